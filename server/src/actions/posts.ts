import { ActionError, actionGroup, idListParam, idParam, noInput, pageParams, requireSelf, textField, type ActionContext, type RawInput } from '../http/action.js';
import type { AnswerOf, CommentWire, PostWire } from '../../../protocol/index.js';
import { nowIso, type Db } from '../db.js';
import { reusedQuery } from '../reused-queries.js';
import { feedCacheOf } from '../domain/feed-cache.js';
import { KeptAnswer, type PreparedAnswer } from '../http/kept-answer.js';
import { lockMembers, wornFrameClass } from '../domain/members.js';
import { payReward } from '../domain/money.js';
import { MEMBER_LIMITS, throttleMember } from '../domain/throttle.js';
import { notifyComment, notifyLike, notifyPostMentions } from '../domain/notifications.js';
import { checkPostFiles, POST_MAX_CHARS } from '../domain/posts.js';
import { removeFiles, storeFiles, type MediaKind } from '../domain/uploads.js';

export const POST_NOT_FOUND = 'Публикация не найдена';
export const COMMENT_MAX_CHARS = 1000;
const PAGE_DEFAULT = 20;
const PAGE_MAX = 100;
const TRENDS_SHOWN = 10;
const TREND_WINDOW_MS = 7 * 86_400_000;
/** A tag is indexed by its first 100 characters: longer ones would not fit an index row. */
export const TAG_MAX_CHARS = 100;
/** Posts whose like state one getUserLikes request may ask: a page or two. */
const LIKE_STATE_MAX = 100;

// ---------- hashtags ----------

/** "#" and one or more Latin letters, digits or underscores; any other character, Cyrillic included, ends the tag. */
const HASHTAG = /#[A-Za-z0-9_]+/g;

/** The post's tags without "#", lower-cased, each once, in the order first written. */
export function extractHashtags(content: string): string[] {
  // match() rather than matchAll(): every page runs this per post, and it is three times faster
  const found = content.match(HASHTAG);
  return found ? [...new Set(found.map((t) => t.slice(1, 1 + TAG_MAX_CHARS).toLowerCase()))] : [];
}

/** Trend counts as the trends list shows them: a number below 1000, then "1K", "1.2K", "12.3K" (rounded down). */
export function formatPostCount(n: number): number | string {
  if (n < 1000) return n;
  const tenths = Math.floor(n / 100) / 10;
  return `${tenths}K`;
}

// ---------- reading posts ----------

