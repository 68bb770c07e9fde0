import { sql } from 'kysely';
import { ActionError, actionGroup, idListParam, idParam, noInput, pageParams, requireSelf, textField, type ActionContext, type RawInput } from '../http/action.js';
import type { AnswerOf, CommentWire } from '../../../protocol/index.js';
import { nowIso, type Db } from '../db.js';
import { reusedQuery } from '../reused-queries.js';
import { feedCacheOf } from '../domain/feed-cache.js';
import { PAGE_SIZES, idPage, pageLimit, pageOf, timePage, writeTimeCursor } from '../domain/paging.js';
import { KeptAnswer, type PreparedAnswer } from '../http/kept-answer.js';
import { rollTrendWeek, topTags } from '../domain/trends.js';
import { lockMembers, wornFrameClass } from '../domain/members.js';
import { TAG_MAX_CHARS, indexedHashtags } from '../domain/hashtags.js';
import { AUTHOR_COLUMNS, POST_NOT_FOUND, likedAmong, loadPost, postsInOrder, postsJson, postsWithLikes, selectPosts } from '../domain/post-records.js';
import { readerOf } from '../domain/reader.js';
import { payReward } from '../domain/money.js';
import { MEMBER_LIMITS, throttleMember } from '../domain/throttle.js';
import { notifyComment, notifyLike, notifyPostMentions } from '../domain/notifications.js';
import { pushNotifications, type WrittenNotification } from '../domain/push-send.js';
import { checkPostFiles, POST_MAX_CHARS } from '../domain/posts.js';
import { findPosts, postQuery, readSearchCursor } from '../domain/post-search.js';
import { RecentAnswers } from '../domain/recent-answers.js';
import { removeFiles, storeFiles, type MediaKind } from '../domain/uploads.js';
import { blockedAround, lockAndRefuseBlocked, refuseBlocked } from '../domain/blocks.js';
import { lockShownPost } from '../domain/post-guard.js';

export { POST_NOT_FOUND };
export { TAG_MAX_CHARS, extractHashtags, indexedHashtags } from '../domain/hashtags.js';
export const COMMENT_MAX_CHARS = 1000;
const PAGE_DEFAULT = 20;
const PAGE_MAX = 100;
const TRENDS_SHOWN = 10;
/** Posts whose like state one getUserLikes request may ask: a page or two. */
const LIKE_STATE_MAX = 100;

/** Trend counts as the trends list shows them: a number below 1000, then "1K", "1.2K", "12.3K" (rounded down). */
export function formatPostCount(n: number): number | string {
  if (n < 1000) return n;
  const tenths = Math.floor(n / 100) / 10;
  return `${tenths}K`;
}

// ---------- reading posts ----------

/** The page query: pages differ only in its two values, limit and offset. */
const pageQuery = reusedQuery((db) => {
  // the page's ids first, from the index alone; only those rows are read in full
  const ids = db.selectFrom('posts as page').select('page.id').where('page.hidden', '=', sql.lit(0))
    .orderBy('page.created_at', 'desc').orderBy('page.id', 'desc').limit(0).offset(0);
  return selectPosts(db).where('posts.id', 'in', ids).orderBy('posts.created_at', 'desc').orderBy('posts.id', 'desc');
});

/**
 * A page as kept: its answer as bytes (sent again without encoding or compressing it each time), and its posts' ids
 * for the like state a signed-in reader gets added.
 */
class KeptPage<T = AnswerOf<'getPosts'>> extends KeptAnswer<T> {
  constructor(text: string, readonly postIds: number[]) {
    super(text);
  }
}

/** The page as a reader with blocks sees it: without the posts of the members on either side of a block. */
function pageWithout(db: Db, limit: number, offset: number, around: number[]) {
  const ids = db.selectFrom('posts as page').select('page.id').where('page.hidden', '=', sql.lit(0)).where('page.user_id', 'not in', around)
    .orderBy('page.created_at', 'desc').orderBy('page.id', 'desc').limit(limit).offset(offset);
  return selectPosts(db).where('posts.id', 'in', ids).orderBy('posts.created_at', 'desc').orderBy('posts.id', 'desc').execute();
}

