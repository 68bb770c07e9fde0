/*
 * Creates the table of ideas, each tied to a member and deleted along with that member.
 */
import type { Migration } from 'kysely';
import { withId, type AnyDb } from './helpers.js';

export const migration: Migration = {
  async up(db: AnyDb) {
    await withId(db, db.schema.createTable('ideas'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('category', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // The id settles the order of ideas that share a created_at, so paging can stay stable.
    await db.schema.createIndex('ideas_created').on('ideas').columns(['created_at', 'id']).execute();
  },
};