/** The author as posts and comments show them: always the member's current fields, never what a client sent. */
const AUTHOR_COLUMNS = [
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
 * as much as the rest of the query.
 */
function selectPosts(db: Db) {
  return db
    .selectFrom('posts')
    .select(['posts.id', 'posts.user_id', 'posts.content', 'posts.created_at', 'posts.likes_count as likes', 'posts.comments_count as comments']);
}

type PostRow = Awaited<ReturnType<ReturnType<typeof selectPosts>['execute']>>[number];

async function loadAuthors(db: Db, ids: number[]) {
  const rows = await db
    .selectFrom('members')
    .select(['members.id', ...AUTHOR_COLUMNS, 'members.is_verified as user_is_verified'])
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
async function postsJson(db: Db, rows: PostRow[]): Promise<PostWire[]> {
  if (rows.length === 0) return [];
  const [authors, media] = await Promise.all([
    loadAuthors(db, [...new Set(rows.map((r) => r.user_id))]),
    loadMedia(db, rows.map((r) => r.id)),
  ]);
  return rows.flatMap((r) => {
    const a = authors.get(r.user_id);
    if (!a) return [];
    // one literal per post: spreading the database's row objects costs many times more
    return [{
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
      media: media.get(r.id) ?? [],
      hashtags: extractHashtags(r.content),
    }];
  });
}

async function loadPost(db: Db, id: number): Promise<PostWire> {
  const rows = await selectPosts(db).where('posts.id', '=', id).execute();
  const [post] = await postsJson(db, rows);
  if (!post) throw new ActionError(POST_NOT_FOUND);
  return post;
}

/** The page query: pages differ only in its two values, limit and offset. */
const pageQuery = reusedQuery((db) => {
  // the page's ids first, from the index alone; only those rows are read in full
  const ids = db.selectFrom('posts as page').select('page.id')
    .orderBy('page.created_at', 'desc').orderBy('page.id', 'desc').limit(0).offset(0);
  return selectPosts(db).where('posts.id', 'in', ids).orderBy('posts.created_at', 'desc').orderBy('posts.id', 'desc');
});

/**
 * A page as kept: its answer as bytes (sent again without encoding or compressing it each time), and its posts' ids
 * for the like state a signed-in reader gets added.
 */
class KeptPage extends KeptAnswer<AnswerOf<'getPosts'>> {
  constructor(text: string, readonly postIds: number[]) {
    super(text);
  }
}

async function readPage(db: Db, limit: number, offset: number): Promise<KeptPage> {
  const { rows } = await db.executeQuery(pageQuery(db, [limit, offset]));
  const posts = await postsJson(db, rows);
  return new KeptPage(JSON.stringify({ success: true, posts }), posts.map((p) => p.id));
}

/**
 * The page is the same for every reader, so the process's short-lived feed
 * cache may answer it. A signed-in reader also gets `liked_posts`: which of
 * the page's posts they like, added to the kept text, so a page needs no
 * second request for its like state.
 */
async function getPosts(ctx: ActionContext, { limit, offset }: { limit: number; offset: number }): Promise<PreparedAnswer<AnswerOf<'getPosts'>>> {
  const read = () => readPage(ctx.db, limit, offset);
  const cache = feedCacheOf(ctx.db);
  const page = await (cache ? cache.page(limit, offset, read) : read());
  const me = await ctx.memberId();
  if (me === null) return page;
  const liked = await likedAmong(ctx.db, me, page.postIds);
  return page.withFields(`,"liked_posts":${JSON.stringify(liked)}`);
}

function postIdParam(value: unknown): number {
  return idParam(value, 'идентификатор публикации', POST_NOT_FOUND);
}

async function requirePost(db: Db, id: number): Promise<{ id: number; user_id: number }> {
  const post = await db.selectFrom('posts').select(['id', 'user_id']).where('id', '=', id).executeTakeFirst();
  if (!post) throw new ActionError(POST_NOT_FOUND);
  return post;
}

// ---------- writing posts ----------

/** Trimmed text within its limit; required unless the post carries media. */
function postContent(value: unknown, hasMedia: boolean): string {
  const content = textField(value, 'content');
  if (!content && !hasMedia) throw new ActionError('Введите текст или добавьте медиафайл');
  if ([...content].length > POST_MAX_CHARS) {
    throw new ActionError(`Текст публикации слишком длинный: не более ${POST_MAX_CHARS} символов`);
  }
  return content;
}

/** Post, media, hashtags and the author's reward in one transaction: all of it is written, or none. */
async function insertPost(db: Db, author: number, content: string, media: { type: MediaKind; url: string }[]): Promise<number> {
  const created_at = nowIso();
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('posts')
      .values({ user_id: author, content, created_at })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (media.length > 0) {
      await trx
        .insertInto('post_media')
        .values(media.map((m, position) => ({ post_id: id, position, type: m.type, url: m.url })))
        .execute();
    }
    // in one order everywhere: each tag's count of the day is locked while the post is written
    const tags = extractHashtags(content).sort();
    if (tags.length > 0) {
      await trx.insertInto('post_hashtags').values(tags.map((tag) => ({ post_id: id, tag, created_at }))).execute();
    }
    await payReward(trx, 'post', String(id), author);
    await notifyPostMentions(trx, author, id, content);
    return id;
  });
}

/**
 * The author is the token's member: author fields the client sends along
 * (name, avatar, badge) are ignored, and the answer carries the real ones.
 */
function postInput({ body }: RawInput<'createPost'>) {
  return { claimed: body.userId, content: postContent(body.content, false) };
}

/** A post's files travel as `media[]` (or `media`), in the order shown. */
function mediaPostInput({ body, files }: RawInput<'createPostWithMedia'>) {
  const parts = files.filter((f) => f.field === 'media[]' || f.field === 'media');
  return { claimed: body.userId, content: postContent(body.content, parts.length > 0), parts };
}

async function createPost(ctx: ActionContext, { claimed, content }: ReturnType<typeof postInput>) {
  const me = await requireSelf(ctx, claimed);
  await throttleMember(ctx, me, MEMBER_LIMITS.post);
  const id = await insertPost(ctx.db, me, content, []);
  return { success: true as const, post: await loadPost(ctx.db, id) };
}

