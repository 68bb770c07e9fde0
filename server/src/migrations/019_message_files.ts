import type { Migration } from 'kysely';
import { withId, type AnyDb } from './helpers.js';

/**
 * Files sent in conversations: pictures, videos and documents, in the order
 * sent. A row outlives its message (the message's removal, or its members',
 * empties `message_id`), so the purge finds the stored file of every removed
 * message, whichever way it went, and removes both.
 */
export const migration: Migration = {
  async up(db: AnyDb) {
    await withId(db, db.schema.createTable('message_files'))
      .addColumn('message_id', 'integer', (c) => c.references('messages.id').onDelete('set null'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('file', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('mime', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('message_files_message').on('message_files').columns(['message_id', 'position']).execute();
  },
};
