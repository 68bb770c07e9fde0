// Member, follow and profile-cover actions.

import { directJson, MurlAPI, requireUser, storeCurrentUser, withQuery, type Answer, type ActionAddress } from './murl-api';
import type { ActionName } from '../../../protocol/index';
import { pageOf, type Page } from './pages';
import {
  asObject,
  flagSet,
  isPresent,
  passThrough,
  toMemberSummary,
  toMemberRecord,
  type MemberWire,
  type MemberSummary,
  type MemberRecord,
} from './records';

/**
 * Which members `getUsers` asks for: by `ids` (at most 100 a request; more are asked in several), a page of all
 * members by `offset`/`limit` (at most 100), or, with neither, the set the server picks for the signed-in member
 * (the member, those they follow and who follow them, recent authors).
 */
export interface UsersQuery {
  ids?: readonly (number | string)[];
  offset?: number;
  limit?: number;
}

/** Most ids one getUsers request may name. */
export const USERS_PER_REQUEST = 100;

declare module './murl-api' {
  interface MurlAPI {
    getUsers(query?: UsersQuery): Promise<MemberRecord[]>;
    /** A page of all members by id, and whether more follow it. */
    getUsersPage(offset: number, limit: number): Promise<{ users: MemberRecord[]; hasMore: boolean }>;
    getUserData(userId: number): Promise<MemberWire | undefined>;
    /** Always asks the backend host; absent on any failure. */
    getUserFullData(userId: number): Promise<MemberWire | undefined>;
    searchByNickname(query: string): Promise<MemberSummary[]>;
    /** Flips the relation; the answer's `following` tells which way it went. */
    toggleFollow(followingId: number): Promise<Answer>;
    checkFollowStatus(followingId: number): Promise<boolean>;
    getFollowing(userId: number): Promise<MemberSummary[]>;
    getFollowers(userId: number): Promise<MemberSummary[]>;
    /** One page of a follow list, newest relation first; `cursor` is the `nextCursor` of the page before. */
    getFollowPage(kind: 'following' | 'followers', userId: number, cursor?: string | null): Promise<Page<MemberSummary>>;
    uploadAvatar(file: Blob): Promise<Answer>;
    getUserAvatar(userId: number): Promise<Answer>;
    updateProfileCover(cover: string): Promise<Answer>;
    /** The stored cover (a picture address or a data text), absent when none or on any failure. */
    getProfileCover(userId: number): Promise<string | undefined>;
    resetProfileCover(): Promise<boolean>;
  }
}

const get = <N extends ActionName>(action: ActionAddress<N>) => MurlAPI.request(action, 'GET');

function summaries(list: unknown, withAvatarUrl: boolean): MemberSummary[] {
  return Array.isArray(list) ? list.map((u) => toMemberSummary(u, withAvatarUrl)) : [];
}

async function followList(action: 'getFollowing' | 'getFollowers', userId: number): Promise<MemberSummary[]> {
  return (await followPage(action === 'getFollowing' ? 'following' : 'followers', userId)).items;
}

async function followPage(kind: 'following' | 'followers', userId: number, cursor?: string | null): Promise<Page<MemberSummary>> {
  const action = kind === 'following' ? 'getFollowing' : 'getFollowers';
  const answer = await get(withQuery(action, cursor ? { userId, cursor } : { userId }));
  return pageOf(answer, summaries(kind === 'following' ? answer.following : answer.followers, false));
}

/** `user` of a `getUserData` answer taken only when `success` is true. */
function successfulUser(answer: Answer): MemberWire | undefined {
  return answer.success === true ? passThrough<MemberWire>(answer.user) : undefined;
}

function userRecords(answer: Answer): MemberRecord[] {
  return Array.isArray(answer.users) ? answer.users.map(toMemberRecord) : [];
}

/** The ids as numbers, each once, in the order given; anything that is no id is left out. */
function cleanIds(ids: readonly (number | string)[]): number[] {
  return [...new Set(ids.map(Number).filter((n) => Number.isSafeInteger(n) && n > 0))];
}

async function usersByIds(ids: readonly (number | string)[]): Promise<MemberRecord[]> {
  const wanted = cleanIds(ids);
  const batches: number[][] = [];
  for (let i = 0; i < wanted.length; i += USERS_PER_REQUEST) batches.push(wanted.slice(i, i + USERS_PER_REQUEST));
  const answers = await Promise.all(batches.map((batch) => get(withQuery('getUsers', { ids: batch.join(',') }))));
  return answers.flatMap(userRecords);
}

