import { sql } from 'kysely';
import type { PostWire } from '../../../protocol/index.js';
import type { Db } from '../db.js';
import { ActionError } from '../http/action.js';
import { reusedQuery } from '../reused-queries.js';
import { indexedHashtags } from './hashtags.js';
import { wornFrameClass } from './members.js';
import { isPostgres, type AnyDb } from '../migrations/helpers.js';

/** Reading posts as they are answered, for every action that answers posts. */

export const POST_NOT_FOUND = 'Публикация не найдена';

/** The author as posts and comments show them: always the member's current fields, never what a client sent. */
export const AUTHOR_COLUMNS = [
  'members.username',
  'members.first_name',
  'members.last_name',
  'members.nickname',
  'members.avatar as user_avatar',
  'members.avatar_url as user_avatar_url',
  'members.avatar_color as user_color',
  'members.selected_frame_id',
] as const;

/**
 * Posts with their kept like and comment counts, so a page (at any offset)
 * reads only its own rows. Authors and media are read once per page
 * (`postsJson`): a page has few authors, and joining them into every row cost
 * as much as the rest of the query. A post an administrator hid (or whose
 * author is suspended) is shown to nobody, wherever posts are read.
 */
export function selectPosts(db: Db) {
  return db
    .selectFrom('posts')
    .select([
      'posts.id', 'posts.user_id', 'posts.content', 'posts.created_at', 'posts.edited_at', 'posts.likes_count as likes',
      'posts.comments_count as comments',
    ])
    // a literal, not a bound value: the reused page queries hold only their own values
    .where('posts.hidden', '=', sql.lit(0));
}

export type PostRow = Awaited<ReturnType<ReturnType<typeof selectPosts>['execute']>>[number];

/** The author's fields a post's answer carries (with the worn frame's class, `wornFrameClass`). */
const ANSWER_AUTHOR_COLUMNS = [...AUTHOR_COLUMNS, 'members.is_verified as user_is_verified'] as const;

async function loadAuthors(db: Db, ids: number[]) {
  const rows = await db
    .selectFrom('members')
    .select(['members.id', ...ANSWER_AUTHOR_COLUMNS])
    .select(wornFrameClass)
    .where('members.id', 'in', ids)
    .execute();
  return new Map(rows.map((r) => [r.id, r]));
}

/** Each post's media in order, in one query for the page. */
async function loadMedia(db: Db, postIds: number[]) {
  const media = new Map<number, { type: string; url: string }[]>();
  const items = await db
    .selectFrom('post_media')
    .select(['post_id', 'type', 'url'])
    .where('post_id', 'in', postIds)
    .orderBy('post_id')
    .orderBy('position')
    .execute();
  for (const m of items) {
    const list = media.get(m.post_id);
    if (list) list.push({ type: m.type, url: m.url });
    else media.set(m.post_id, [{ type: m.type, url: m.url }]);
  }
  return media;
}

/**
 * The posts as answered, with their author's current fields; hashtags come
 * from the text itself, which never changes after publishing. A post whose
 * author is gone meanwhile is left out, as the author's removal takes it too.
 */
export async function postsJson(db: Db, rows: PostRow[]): Promise<PostWire[]> {
  if (rows.length === 0) return [];
  const [authors, media] = await Promise.all([
    loadAuthors(db, [...new Set(rows.map((r) => r.user_id))]),
    loadMedia(db, rows.map((r) => r.id)),
  ]);
  return rows.flatMap((r) => {
    const a = authors.get(r.user_id);
    return a ? [postWire(r, a, media.get(r.id))] : [];
  });
}

type AuthorFields = Pick<PostWire, 'username' | 'first_name' | 'last_name' | 'nickname' | 'user_avatar' | 'user_avatar_url'
  | 'user_color' | 'user_is_verified' | 'selected_frame_id' | 'frame_class'>;

function postWire(r: PostRow, a: AuthorFields, media: PostWire['media'] | undefined): PostWire {
  // one literal per post: spreading the database's row objects costs many times more
  return {
    id: r.id,
    user_id: r.user_id,
    content: r.content,
    created_at: r.created_at,
    username: a.username,
    first_name: a.first_name,
    last_name: a.last_name,
    nickname: a.nickname,
    user_avatar: a.user_avatar,
    user_avatar_url: a.user_avatar_url,
    user_color: a.user_color,
    user_is_verified: a.user_is_verified,
    selected_frame_id: a.selected_frame_id,
    frame_class: a.frame_class,
    likes: Number(r.likes ?? 0),
    comments: Number(r.comments ?? 0),
    media: media ?? [],
    hashtags: indexedHashtags(r.content),
    edited_at: r.edited_at,
  };
}

