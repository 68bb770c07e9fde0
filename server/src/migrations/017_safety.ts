import { sql, type Migration } from 'kysely';
import { withId, type AnyDb } from './helpers.js';

/**
 * What members control about their own content and contacts, and what
 * administrators decide about reported content: edit marks, removal and
 * hiding, replies, blocks, who may write to a member, reports and the record
 * of every decision.
 */
export const migration: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('posts').addColumn('edited_at', 'text').execute();
    await db.schema.alterTable('posts').addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    // the feed reads its pages along this index: hidden posts are not even in it
    await sql.raw('CREATE INDEX posts_shown_time ON posts (created_at, id) WHERE hidden = 0').execute(db);
    await db.schema.alterTable('comments').addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('messages').addColumn('deleted_at', 'text').execute();
    await db.schema
      .alterTable('messages')
      .addColumn('reply_to_id', 'integer', (c) => c.references('messages.id').onDelete('set null'))
      .execute();

    // a message one participant took out of their own view of the conversation
    await db.schema
      .createTable('message_hidden')
      .addColumn('message_id', 'integer', (c) => c.notNull().references('messages.id').onDelete('cascade'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('message_hidden_pk', ['member_id', 'message_id'])
      .execute();

    await db.schema
      .createTable('blocks')
      .addColumn('blocker_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('blocked_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
      .execute();
    await db.schema.createIndex('blocks_blocked').on('blocks').columns(['blocked_id', 'blocker_id']).execute();

    await db.schema
      .createTable('member_privacy')
      .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
      .addColumn('messages_from', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('suspensions')
      .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('decided_by', 'integer', (c) => c.references('members.id').onDelete('set null'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    await withId(db, db.schema.createTable('moderation_decisions'))
      .addColumn('admin_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
      .addColumn('target_type', 'text', (c) => c.notNull())
      .addColumn('target_id', 'integer', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('reports', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    await withId(db, db.schema.createTable('reports'))
      .addColumn('reporter_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('target_type', 'text', (c) => c.notNull())
      .addColumn('target_id', 'integer', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('details', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      // "reporter:type:id" while open, null once decided: one open report per member and thing, however sent
      .addColumn('open_key', 'text', (c) => c.unique())
      .addColumn('decision_id', 'integer', (c) => c.references('moderation_decisions.id').onDelete('set null'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('reports_target').on('reports').columns(['target_type', 'target_id', 'status', 'id']).execute();

    // one row per reported thing with open reports: the queue reads a page of these, however many reports there are
    await db.schema
      .createTable('report_queue')
      .addColumn('target_type', 'text', (c) => c.notNull())
      .addColumn('target_id', 'integer', (c) => c.notNull())
      .addColumn('open_reports', 'integer', (c) => c.notNull())
      .addColumn('first_report_id', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('report_queue_pk', ['target_type', 'target_id'])
      .execute();
    await db.schema.createIndex('report_queue_order').on('report_queue').column('first_report_id').execute();
  },
};