async function readPage(db: Db, limit: number, offset: number, around: number[] = []): Promise<KeptPage> {
  const rows = around.length > 0 ? await pageWithout(db, limit, offset, around) : (await db.executeQuery(pageQuery(db, [limit, offset]))).rows;
  const posts = await postsJson(db, rows);
  return new KeptPage(JSON.stringify({ success: true, posts }), posts.map((p) => p.id));
}

/** A kept list with the reader's like state added (none for a reader signed out). */
function withLiked<T>(page: KeptPage<T>, me: number | null, liked: number[]): PreparedAnswer<T> {
  return me === null ? page : page.withFields(`,"liked_posts":${JSON.stringify(liked)}`);
}

/** A signed-in reader's like state added to a kept list of posts. */
async function withLikeState<T>(ctx: ActionContext, page: KeptPage<T>): Promise<PreparedAnswer<T>> {
  const me = await ctx.memberId();
  return withLiked(page, me, me === null ? [] : await likedAmong(ctx.db, me, page.postIds));
}

/**
 * The page is the same for every reader, so the process's short-lived feed
 * cache may answer it. A signed-in reader also gets `liked_posts`: which of
 * the page's posts they like, added to the kept text, so a page needs no
 * second request for its like state.
 */
async function getPosts(ctx: ActionContext, { limit, offset }: { limit: number; offset: number }): Promise<PreparedAnswer<AnswerOf<'getPosts'>>> {
  const me = await ctx.memberId();
  // a reader with blocks gets a page of their own; everyone else shares the kept one
  const around = me === null ? [] : await blockedAround(ctx.db, me);
  const read = () => readPage(ctx.db, limit, offset, around);
  const cache = around.length === 0 ? feedCacheOf(ctx.db) : undefined;
  return withLikeState(ctx, await (cache ? cache.page(limit, offset, read) : read()));
}

// ---------- searching posts ----------

function searchInput({ query }: RawInput<'searchPosts'>) {
  const asked = postQuery(textField(query.query, 'query'), TAG_MAX_CHARS);
  const cursor = readSearchCursor(textField(query.cursor, 'cursor'), asked !== null && 'tag' in asked);
  return { asked, cursor, limit: pageLimit(query.limit, PAGE_SIZES.foundPosts) };
}

/** Search pages as everyone sees them, kept a second like the feed's (and dropped with them on every write). */
const SEARCH_KEPT_MS = 1000;
type FoundPosts = KeptPage<AnswerOf<'searchPosts'>>;
const recentSearches = new WeakMap<Db, RecentAnswers<FoundPosts>>();

function searchesOf(db: Db): RecentAnswers<FoundPosts> {
  let kept = recentSearches.get(db);
  if (!kept) {
    const answers = new RecentAnswers<FoundPosts>(SEARCH_KEPT_MS, 100);
    feedCacheOf(db)?.alsoDrop(() => answers.forget());
    recentSearches.set(db, (kept = answers));
  }
  return kept;
}