export async function loadPost(db: Db, id: number): Promise<PostWire> {
  const rows = await selectPosts(db).where('posts.id', '=', id).execute();
  const [post] = await postsJson(db, rows);
  if (!post) throw new ActionError(POST_NOT_FOUND);
  return post;
}

/** Each post's media in order, as one JSON list per post, read beside the post's row. */
function mediaList(db: Db) {
  const item = isPostgres(db as unknown as AnyDb)
    ? sql<string>`json_agg(json_build_object('type', m.type, 'url', m.url) ORDER BY m.position)`
    : sql<string>`json_group_array(json_object('type', m.type, 'url', m.url) ORDER BY m.position)`;
  return sql<string | PostWire['media'] | null>`(SELECT ${item} FROM post_media m WHERE m.post_id = posts.id)`;
}

/**
 * Posts by id with their authors, their media and (with `liker`) whether that member likes each: one text per count
 * of ids, so a page is one read that is compiled once. The frame and the like are joined, not asked per row: a
 * subquery per row cost as much as the rest of the read.
 */
const postsByIdQuery = reusedQuery((db, shape: `${number}:${boolean}`) => {
  const [count, withLiker] = [Number(shape.split(':')[0]), shape.endsWith('true')];
  return selectPosts(db)
    .innerJoin('members', 'members.id', 'posts.user_id')
    .leftJoin('frames', 'frames.id', 'members.selected_frame_id')
    .$if(withLiker, (q) => q.leftJoin('likes as l', (join) => join.onRef('l.post_id', '=', 'posts.id').on('l.user_id', '=', 0)))
    .select([...ANSWER_AUTHOR_COLUMNS, 'frames.css_class as frame_class', mediaList(db).as('media_list')])
    .select(withLiker ? sql<number>`l.post_id IS NOT NULL`.as('liked') : sql<number>`0`.as('liked'))
    .where('posts.id', 'in', Array.from({ length: count }, () => 0));
});

/** Media as either engine hands the list back: JSON text (SQLite), parsed JSON or null for none (PostgreSQL). */
function mediaOf(list: string | PostWire['media'] | null): PostWire['media'] {
  return typeof list === 'string' ? (JSON.parse(list) as PostWire['media']) : list ?? [];
}

/**
 * These posts as answered, in the order of the ids given (a removed one left out), and which of them `liker` likes:
 * the posts, their authors, media and the like state in one read.
 */
export async function postsWithLikes(db: Db, ids: number[], liker: number | null): Promise<{ posts: PostWire[]; liked: number[] }> {
  if (ids.length === 0) return { posts: [], liked: [] };
  const withLiker = liker !== null;
  const { rows } = await db.executeQuery(postsByIdQuery(db, withLiker ? [liker, ...ids] : ids, `${ids.length}:${withLiker}`));
  const byId = new Map(rows.map((r) => [r.id, r]));
  const posts: PostWire[] = [];
  const liked: number[] = [];
  for (const id of ids) {
    const r = byId.get(id);
    if (!r) continue;
    posts.push(postWire(r, r, mediaOf(r.media_list)));
    if (Number(r.liked)) liked.push(id);
  }
  return { posts, liked };
}

/** These posts as answered, in the order of the ids given (a removed one left out). */
export async function postsInOrder(db: Db, ids: number[]): Promise<PostWire[]> {
  return (await postsWithLikes(db, ids, null)).posts;
}

/** A member's likes among so many posts: one text per count of posts. */
const likedQuery = reusedQuery((db, count: number) =>
  db.selectFrom('likes').select('post_id').where('user_id', '=', 0).where('post_id', 'in', Array.from({ length: count }, () => 0)));

/** Which of these posts the member likes, in the order given. */
export async function likedAmong(db: Db, member: number, postIds: number[]): Promise<number[]> {
  if (postIds.length === 0) return [];
  const { rows } = await db.executeQuery(likedQuery(db, [member, ...postIds], postIds.length));
  const liked = new Set(rows.map((r) => r.post_id));
  return postIds.filter((id) => liked.has(id));
}
