// Lists of posts beside the feed: a member's page, one post by its address, the posts of the followed members, and
// members named by nickname (what "@" mentions name).

import { MurlAPI, requireUser, withQuery, type Answer } from './murl-api';
import { pageOf, type Page } from './pages';
import { toId, toMemberRecord, toPost, type MemberRecord, type Post } from './records';

/** A member's page: the member as the server answered them, and one page of their posts. */
export interface MemberPostsPage extends Page<Post> {
  user: MemberRecord;
}

declare module './murl-api' {
  interface MurlAPI {
    /** The member named by `nickname` and one page of their posts, newest first; fails with the server's text. */
    getMemberPostsPage(nickname: string, cursor?: string | null): Promise<MemberPostsPage>;
    /** One post by its id, with the signed-in member's like state; fails with the server's text. */
    getPost(postId: number): Promise<Post>;
    /** One page of the posts of the members the signed-in member follows, newest first. */
    getFollowingPostsPage(cursor?: string | null): Promise<Page<Post>>;
    /** The members with these nicknames (letter case ignored); the ones that do not exist are missing. */
    getUsersByNicknames(nicknames: readonly string[]): Promise<MemberRecord[]>;
  }
}

/** Most nicknames one request names. */
export const NICKNAMES_PER_REQUEST = 100;

/** The page's posts, each with `liked` when the server told the like state. */
function postsOf(answer: Answer): Post[] {
  const posts = Array.isArray(answer.posts) ? answer.posts.map((p) => toPost(p)) : [];
  if (Array.isArray(answer.liked_posts)) {
    const liked = new Set(answer.liked_posts.map(toId));
    for (const post of posts) post.liked = liked.has(post.id);
  }
  return posts;
}

const cursorOf = (cursor: string | null | undefined) => (cursor ? { cursor } : {});

const postLists: Pick<MurlAPI, 'getMemberPostsPage' | 'getPost' | 'getFollowingPostsPage' | 'getUsersByNicknames'> = {
  async getMemberPostsPage(nickname, cursor) {
    const answer = await MurlAPI.request(withQuery('getUserPosts', { nickname, ...cursorOf(cursor) }), 'GET');
    return { ...pageOf(answer, postsOf(answer)), user: toMemberRecord(answer.user) };
  },

  async getPost(postId) {
    const answer = await MurlAPI.request(withQuery('getPost', { postId }), 'GET');
    const post = toPost(answer.post);
    if (typeof answer.liked === 'boolean') post.liked = answer.liked;
    return post;
  },

  async getFollowingPostsPage(cursor) {
    const me = requireUser();
    const answer = await MurlAPI.request(withQuery('getFollowingPosts', { userId: me.id, ...cursorOf(cursor) }), 'GET');
    return pageOf(answer, postsOf(answer));
  },

  async getUsersByNicknames(nicknames) {
    const wanted = [...new Set(nicknames.map((n) => n.toLowerCase()))];
    const batches: string[][] = [];
    for (let i = 0; i < wanted.length; i += NICKNAMES_PER_REQUEST) batches.push(wanted.slice(i, i + NICKNAMES_PER_REQUEST));
    const answers = await Promise.all(batches.map((batch) =>
      MurlAPI.request(withQuery('getUsers', { nicknames: batch.join(',') }), 'GET')));
    return answers.flatMap((a) => (Array.isArray(a.users) ? a.users.map(toMemberRecord) : []));
  },
};

Object.assign(MurlAPI, postLists);
