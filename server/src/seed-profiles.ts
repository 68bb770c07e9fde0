// Demo notifications: the entries the server would have written for the demo follows, likes and comments,
// under the same act keys, so a later act of the same kind adds nothing twice.
import { sql, type Transaction } from 'kysely';
import type { DB } from './schema.js';

/**
 * Typed null for the message column, which follows and likes leave unfilled.
 */
const none = sql<string | null>`null`;

/**
 * Must run after the follows, likes and comments are inserted, since it reads them back from their
 * tables. The three selects need the same columns in the same order: UNION ALL matches by
 * position, not by alias.
 */
export async function seedNotifications(trx: Transaction<DB>): Promise<void> {
  const follows = trx.selectFrom('follows').select([
    'following_id as member_id', 'follower_id as actor_id', sql<string>`'follow'`.as('type'), sql<number | null>`null`.as('post_id'),
    none.as('message'), sql<string>`'follow:' || follower_id || ':' || following_id`.as('act_key'), 'created_at',
  ]);
  // The post's author is notified and the liker is the actor; likes of one's own post are left
  // out.
  const likes = trx
    .selectFrom('likes')
    .innerJoin('posts', 'posts.id', 'likes.post_id')
    .select([
      'posts.user_id as member_id', 'likes.user_id as actor_id', sql<string>`'like'`.as('type'), sql<number | null>`posts.id`.as('post_id'),
      none.as('message'), sql<string>`'like:' || likes.user_id || ':' || posts.id`.as('act_key'), 'likes.created_at',
    ])
    .whereRef('likes.user_id', '<>', 'posts.user_id');
  // Keyed by the comment's id, so two comments by one person on a post give two entries, unlike
  // likes.
  const comments = trx
    .selectFrom('comments')
    .innerJoin('posts', 'posts.id', 'comments.post_id')
    .select([
      'posts.user_id as member_id', 'comments.user_id as actor_id', sql<string>`'comment'`.as('type'),
      sql<number | null>`posts.id`.as('post_id'), sql<string | null>`comments.content`.as('message'),
      sql<string>`'comment:' || comments.id`.as('act_key'), 'comments.created_at',
    ])
    .whereRef('comments.user_id', '<>', 'posts.user_id');
  // The database copies the rows itself; an act_key already present keeps its existing entry.
  await trx
    .insertInto('notifications')
    .columns(['member_id', 'actor_id', 'type', 'post_id', 'message', 'act_key', 'created_at'])
    .expression(follows.unionAll(likes).unionAll(comments))
    .onConflict((oc) => oc.column('act_key').doNothing())
    .execute();
}
