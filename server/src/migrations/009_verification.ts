/*
 * Creates the table of members' verification requests, with its indexes, and the table of
 * administrators. A request's status is held to three values by a check, while decided_at and
 * decided_by may stay null, which leaves room for a request nobody has decided.
 */
import { sql, type Migration } from 'kysely';
import { withId, type AnyDb } from './helpers.js';

export const migration: Migration = {
  async up(db: AnyDb) {
    await withId(db, db.schema.createTable('verification_requests'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'approved', 'rejected')`))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('decided_at', 'text')
      .addColumn('decided_by', 'integer')
      .execute();
    await db.schema.createIndex('verification_requests_member').on('verification_requests').columns(['member_id', 'id']).execute();
    // Equality on status followed by id lets requests of one status be read in id order without a
    // sort.
    await db.schema.createIndex('verification_requests_status').on('verification_requests').columns(['status', 'id']).execute();
    // one pending request per member, however many arrive at once
    await db.schema
      .createIndex('verification_requests_one_pending')
      .unique()
      .on('verification_requests')
      .column('member_id')
      .where(sql.ref('status'), '=', 'pending')
      .execute();

    // With member_id as the primary key a member is listed once at most, and the row goes when the
    // member's row is deleted.
    await db.schema
      .createTable('administrators')
      .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
      .addColumn('granted_at', 'text', (c) => c.notNull())
      .execute();
  },
};