const users: Pick<
  MurlAPI,
  | 'getUsers'
  | 'getUsersPage'
  | 'getUserData'
  | 'getUserFullData'
  | 'searchByNickname'
  | 'toggleFollow'
  | 'checkFollowStatus'
  | 'getFollowing'
  | 'getFollowers'
  | 'getFollowPage'
  | 'uploadAvatar'
  | 'getUserAvatar'
  | 'updateProfileCover'
  | 'getProfileCover'
  | 'resetProfileCover'
> = {
  async getUsers(query = {}) {
    if (query.ids) return usersByIds(query.ids);
    if (query.offset !== undefined || query.limit !== undefined) {
      return (await MurlAPI.getUsersPage(query.offset ?? 0, query.limit ?? USERS_PER_REQUEST)).users;
    }
    return userRecords(await get('getUsers'));
  },

  async getUsersPage(offset, limit) {
    const answer = await get(withQuery('getUsers', { offset, limit }));
    return { users: userRecords(answer), hasMore: answer.has_more === true };
  },

  async getUserData(userId) {
    return passThrough<MemberWire>((await get(withQuery('getUserData', { userId }))).user);
  },

  async getUserFullData(userId) {
    try {
      return successfulUser(await directJson(withQuery('getUserData', { userId }), { onBackendHost: true }));
    } catch (error) {
      console.error('MurlAPI: getUserFullData failed:', error);
      return undefined;
    }
  },

  async searchByNickname(query) {
    return summaries((await get(withQuery('searchByNickname', { query }))).users, true);
  },

  async toggleFollow(followingId) {
    const me = requireUser();
    return MurlAPI.request('toggleFollow', 'POST', { followerId: me.id, followingId });
  },

  async checkFollowStatus(followingId) {
    const me = MurlAPI.getCurrentUser();
    if (!me) return false;
    const answer = await get(withQuery('checkFollow', { followerId: me.id, followingId }));
    return flagSet(answer.following);
  },

  getFollowing: (userId) => followList('getFollowing', userId),
  getFollowers: (userId) => followList('getFollowers', userId),
  getFollowPage: followPage,

  async uploadAvatar(file) {
    const me = requireUser();
    const form = new FormData();
    form.append('userId', String(me.id ?? ''));
    form.append('avatar', file);
    const answer = await MurlAPI.request('uploadAvatar', 'POST', form, true);
    const user = asObject(answer.user);
    if (user) {
      // Written over the record read before the upload; fields the answer leaves out keep their values.
      const changes = { avatar: user.avatar, avatar_url: user.avatar_url, avatarColor: user.avatar_color };
      const kept = Object.entries(changes).filter(([, value]) => value !== undefined);
      storeCurrentUser({ ...me, ...Object.fromEntries(kept) });
    }
    return answer;
  },

  getUserAvatar: (userId) => get(withQuery('getUserAvatar', { userId })),

  async updateProfileCover(cover) {
    try {
      if (!MurlAPI.getToken()) throw new Error('Не авторизован');
      const answer = await directJson('updateProfileCover', { method: 'POST', json: { cover } });
      if (answer.success !== true) {
        throw new Error(isPresent(answer.error) ? String(answer.error) : 'Ошибка сохранения фона');
      }
      return answer;
    } catch (error) {
      console.error('MurlAPI: updateProfileCover failed:', error);
      throw error;
    }
  },

  async getProfileCover(userId) {
    try {
      const answer = await directJson(withQuery('getProfileCover', { userId }));
      return answer.success === true && typeof answer.cover === 'string' ? answer.cover : undefined;
    } catch (error) {
      console.error('MurlAPI: getProfileCover failed:', error);
      return undefined;
    }
  },

  async resetProfileCover() {
    if (!MurlAPI.getToken()) return false;
    try {
      // An empty JSON object, not an empty body: a JSON content type with no body is no readable request.
      const answer = await directJson('resetProfileCover', { method: 'POST', json: {} });
      return answer.success === true;
    } catch (error) {
      console.error('MurlAPI: resetProfileCover failed:', error);
      return false;
    }
  },
};

Object.assign(MurlAPI, users);