async function searchPosts(ctx: ActionContext, { asked, cursor, limit }: ReturnType<typeof searchInput>) {
  if (!asked) return { success: true as const, posts: [], has_more: false, next_cursor: null };
  const searches = searchesOf(ctx.db);
  const keyFor = (around: number[]) => JSON.stringify([asked, cursor, limit, around]);
  // the page most readers share, when kept, is asked about with the reader: one read answers a reader without blocks
  const shared = searches.fresh(keyFor([]));
  const { me, around, liked: likedShared } = await readerOf(ctx.db, ctx.token, shared?.postIds);
  if (shared && around.length === 0) return withLiked(shared, me, likedShared);
  // a reader with blocks is answered on their own, without the posts of the members on either side
  let liked: number[] | undefined;
  const page = await searches.answer(keyFor(around), async () => {
    const found = await findPosts(ctx.db, asked, limit, cursor);
    // the reader's likes are read with the posts, not after them
    const read = await postsWithLikes(ctx.db, found.ids, me);
    const posts = read.posts.filter((p) => !around.includes(p.user_id));
    const shown = new Set(posts.map((p) => p.id));
    liked = read.liked.filter((id) => shown.has(id));
    const answer = { success: true, posts, has_more: found.next !== null, next_cursor: found.next };
    return new KeptPage<AnswerOf<'searchPosts'>>(JSON.stringify(answer), posts.map((p) => p.id));
  });
  // a page that another request read meanwhile carries none of this reader's likes
  if (me !== null && liked === undefined) liked = await likedAmong(ctx.db, me, page.postIds);
  return withLiked(page, me, liked ?? []);
}

function postIdParam(value: unknown): number {
  return idParam(value, 'идентификатор публикации', POST_NOT_FOUND);
}

