/*
 * Adds a table of code tries per member and client, a table of daily reward counts, and indexes
 * for clearing out old rows.
 */
import type { Migration } from 'kysely';
import type { AnyDb } from './helpers.js';

export const migration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('code_tries')
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('client', 'text', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('code_tries_pk', ['member_id', 'client'])
      .execute();

    // The day is part of the key, so a new day starts a new row and no counter needs resetting.
    await db.schema
      .createTable('money_daily')
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('rewards', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('money_daily_pk', ['member_id', 'kind', 'day'])
      .execute();
    await db.schema.createIndex('money_daily_day').on('money_daily').column('day').execute();

    // what the purge looks for
    await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute();
    await db.schema.createIndex('throttle_window').on('throttle').column('window_start').execute();
    // email_confirmed comes first so that an equality on it leaves created_at as one continuous
    // range.
    await db.schema.createIndex('members_unconfirmed').on('members').columns(['email_confirmed', 'created_at']).execute();
  },
};
