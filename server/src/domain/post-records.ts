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
const POST_COLUMNS = [
  'posts.id', 'posts.user_id', 'posts.content', 'posts.created_at', 'posts.edited_at', 'posts.likes_count as likes',
  'posts.comments_count as comments',
] as const;

export function selectPosts(db: Db) {
  return shownPosts(db).select(POST_COLUMNS);
}

function shownPosts(db: Db) {
  // a literal, not a bound value: the reused page queries hold only their own values
  return db.selectFrom('posts').where('posts.hidden', '=', sql.lit(0));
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

/** A post's fields in its answer as the database writes them into JSON: the post's own, the author's, the frame's. */
const RECORD_FIELDS = [...POST_COLUMNS, ...ANSWER_AUTHOR_COLUMNS, 'frames.css_class as frame_class'].map((column) => {
  const [ref, name] = column.split(' as ');
  return [name ?? ref.slice(ref.indexOf('.') + 1), ref] as const;
});

type PostRecord = PostRow & AuthorFields & { media: PostWire['media']; liked?: boolean | number };

/**
 * Posts by id as one JSON list written by the database, with their authors, media and (with `liker`) whether that
 * member likes each: one value to read instead of a score of columns per post, which cost the drivers (PostgreSQL's
 * most) several times more than the query itself. One text per count of ids, compiled once.
 */
const postsByIdQuery = reusedQuery((db, shape: `${number}:${boolean}`) => {
  const [count, withLiker] = [Number(shape.split(':')[0]), shape.endsWith('true')];
  const pg = isPostgres(db as unknown as AnyDb);
  const media = pg
    ? sql`coalesce((SELECT json_agg(json_build_object('type', m.type, 'url', m.url) ORDER BY m.position) FROM post_media m WHERE m.post_id = posts.id), '[]'::json)`
    : sql`json((SELECT json_group_array(json_object('type', m.type, 'url', m.url) ORDER BY m.position) FROM post_media m WHERE m.post_id = posts.id))`;
  const fields = [
    ...RECORD_FIELDS.map(([name, ref]) => sql`${sql.lit(name)}, ${sql.ref(ref)}`),
    sql`'media', ${media}`,
    ...(withLiker ? [sql`'liked', l.post_id IS NOT NULL`] : []),
  ];
  const list = pg
    ? sql<string | null>`json_agg(json_build_object(${sql.join(fields)}))::text`
    : sql<string | null>`json_group_array(json(json_object(${sql.join(fields)})))`;
  return shownPosts(db)
    .innerJoin('members', 'members.id', 'posts.user_id')
    .leftJoin('frames', 'frames.id', 'members.selected_frame_id')
    .$if(withLiker, (q) => q.leftJoin('likes as l', (join) => join.onRef('l.post_id', '=', 'posts.id').on('l.user_id', '=', 0)))
    .select(list.as('posts'))
    .where('posts.id', 'in', Array.from({ length: count }, () => 0));
});

/**
 * These posts as answered, in the order of the ids given (a removed one left out), and which of them `liker` likes:
 * the posts, their authors, media and the like state in one read.
 */
export async function postsWithLikes(db: Db, ids: number[], liker: number | null): Promise<{ posts: PostWire[]; liked: number[] }> {
  if (ids.length === 0) return { posts: [], liked: [] };
  const withLiker = liker !== null;
  const { rows } = await db.executeQuery(postsByIdQuery(db, withLiker ? [liker, ...ids] : ids, `${ids.length}:${withLiker}`));
  const records = JSON.parse(rows[0]?.posts ?? '[]') as PostRecord[];
  const byId = new Map(records.map((r) => [r.id, r]));
  const posts: PostWire[] = [];
  const liked: number[] = [];
  for (const id of ids) {
    const r = byId.get(id);
    if (!r) continue;
    posts.push(postWire(r, r, r.media));
    if (r.liked) liked.push(id);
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
