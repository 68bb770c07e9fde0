import type { SelectQueryBuilder } from 'kysely';
import { ActionError, actionGroup, idParam, requireSelf, text, type ActionContext, type RawInput } from '../http/action.js';
import type { PostWire } from '../../../protocol/index.js';
import type { Db } from '../db.js';
import type { DB } from '../schema.js';
import { MEMBER_NOT_FOUND, memberJson, requireMemberRow, selectMembers, memberRows } from '../domain/members.js';
import { PAGE_SIZES, pageOf, timePage, writeTimeCursor, type TimeCursor } from '../domain/paging.js';
import { blockedAround } from '../domain/blocks.js';
import { POST_NOT_FOUND, likedAmong, loadPost, postsJson, selectPosts, type PostRow } from '../domain/post-records.js';

/**
 * Lists of posts beside the feed: one member's posts (their page), one post by its id (its address), and the
 * posts of the members one follows. Each list pages newest first by time and id.
 */

const NICKNAME_MAX = 30;

type PostQuery = SelectQueryBuilder<DB, 'posts', PostRow>;

/** The page after `after`, newest first, with one row more than kept to tell whether more follow. */
function newestFirst(q: PostQuery, limit: number, after: TimeCursor | null): PostQuery {
  const paged = after
    ? q.where((eb) => eb(eb.refTuple('posts.created_at', 'posts.id'), '<', eb.tuple(after.time, after.id)))
    : q;
  return paged.orderBy('posts.created_at', 'desc').orderBy('posts.id', 'desc').limit(limit + 1);
}

/** A page of posts as answered, with which of them the reader likes (when signed in). */
async function postPage(ctx: ActionContext, q: PostQuery, page: { limit: number; after: TimeCursor | null }) {
  const rows = await newestFirst(q, page.limit, page.after).execute();
  const { items, has_more, next_cursor } = pageOf(rows, page.limit, (r) => writeTimeCursor(r.created_at, r.id));
  const posts: PostWire[] = await postsJson(ctx.db, items);
  const me = await ctx.memberId();
  const liked_posts = me === null ? undefined : await likedAmong(ctx.db, me, posts.map((p) => p.id));
  return { posts, has_more, next_cursor, ...(liked_posts ? { liked_posts } : {}) };
}

/** A confirmed member named by nickname (any letter case); nobody else, not even an unconfirmed account. */
async function memberByNickname(db: Db, nickname: string) {
  const [row] = memberRows(await selectMembers(db).where('members.nickname_key', '=', nickname.toLowerCase()).execute());
  if (!row || !row.email_confirmed) throw new ActionError(MEMBER_NOT_FOUND);
  return row;
}

/** `nickname` (the member page's address) or `userId`, and the page asked. */
function memberPostsQuery({ query }: RawInput<'getUserPosts'>) {
  const nickname = text(query.nickname).replace(/^@/, '');
  const page = timePage(query, PAGE_SIZES.posts);
  if (nickname) {
    if (nickname.length > NICKNAME_MAX) throw new ActionError(MEMBER_NOT_FOUND);
    return { nickname, page };
  }
  return { userId: idParam(query.userId, 'идентификатор пользователя', MEMBER_NOT_FOUND), page };
}

/** A member's record as the reader may see it, and a page of their posts. */
async function getUserPosts(ctx: ActionContext, asked: ReturnType<typeof memberPostsQuery>) {
  const row = asked.nickname !== undefined ? await memberByNickname(ctx.db, asked.nickname) : await requireMemberRow(ctx.db, asked.userId);
  const viewer = await ctx.memberId();
  // with a block between the reader and the member, neither reads the other's posts: the list names no author
  const apart = viewer !== null && (await blockedAround(ctx.db, viewer)).includes(row.id);
  const page = await postPage(ctx, selectPosts(ctx.db).where('posts.user_id', '=', apart ? 0 : row.id), asked.page);
  return { success: true as const, user: memberJson(row, viewer), ...page };
}

function postQuery({ query }: RawInput<'getPost'>): number {
  return idParam(query.postId, 'идентификатор публикации', POST_NOT_FOUND);
}

/** One post, as its address shows it, with the reader's like state when signed in. */
async function getPost(ctx: ActionContext, id: number) {
  const post = await loadPost(ctx.db, id);
  const me = await ctx.memberId();
  if (me === null) return { success: true as const, post };
  const liked = (await likedAmong(ctx.db, me, [post.id])).length > 0;
  return { success: true as const, post, liked };
}

function followingPostsQuery({ query }: RawInput<'getFollowingPosts'>) {
  return { claimed: query.userId, page: timePage(query, PAGE_SIZES.posts) };
}

/** The posts of the members the reader follows, newest first. */
async function getFollowingPosts(ctx: ActionContext, { claimed, page }: ReturnType<typeof followingPostsQuery>) {
  const me = await requireSelf(ctx, claimed);
  const followed = ctx.db.selectFrom('follows').select('following_id').where('follower_id', '=', me);
  const answer = await postPage(ctx, selectPosts(ctx.db).where('posts.user_id', 'in', followed), page);
  return { success: true as const, liked_posts: [], ...answer };
}

export const actions = actionGroup({
  getUserPosts: { parse: memberPostsQuery, run: getUserPosts },
  getPost: { parse: postQuery, run: getPost },
  getFollowingPosts: { signedIn: true, parse: followingPostsQuery, run: getFollowingPosts },
});
