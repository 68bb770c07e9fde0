// Post, like, comment and trend actions.

import { actionUrl, directFetch, MurlAPI, NOT_SIGNED_IN, requireUser, withQuery, type Answer } from './murl-api';
import { pageOf, type Page, type PageMarks } from './pages';
import {
  asObject,
  storedField,
  flagSet,
  passThroughList,
  toComment,
  toId,
  toPost,
  type Comment,
  type StoredMember,
  type Post,
  type Trend,
} from './records';

declare module './murl-api' {
  interface MurlAPI {
    /** Each post carries `liked` when the server told the signed-in member's like state with the page. */
    getPosts(limit?: number, offset?: number): Promise<Post[]>;
    createPost(content: string): Promise<Post>;
    createPostWithMedia(content: string, files?: readonly Blob[]): Promise<Post>;
    /**
     * Ids of the posts the signed-in member likes; empty on any failure. Given `postIds`, only those posts are
     * looked at (the ones on screen), so the answer stays small however much the member has liked.
     */
    getUserLikes(postIds?: readonly number[]): Promise<number[]>;
    /** One page of the posts the signed-in member likes, newest like first; an empty last page on failure. */
    getLikedPostsPage(cursor?: string | null): Promise<Page<Post>>;
    /** `liked`: the state the member means (like or unlike); without it the like flips. */
    toggleLike(postId: number, liked?: boolean): Promise<Answer>;
    /** False on any failure and without a signed-in member. */
    checkLikeStatus(postId: number): Promise<boolean>;
    addComment(postId: number, content: string): Promise<Comment>;
    /**
     * One page of a post's comments, oldest first; `cursor` is the `nextCursor` of the page before. The list
     * carries `hasMore` and `nextCursor` beside its entries.
     */
    getComments(postId: number, cursor?: string | null): Promise<Comment[] & PageMarks>;
    getTrending(): Promise<Trend[]>;
    /**
     * One page of the posts whose text holds the words (or, for "#tag", that carry the tag), best match first; each
     * post carries `liked` for a signed-in member. `cursor` is the `nextCursor` of the page before.
     */
    searchPosts(query: string, cursor?: string | null): Promise<Page<Post>>;
  }
}

const NO_POST_IN_ANSWER = 'Сервер не вернул публикацию';
const NO_COMMENT_IN_ANSWER = 'Сервер не вернул комментарий';

/** Posting needs the member's id as well as a stored member. */
function requireAuthor(): StoredMember & { id: number } {
  const me = requireUser();
  if (!me.id) throw new Error(NOT_SIGNED_IN);
  return me as StoredMember & { id: number };
}

/** The author fields both composers send, taken from the stored member by either name. */
function authorFields(me: StoredMember & { id: number }) {
  return {
    userId: me.id,
    avatar: me.avatar,
    // the stored snake_case address only: a camelCase copy may be stale
    avatarUrl: me.avatar_url || null,
    avatarColor: storedField(me, 'avatarColor'),
    nickname: me.nickname,
    first_name: storedField(me, 'firstName'),
    last_name: storedField(me, 'lastName'),
    is_verified: storedField(me, 'isVerified') || 0,
  };
}

function newPost(answer: Answer, me: StoredMember): Post {
  if (!asObject(answer.post)) throw new Error(NO_POST_IN_ANSWER);
  return toPost(answer.post, me);
}

function formText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The posts of an answer; a signed-in member's answer says which of them they like, and then each carries `liked`. */
function postsWithLikes(answer: Answer): Post[] {
  const posts = Array.isArray(answer.posts) ? answer.posts.map((p) => toPost(p)) : [];
  if (Array.isArray(answer.liked_posts)) {
    const liked = new Set(answer.liked_posts.map(toId));
    for (const post of posts) post.liked = liked.has(post.id);
  }
  return posts;
}

const posts: Pick<
  MurlAPI,
  | 'getPosts'
  | 'searchPosts'
  | 'createPost'
  | 'createPostWithMedia'
  | 'getUserLikes'
  | 'toggleLike'
  | 'checkLikeStatus'
  | 'addComment'
  | 'getComments'
  | 'getLikedPostsPage'
  | 'getTrending'
