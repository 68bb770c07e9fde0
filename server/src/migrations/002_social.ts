/*
 * Adds the social tables on top of members: follows, posts with their media, hashtags, likes and
 * comments, and money awards. posts must come before the four tables whose post_id refers to it.
 * Deleting a post cascades into those four, and deleting a member removes the member's posts and
 * through them the same rows; on SQLite this needs foreign key enforcement to be on for the
 * connection.
 */
import type { Migration } from 'kysely';
import { withId, type AnyDb } from './helpers.js';

export const migration: Migration = {
  async up(db: AnyDb) {
    // The pair is the key, so a follow exists once per direction: (3, 7) and (7, 3) are two rows,
    // while a second (3, 7) fails.
    await db.schema
      .createTable('follows')
      .addColumn('follower_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('following_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'following_id'])
      .execute();
    await db.schema.createIndex('follows_following').on('follows').column('following_id').execute();

    await withId(db, db.schema.createTable('posts'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('posts_created').on('posts').columns(['created_at', 'id']).execute();
    await db.schema.createIndex('posts_user').on('posts').column('user_id').execute();

    await withId(db, db.schema.createTable('post_media'))
      .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('url', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('post_media_post').on('post_media').column('post_id').execute();

    // A tag stands once per post, so a plain insert of a repeated tag fails. The row's own
    // created_at lets a search by time skip the join to posts.
    await db.schema
      .createTable('post_hashtags')
      .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
      .addColumn('tag', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('post_hashtags_pk', ['post_id', 'tag'])
      .execute();
    await db.schema.createIndex('post_hashtags_recent').on('post_hashtags').columns(['created_at', 'tag']).execute();

    await db.schema
      .createTable('likes')
      .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('likes_pk', ['post_id', 'user_id'])
      .execute();
    await db.schema.createIndex('likes_user').on('likes').column('user_id').execute();

    await withId(db, db.schema.createTable('comments'))
      .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Equality on post_id followed by id reads one post's comments in id order without a sort.
    await db.schema.createIndex('comments_post').on('comments').columns(['post_id', 'id']).execute();

    // award_key keeps an award from being recorded twice: inserting a key that is already there
    // fails. The row does not change members.murl_money by itself.
    await db.schema
      .createTable('money_awards')
      .addColumn('award_key', 'text', (c) => c.primaryKey())
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
  },
};
