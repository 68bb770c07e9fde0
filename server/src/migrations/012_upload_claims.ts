import type { Migration } from 'kysely';
import type { AnyDb } from './helpers.js';

/**
 * Files on their way to the row that names them: a claim is written before
 * the file is stored and removed in the row's own transaction, so a claim
 * that grows old names a file whose row never came (a process killed in
 * between), and the purge removes both.
 */
export const migration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('upload_claims')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('folder', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('upload_claims_created').on('upload_claims').column('created_at').execute();
  },
};