> = {
  async getPosts(limit = 20, offset = 0) {
    return postsWithLikes(await MurlAPI.request(withQuery('getPosts', { limit, offset }), 'GET'));
  },

  async searchPosts(query, cursor) {
    const answer = await MurlAPI.request(withQuery('searchPosts', { query, ...(cursor ? { cursor } : {}) }), 'GET');
    return pageOf(answer, postsWithLikes(answer));
  },

  async createPost(content) {
    const me = requireAuthor();
    const { userId, ...author } = authorFields(me);
    const body = { content, userId, username: me.username, ...author };
    return newPost(await MurlAPI.request('createPost', 'POST', body), me);
  },

  async createPostWithMedia(content, files = []) {
    const me = requireAuthor();
    const form = new FormData();
    // The form carries no username: the server takes the author from the session.
    for (const [name, value] of Object.entries({ content, ...authorFields(me) })) form.append(name, formText(value));
    for (const file of files) form.append('media[]', file);
    return newPost(await MurlAPI.request('createPostWithMedia', 'POST', form, true), me);
  },

  async getLikedPostsPage(cursor) {
    const me = MurlAPI.getCurrentUser();
    const none = { items: [], hasMore: false, nextCursor: null };
    if (!me) return none;
    try {
      const query = { userId: me.id, withPosts: 1, ...(cursor ? { cursor } : {}) };
      const answer = await MurlAPI.request(withQuery('getUserLikes', query), 'GET');
      const posts = Array.isArray(answer.posts) ? answer.posts.map((p) => ({ ...toPost(p), liked: true })) : [];
      return pageOf(answer, posts);
    } catch (error) {
      console.error('MurlAPI: getUserLikes failed:', error);
      return none;
    }
  },

  async getUserLikes(postIds) {
    const me = MurlAPI.getCurrentUser();
    if (!me) return [];
    if (postIds && postIds.length === 0) return [];
    try {
      const query = postIds ? { userId: me.id, postIds: postIds.join(',') } : { userId: me.id };
      const answer = await MurlAPI.request(withQuery('getUserLikes', query), 'GET');
      return Array.isArray(answer.liked_posts) ? answer.liked_posts.map(toId) : [];
    } catch (error) {
      console.error('MurlAPI: getUserLikes failed:', error);
      return [];
    }
  },

  async toggleLike(postId, liked) {
    const me = requireUser();
    return MurlAPI.request('toggleLike', 'POST', { postId, userId: me.id, ...(liked === undefined ? {} : { liked }) });
  },

  async checkLikeStatus(postId) {
    const me = MurlAPI.getCurrentUser();
    if (!me) return false;
    try {
      const response = await directFetch(actionUrl(withQuery('checkLike', { postId, userId: me.id })));
      const body = await response.text();
      if (body.trim() === '') return false;
      return flagSet(asObject(JSON.parse(body))?.liked);
    } catch (error) {
      console.error('MurlAPI: checkLikeStatus failed:', error);
      return false;
    }
  },

  async addComment(postId, content) {
    const me = requireUser();
    const answer = await MurlAPI.request('addComment', 'POST', {
      postId,
      userId: me.id,
      content,
      username: me.username,
      firstName: storedField(me, 'firstName') || '',
      lastName: storedField(me, 'lastName') || '',
      nickname: me.nickname || '',
      userAvatar: me.avatar || storedField(me, 'avatarColor') || 'U',
    });
    if (!asObject(answer.comment)) throw new Error(NO_COMMENT_IN_ANSWER);
    return toComment(answer.comment);
  },

  async getComments(postId, cursor) {
    const answer = await MurlAPI.request(withQuery('getComments', cursor ? { postId, cursor } : { postId }), 'GET');
    const page = pageOf(answer, Array.isArray(answer.comments) ? answer.comments.map(toComment) : []);
    return Object.assign(page.items, { hasMore: page.hasMore, nextCursor: page.nextCursor });
  },

  async getTrending() {
    return passThroughList<Trend>((await MurlAPI.request('getTrending', 'GET')).trends);
  },
};

Object.assign(MurlAPI, posts);
