import type { Migration } from 'kysely';
import type { AnyDb } from './helpers.js';

/**
 * Web Push: the server's VAPID key pair (made at the first start unless given as settings), one push
 * subscription per signed-in device (its session: signing out removes it), and the pages of a member that are
 * open and visible right now, which the pages refresh while they are seen (a member looking at a page gets no
 * push).
 */
export const migration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('push_keys')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('public_key', 'text', (c) => c.notNull())
      .addColumn('private_key', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('push_subscriptions')
      .addColumn('endpoint', 'text', (c) => c.primaryKey())
      .addColumn('session_hash', 'text', (c) => c.notNull().unique().references('sessions.token_hash').onDelete('cascade'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('p256dh', 'text', (c) => c.notNull())
      .addColumn('auth', 'text', (c) => c.notNull())
      // kinds the device is spared, comma-separated
      .addColumn('muted', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('push_subscriptions_member').on('push_subscriptions').column('member_id').execute();

    await db.schema
      .createTable('visible_pages')
      .addColumn('session_hash', 'text', (c) => c.notNull().references('sessions.token_hash').onDelete('cascade'))
      .addColumn('page_id', 'text', (c) => c.notNull())
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('visible_until', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('visible_pages_pk', ['session_hash', 'page_id'])
      .execute();
    await db.schema.createIndex('visible_pages_member').on('visible_pages').columns(['member_id', 'visible_until']).execute();
    await db.schema.createIndex('visible_pages_until').on('visible_pages').column('visible_until').execute();
  },
};
