/*
 * Creates channels and what hangs off them. channels comes first, and channel_posts comes before
 * the media and reactions that refer to its id. The other tables cascade from channels, directly
 * or through channel_posts, and owner_id cascades from members, so deleting an owner removes the
 * channel with its memberships, posts, media, reactions and invites.
 */
import type { Migration } from 'kysely';
import { withId, type AnyDb } from './helpers.js';

export const migration: Migration = {
  async up(db: AnyDb) {
    // nickname_key is unique among channels only; nothing here compares it with
    // members.nickname_key.
    await withId(db, db.schema.createTable('channels'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('nickname', 'text', (c) => c.notNull())
      .addColumn('nickname_key', 'text', (c) => c.notNull().unique())
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar_url', 'text')
      .addColumn('avatar_color', 'text', (c) => c.notNull().defaultTo('#3b82f6'))
      .addColumn('owner_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    // last_read_post_id starts at 0, below the ids the database hands out, so every post's id is
    // above a new member's marker. It is no foreign key, so the marker survives deletion of the
    // post it names.
    await db.schema
      .createTable('channel_members')
      .addColumn('channel_id', 'integer', (c) => c.notNull().references('channels.id').onDelete('cascade'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('last_read_post_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('joined_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('channel_members_pk', ['channel_id', 'member_id'])
      .execute();
    await db.schema.createIndex('channel_members_member').on('channel_members').column('member_id').execute();

    await withId(db, db.schema.createTable('channel_posts'))
      .addColumn('channel_id', 'integer', (c) => c.notNull().references('channels.id').onDelete('cascade'))
      .addColumn('author_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('channel_posts_channel').on('channel_posts').columns(['channel_id', 'id']).execute();

    // Keyed by post and position, so two items of a post cannot share a place, and the key already
    // serves lookups by post_id.
    await db.schema
      .createTable('channel_post_media')
      .addColumn('post_id', 'integer', (c) => c.notNull().references('channel_posts.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('url', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('channel_post_media_pk', ['post_id', 'position'])
      .execute();

    // reaction is outside the key, so a member has one reaction per post; changing it means
    // updating the row, not adding another.
    await db.schema
      .createTable('channel_reactions')
      .addColumn('post_id', 'integer', (c) => c.notNull().references('channel_posts.id').onDelete('cascade'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('reaction', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('channel_reactions_pk', ['post_id', 'member_id'])
      .execute();

    // The code alone is the key, so a channel can have several invites at once.
    await db.schema
      .createTable('channel_invites')
      .addColumn('code', 'text', (c) => c.primaryKey())
      .addColumn('channel_id', 'integer', (c) => c.notNull().references('channels.id').onDelete('cascade'))
      .addColumn('created_by', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
  },
};
