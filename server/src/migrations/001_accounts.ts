/*
 * Creates the account tables: members first, then sessions, email codes and devices, which refer
 * to members.id, and the free-standing throttle. The order matters because PostgreSQL refuses a
 * foreign key to a table that does not exist yet. Each statement is awaited, so it finishes before
 * the next starts.
 */
import type { Migration } from 'kysely';
import { withId, type AnyDb } from './helpers.js';

export const migration: Migration = {
  async up(db: AnyDb) {
    // selected_frame_id has no foreign key, so the database does not check what it points to.
    // created_at has no default and must come with every insert.
    await withId(db, db.schema.createTable('members'))
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('nickname_key', 'text', (c) => c.notNull().unique())
      .addColumn('nickname', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull().unique())
      .addColumn('first_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('last_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar_url', 'text')
      .addColumn('avatar_color', 'text', (c) => c.notNull().defaultTo('#3b82f6'))
      .addColumn('bio', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('profile_cover', 'text')
      .addColumn('murl_money', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_verified', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('selected_frame_id', 'integer')
      .addColumn('email_confirmed', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    // Foreign keys get no index by themselves in PostgreSQL or SQLite; without this one, finding
    // or cascading a member's sessions would scan the table.
    await db.schema.createIndex('sessions_member').on('sessions').column('member_id').execute();

    await db.schema
      .createTable('email_codes')
      .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'text', (c) => c.notNull())
      .addColumn('failed_tries', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    // There is one row per key, so a further hit must update that row rather than insert another.
    // window_start is 64 bits wide on PostgreSQL, where integer ends at 2147483647.
    await db.schema
      .createTable('throttle')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('devices')
      .addColumn('token', 'text', (c) => c.primaryKey())
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('member_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
  },
};
