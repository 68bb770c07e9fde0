import type { Migration } from 'kysely';
import { withId, type AnyDb } from './helpers.js';

/**
 * The live events: each stream reads its member's rows (and its channels') after the id it resumes from, and
 * every server process follows the newest rows by id; the purge removes rows past the resume window by time.
 * A member's or a channel's rows go with it.
 */
export const migration: Migration = {
  async up(db: AnyDb) {
    await withId(db, db.schema.createTable('events'))
      .addColumn('member_id', 'integer', (c) => c.references('members.id').onDelete('cascade'))
      .addColumn('channel_id', 'integer', (c) => c.references('channels.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('data', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('events_member').on('events').columns(['member_id', 'id']).execute();
    await db.schema.createIndex('events_channel').on('events').columns(['channel_id', 'id']).execute();
    await db.schema.createIndex('events_created').on('events').column('created_at').execute();
  },
};
