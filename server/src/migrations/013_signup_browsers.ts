/*
 * Creates a table that ties secret hashes to members: a hash belongs to one member, while a member
 * may have several, indexed by time within each member.
 */
import type { Migration } from 'kysely';
import type { AnyDb } from './helpers.js';

export const migration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('signup_browsers')
      .addColumn('secret_hash', 'text', (c) => c.primaryKey())
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('signup_browsers_member').on('signup_browsers').columns(['member_id', 'created_at']).execute();
  },
};