async function createPostWithMedia(ctx: ActionContext, { claimed, content, parts }: ReturnType<typeof mediaPostInput>) {
  const me = await requireSelf(ctx, claimed);
  await throttleMember(ctx, me, MEMBER_LIMITS.post);
  const files = await checkPostFiles(parts);
  const urls = await storeFiles(ctx.storage, 'posts', files);
  let id: number;
  try {
    id = await insertPost(ctx.db, me, content, files.map((f, i) => ({ type: f.kind, url: urls[i] })));
  } catch (err) {
    await removeFiles(ctx.storage, urls);
    throw err;
  }
  return { success: true as const, post: await loadPost(ctx.db, id) };
}

// ---------- likes ----------

async function countLikes(db: Db, postId: number): Promise<number> {
  const row = await db.selectFrom('posts').select('likes_count').where('id', '=', postId).executeTakeFirst();
  return Number(row?.likes_count ?? 0);
}

/**
 * Ids of the posts the member likes. With `postIds=1,2,3` only those are
 * looked at (the posts a page shows), so the answer stays small however many
 * posts the member has ever liked; without it, all of them, newest like first.
 */
function likesQuery({ query }: RawInput<'getUserLikes'>) {
  const ids = query.postIds === undefined ? undefined : idListParam(query.postIds, 'идентификаторы публикаций', LIKE_STATE_MAX);
  return { claimed: query.userId, ids };
}

async function getUserLikes(ctx: ActionContext, { claimed, ids }: ReturnType<typeof likesQuery>) {
  const me = await requireSelf(ctx, claimed);
  if (ids) return { success: true as const, liked_posts: await likedAmong(ctx.db, me, ids) };
  const rows = await ctx.db.selectFrom('likes').select('post_id').where('user_id', '=', me).orderBy('created_at', 'desc').execute();
  return { success: true as const, liked_posts: rows.map((r) => r.post_id) };
}

/** A member's likes among so many posts: one text per count of posts. */
const likedQuery = reusedQuery((db, count: number) =>
  db.selectFrom('likes').select('post_id').where('user_id', '=', 0).where('post_id', 'in', Array.from({ length: count }, () => 0)));

/** Which of these posts the member likes, in the order given. */
async function likedAmong(db: Db, member: number, postIds: number[]): Promise<number[]> {
  if (postIds.length === 0) return [];
  const { rows } = await db.executeQuery(likedQuery(db, [member, ...postIds], postIds.length));
  const liked = new Set(rows.map((r) => r.post_id));
  return postIds.filter((id) => liked.has(id));
}

/**
 * Flips the like under the (post, member) key; the post's count is kept by
 * the database in the same statement. The author's +1 is keyed by (liker, post), so unliking and liking
 * again pays nothing more.
 */
/** The post a like names, and the member id the request claims. */
function likeInput(sent: { readonly userId?: unknown; readonly postId?: unknown }) {
  return { claimed: sent.userId, postId: postIdParam(sent.postId) };
}

async function toggleLike(ctx: ActionContext, { claimed, postId }: ReturnType<typeof likeInput>) {
  const me = await requireSelf(ctx, claimed);
  await throttleMember(ctx, me, MEMBER_LIMITS.like);
  const post = await requirePost(ctx.db, postId);
  return ctx.db.transaction().execute(async (trx) => {
    // the author's row too: a like may pay the author
    await lockMembers(trx, [me, post.user_id]);
    const gone = await trx.deleteFrom('likes').where('post_id', '=', post.id).where('user_id', '=', me).executeTakeFirst();
    const liked = Number(gone.numDeletedRows) === 0;
    if (liked) {
      await trx
        .insertInto('likes')
        .values({ post_id: post.id, user_id: me, created_at: nowIso() })
        .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
        .execute();
      if (post.user_id !== me) await payReward(trx, 'like', `${post.id}:${me}`, post.user_id);
      await notifyLike(trx, me, post);
    }
    return { success: true as const, liked, likes: await countLikes(trx, post.id) };
  });
}

async function checkLike(ctx: ActionContext, { claimed, postId }: ReturnType<typeof likeInput>) {
  const me = await requireSelf(ctx, claimed);
  const row = await ctx.db
    .selectFrom('likes')
    .select('post_id')
    .where('post_id', '=', postId)
    .where('user_id', '=', me)
    .executeTakeFirst();
  return { success: true as const, liked: row !== undefined };
}

