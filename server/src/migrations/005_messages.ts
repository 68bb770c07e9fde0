/*
 * Creates conversations between two members and the messages in them, with conversations first
 * because messages refer to it. Deleting either member removes the conversation and, by cascade,
 * its messages.
 */
import type { Migration } from 'kysely';
import { sql } from 'kysely';
import { withId, type AnyDb } from './helpers.js';

export const migration: Migration = {
  async up(db: AnyDb) {
    // The lower id must go in member_low. Members 9 and 4 are stored as (4, 9): the check rejects
    // (9, 4) and also (4, 4), and the unique pair rejects a second (4, 9), so two members share
    // one conversation at most.
    await withId(db, db.schema.createTable('conversations'))
      .addColumn('member_low', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('member_high', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('created_by', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
      .addUniqueConstraint('conversations_pair', ['member_low', 'member_high'])
      .addCheckConstraint('conversations_ordered', sql`member_low < member_high`)
      .execute();
    await db.schema.createIndex('conversations_high').on('conversations').column('member_high').execute();

    // voice_file is unique yet nullable; both databases let many rows hold null, so messages
    // without a voice file do not collide.
    await withId(db, db.schema.createTable('messages'))
      .addColumn('conversation_id', 'integer', (c) => c.notNull().references('conversations.id').onDelete('cascade'))
      .addColumn('sender_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('receiver_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('read_at', 'text')
      .addColumn('voice_file', 'text', (c) => c.unique())
      .addColumn('voice_duration', 'integer')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('messages_conversation').on('messages').columns(['conversation_id', 'id']).execute();
    // only unread rows: the badge poll and the list's counts read this small index alone
    await db.schema
      .createIndex('messages_unread')
      .on('messages')
      .columns(['receiver_id', 'conversation_id'])
      .where(sql.ref('is_read'), '=', 0)
      .execute();
  },
};
