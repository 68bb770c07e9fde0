import { sql, type Migration } from 'kysely';
import type { AnyDb } from './helpers.js';

/**
 * Codes get a purpose, so that a password-reset code, an address-change code
 * and a sign-up code of one member live side by side and none can stand in
 * for another; the guesses at each are counted apart. Members get the time
 * their account was deleted: the row stays, nameless, so that the messages
 * they sent stay in the other members' conversations.
 */
export const migration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('email_codes_next')
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'text', (c) => c.notNull())
      .addColumn('failed_tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('new_email', 'text')
      .addPrimaryKeyConstraint('email_codes_purpose_pk', ['member_id', 'purpose'])
      .execute();
    await sql`INSERT INTO email_codes_next (member_id, purpose, code_hash, expires_at, sent_at, failed_tries)
      SELECT member_id, 'signup', code_hash, expires_at, sent_at, failed_tries FROM email_codes`.execute(db);
    await db.schema.dropTable('email_codes').execute();
    await db.schema.alterTable('email_codes_next').renameTo('email_codes').execute();

    await db.schema
      .createTable('code_tries_next')
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('client', 'text', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('code_tries_purpose_pk', ['member_id', 'purpose', 'client'])
      .execute();
    await sql`INSERT INTO code_tries_next (member_id, purpose, client, tries)
      SELECT member_id, 'signup', client, tries FROM code_tries`.execute(db);
    await db.schema.dropTable('code_tries').execute();
    await db.schema.alterTable('code_tries_next').renameTo('code_tries').execute();

    await db.schema.alterTable('members').addColumn('deleted_at', 'text').execute();
  },
};