// ---------- comments ----------

function selectComments(db: Db) {
  return db
    .selectFrom('comments')
    .innerJoin('members', 'members.id', 'comments.user_id')
    .select([
      'comments.id',
      'comments.post_id',
      'comments.user_id',
      'comments.content',
      'comments.created_at',
      ...AUTHOR_COLUMNS,
    ])
    .select(wornFrameClass);
}

/** A comment on someone else's post pays its writer once per post, however many they write there. */
function commentInput({ body }: RawInput<'addComment'>) {
  const postId = postIdParam(body.postId);
  const content = textField(body.content, 'content');
  if (!content) throw new ActionError('Введите текст комментария');
  if ([...content].length > COMMENT_MAX_CHARS) {
    throw new ActionError(`Комментарий слишком длинный: не более ${COMMENT_MAX_CHARS} символов`);
  }
  return { claimed: body.userId, postId, content };
}

async function addComment(ctx: ActionContext, { claimed, postId, content }: ReturnType<typeof commentInput>) {
  const me = await requireSelf(ctx, claimed);
  await throttleMember(ctx, me, MEMBER_LIMITS.comment);
  const post = await requirePost(ctx.db, postId);
  const id = await ctx.db.transaction().execute(async (trx) => {
    // the member's row before the post's (whose comment count the insert changes), as a like takes them
    await lockMembers(trx, [me]);
    const row = await trx
      .insertInto('comments')
      .values({ post_id: post.id, user_id: me, content, created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (post.user_id !== me) await payReward(trx, 'comment', `${post.id}:${me}`, me);
    await notifyComment(trx, me, post, row.id, content);
    return row.id;
  });
  const comment: CommentWire = await selectComments(ctx.db).where('comments.id', '=', id).executeTakeFirstOrThrow();
  return { success: true as const, comment };
}

async function getComments(ctx: ActionContext, postId: number) {
  const post = await requirePost(ctx.db, postId);
  const comments: CommentWire[] = await selectComments(ctx.db).where('comments.post_id', '=', post.id).orderBy('comments.id').execute();
  return { success: true as const, comments };
}

// ---------- trends ----------

/** The most used tags since a day (`YYYY-MM-DD`), or of all time: a sum over the kept counts per tag and day. */
async function topTags(db: Db, since: string | null) {
  let q = db
    .selectFrom('trend_days')
    .select((eb) => ['tag', eb.fn.sum<number>('posts').as('n')])
    .groupBy('tag')
    .having((eb) => eb.fn.sum('posts'), '>', 0)
    .orderBy('n', 'desc')
    .orderBy('tag')
    .limit(TRENDS_SHOWN);
  if (since) q = q.where('day', '>=', since);
  return q.execute();
}

/** The most used tags of the last week; when the week gives fewer than ten, of all time. */
async function getTrending(ctx: ActionContext) {
  // whole days: the week reaches back to the start of the day seven days ago
  let tags = await topTags(ctx.db, new Date(Date.now() - TREND_WINDOW_MS).toISOString().slice(0, 10));
  if (tags.length < TRENDS_SHOWN) tags = await topTags(ctx.db, null);
  const trends = tags.map((t, i) => ({ id: i + 1, name: `#${t.tag}`, posts: formatPostCount(Number(t.n)) }));
  return { success: true as const, trends };
}

export const actions = actionGroup({
  getPosts: { parse: ({ query }: RawInput<'getPosts'>) => pageParams(query, PAGE_DEFAULT, PAGE_MAX), run: getPosts },
  createPost: { signedIn: true, parse: postInput, run: createPost },
  createPostWithMedia: { signedIn: true, parse: mediaPostInput, run: createPostWithMedia },
  getUserLikes: { signedIn: true, parse: likesQuery, run: getUserLikes },
  toggleLike: { signedIn: true, parse: ({ body }: RawInput<'toggleLike'>) => likeInput(body), run: toggleLike },
  checkLike: { signedIn: true, parse: ({ query }: RawInput<'checkLike'>) => likeInput(query), run: checkLike },
  addComment: { signedIn: true, parse: commentInput, run: addComment },
  getComments: { parse: ({ query }: RawInput<'getComments'>) => postIdParam(query.postId), run: getComments },
  getTrending: { parse: noInput, run: getTrending },
});
