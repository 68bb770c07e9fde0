import type { Kysely, Migration } from 'kysely';
import type { AnyDb } from './helpers.js';
import type { DB } from '../schema.js';
import { indexedHashtags } from '../domain/hashtags.js';

/**
 * Tags of every script: a post was indexed only under its Latin tags ("#привет" was none, "#abcдом" was "abc").
 * Each post whose tags differ under the present rule is indexed again; the triggers on post_hashtags keep the
 * trend counts in step. Also an index of each member's posts by time, for their page and for the feed of the
 * members one follows.
 */

const BATCH = 1000;

const sameTags = (a: string[], b: string[]) => a.length === b.length && a.every((t) => b.includes(t));

/** The tags each of these posts is indexed under now. */
async function storedTags(db: Kysely<DB>, postIds: number[]): Promise<Map<number, string[]>> {
  const rows = await db.selectFrom('post_hashtags').select(['post_id', 'tag']).where('post_id', 'in', postIds).execute();
  const tags = new Map<number, string[]>();
  for (const r of rows) tags.set(r.post_id, [...(tags.get(r.post_id) ?? []), r.tag]);
  return tags;
}

/**
 * Indexes again, batch by batch in id order, the posts whose stored tags differ from what the present rule reads;
 * answers how many. A post without "#" has no tags under either rule and is not read.
 */
export async function reindexTags(db: Kysely<DB>): Promise<number> {
  let after = 0;
  let changed = 0;
  for (;;) {
    const rows = await db
      .selectFrom('posts')
      .select(['id', 'content', 'created_at'])
      .where('id', '>', after)
      .where('content', 'like', '%#%')
      .orderBy('id')
      .limit(BATCH)
      .execute();
    if (rows.length === 0) return changed;
    after = rows[rows.length - 1].id;
    const stored = await storedTags(db, rows.map((r) => r.id));
    for (const post of rows) {
      const tags = indexedHashtags(post.content);
      if (sameTags(tags, stored.get(post.id) ?? [])) continue;
      changed += 1;
      await db.deleteFrom('post_hashtags').where('post_id', '=', post.id).execute();
      if (tags.length > 0) {
        await db.insertInto('post_hashtags').values(tags.map((tag) => ({ post_id: post.id, tag, created_at: post.created_at }))).execute();
      }
    }
  }
}

export const migration: Migration = {
  async up(db: AnyDb) {
    await db.schema.createIndex('posts_user_time').on('posts').columns(['user_id', 'created_at', 'id']).execute();
    await reindexTags(db as unknown as Kysely<DB>);
  },
};