async function requirePost(db: Db, id: number): Promise<{ id: number; user_id: number }> {
  const post = await db.selectFrom('posts').select(['id', 'user_id']).where('id', '=', id).where('hidden', '=', 0).executeTakeFirst();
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
  let written: WrittenNotification[] = [];
  const postId = await db.transaction().execute(async (trx) => {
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
    const tags = indexedHashtags(content).sort();
    if (tags.length > 0) {
      await trx.insertInto('post_hashtags').values(tags.map((tag) => ({ post_id: id, tag, created_at }))).execute();
    }
    await payReward(trx, 'post', String(id), author);
    written = await notifyPostMentions(trx, author, id, content);
    return id;
  });
  pushNotifications(db, author, written);
  return postId;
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
 * looked at (the posts a page shows); without it, one page of them, newest
 * like first, and with `withPosts=1` the page's posts too (the likes page).
 */
function likesQuery({ query }: RawInput<'getUserLikes'>) {
  const ids = query.postIds === undefined ? undefined : idListParam(query.postIds, 'идентификаторы публикаций', LIKE_STATE_MAX);
  const withPosts = String(query.withPosts ?? '') === '1';
  return { claimed: query.userId, ids, withPosts, page: timePage(query, withPosts ? PAGE_SIZES.likedPosts : PAGE_SIZES.likes) };
}

async function getUserLikes(ctx: ActionContext, { claimed, ids, withPosts, page }: ReturnType<typeof likesQuery>) {
  const me = await requireSelf(ctx, claimed);
  if (ids) return { success: true as const, liked_posts: await likedAmong(ctx.db, me, ids) };
  const { limit, after } = page;
  let q = ctx.db.selectFrom('likes').select(['post_id', 'created_at']).where('user_id', '=', me);
  if (after) q = q.where((eb) => eb(eb.refTuple('created_at', 'post_id'), '<', eb.tuple(after.time, after.id)));
  const rows = await q.orderBy('created_at', 'desc').orderBy('post_id', 'desc').limit(limit + 1).execute();
  const { items, has_more, next_cursor } = pageOf(rows, limit, (r) => writeTimeCursor(r.created_at, r.post_id));
  const liked_posts = items.map((r) => r.post_id);
  if (!withPosts) return { success: true as const, liked_posts, has_more, next_cursor };
  return { success: true as const, liked_posts, posts: await postsInOrder(ctx.db, liked_posts), has_more, next_cursor };
}

/**
 * The post a like names, the member id the request claims, and the state the member means (`liked`: true to
 * like, false to unlike), so that a press on a control that showed a stale state does not undo the like; without
 * it, the like flips.
 */
function likeInput(sent: { readonly userId?: unknown; readonly postId?: unknown; readonly liked?: unknown }) {
  const want = sent.liked;
  if (want !== undefined && typeof want !== 'boolean') throw new ActionError('Поле liked должно быть true или false');
  return { claimed: sent.userId, postId: postIdParam(sent.postId), want };
}

/**
 * Sets (or flips) the like under the (post, member) key; the post's count is kept by the database in the same
 * statement. The author's +1 is keyed by (liker, post), so unliking and liking again pays nothing more.
 */
async function toggleLike(ctx: ActionContext, { claimed, postId, want }: ReturnType<typeof likeInput>) {
  const me = await requireSelf(ctx, claimed);
  await throttleMember(ctx, me, MEMBER_LIMITS.like);
  const post = await requirePost(ctx.db, postId);
  let written: WrittenNotification[] = [];
  const answer = await ctx.db.transaction().execute(async (trx) => {
    // the author's row too: a like may pay the author; a block between the two refuses a like, not an unlike
    await lockMembers(trx, [me, post.user_id]);
    await lockShownPost(trx, post.id, 'share');
    let liked = want === true;
    if (want !== true) {
      const gone = await trx.deleteFrom('likes').where('post_id', '=', post.id).where('user_id', '=', me).executeTakeFirst();
      liked = want === undefined && Number(gone.numDeletedRows) === 0;
    }
    if (liked) {
      await refuseBlocked(trx, me, post.user_id);
      const added = await trx
        .insertInto('likes')
        .values({ post_id: post.id, user_id: me, created_at: nowIso() })
        .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
        .executeTakeFirst();
      if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) {
        if (post.user_id !== me) await payReward(trx, 'like', `${post.id}:${me}`, post.user_id);
        written = await notifyLike(trx, me, post);
      }
    }
    return { success: true as const, liked, likes: await countLikes(trx, post.id) };
  });
  pushNotifications(ctx.db, me, written);
  return answer;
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
  let written: WrittenNotification[] = [];
  const id = await ctx.db.transaction().execute(async (trx) => {
    // the members' rows before the post's (whose comment count the insert changes), as a like takes them
    await lockAndRefuseBlocked(trx, me, post.user_id);
    await lockShownPost(trx, post.id, 'share');
    const row = await trx
      .insertInto('comments')
      .values({ post_id: post.id, user_id: me, content, created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (post.user_id !== me) await payReward(trx, 'comment', `${post.id}:${me}`, me);
    written = await notifyComment(trx, me, post, row.id, content);
    return row.id;
  });
  pushNotifications(ctx.db, me, written);
  const comment: CommentWire = await selectComments(ctx.db).where('comments.id', '=', id).executeTakeFirstOrThrow();
  return { success: true as const, comment };
}

function commentsQuery({ query }: RawInput<'getComments'>) {
  return { postId: postIdParam(query.postId), ...idPage(query, PAGE_SIZES.comments) };
}

/** One page of a post's comments, oldest first, as the card lists them; anyone may read them. */
async function getComments(ctx: ActionContext, { postId, limit, after }: ReturnType<typeof commentsQuery>) {
  const post = await requirePost(ctx.db, postId);
  let q = selectComments(ctx.db).where('comments.post_id', '=', post.id).where('comments.hidden', '=', 0);
  if (after !== null) q = q.where('comments.id', '>', after);
  const rows: CommentWire[] = await q.orderBy('comments.id').limit(limit + 1).execute();
  const { items, has_more, next_cursor } = pageOf(rows, limit, (c) => c.id);
  return { success: true as const, comments: items, has_more, next_cursor };
}

// ---------- trends ----------

/** The most used tags of the last week; when the week gives fewer than ten, of all time. */
async function getTrending(ctx: ActionContext) {
  await rollTrendWeek(ctx.db);
  let tags = await topTags(ctx.db, 'week_posts', TRENDS_SHOWN);
  if (tags.length < TRENDS_SHOWN) tags = await topTags(ctx.db, 'all_posts', TRENDS_SHOWN);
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
  getComments: { parse: commentsQuery, run: getComments },
  getTrending: { parse: noInput, run: getTrending },
  searchPosts: { parse: searchInput, run: searchPosts },
});
