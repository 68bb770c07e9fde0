// Fixtures for the unit tests of the profile, search and activity pages: members, posts, a content area and the
// toasts shown. Each test file fakes the timers before the client loads (`vi.hoisted`).
import { beforeEach, vi } from 'vitest';
import { MurlAPI, type Post, meFromStored } from '../api/index';
import { useApiTestBed, type ApiTestBed } from '../api/test-fetch';
import { MurlSPA, replaceContent, type FollowEntry, type PostEntry, type Member } from './spa-core';
import './spa-utils';
import './spa-media';
import './spa-feed';
import './spa-profile';
import './spa-search';
import './spa-likes';
import './spa-notifications';
import './spa-social';

export const ME = 1;

export function member(id: number, extra: Partial<Member> = {}): Member {
  return {
    id, username: `user${id}`, firstName: `Имя${id}`, lastName: `Фамилия${id}`, nickname: `nick${id}`, avatar: 'И',
    avatarColor: '#10b981', bio: `о себе ${id}`, posts: 2, followers: 5, following: 7, is_verified: false, ...extra,
  };
}

/** A follow-list entry of the member. */
export function followEntry(id: number, extra: Partial<FollowEntry> = {}): FollowEntry {
  const { id: _id, is_verified, ...rest } = member(id);
  return { ...rest, id, isVerified: is_verified, is_verified, ...extra };
}

export function post(id: number, extra: Partial<PostEntry> = {}): PostEntry {
  return {
    id, authorId: 2, username: 'user2', firstName: 'Имя2', lastName: 'Фамилия2', nickname: 'nick2', avatar: 'И',
    avatarColor: '#10b981', content: `пост ${id}`, media: [], hashtags: [], created_at: '', likes: 0, comments: 0,
    time: '5 мин назад', timestamp: 1000 - id, user_is_verified: 0, ...extra,
  };
}

export interface SocialBed extends ApiTestBed {
  toasts: string[];
  /** The content area, as navigation fills it. */
  area: HTMLElement;
}

/** Signs member 1 in (stored record and appData), empties the lists and gives every test a fresh content area. */
export function useSocialBed(): SocialBed {
  const bed = useApiTestBed() as SocialBed;
  beforeEach(() => {
    const stored = { id: ME, username: 'me', firstName: 'Мой', lastName: 'Профиль', nickname: 'me', bio: 'мой текст' };
    localStorage.setItem('murl_currentUser', JSON.stringify(stored));
    MurlAPI.setToken('tok');
    Object.assign(MurlSPA.appData, {
      currentUser: meFromStored(stored), users: [member(ME, { username: 'me', nickname: 'me' })],
      popularPosts: [], newPosts: [], userPosts: [], following: [], followers: [], trending: [],
      notifications: undefined,
    });
    MurlSPA.userLikedPosts = new Set();
    bed.toasts = [];
    vi.spyOn(MurlSPA, 'showToast').mockImplementation((m) => void bed.toasts.push(m));
    vi.spyOn(MurlSPA, 'updateAvatarInUI').mockImplementation(() => {});
    bed.area = document.createElement('div');
    bed.area.id = 'pageContent';
    document.body.replaceChildren(bed.area);
  });
  return bed;
}

/** Draws a page the way navigation does: its content, then its start. */
export function drawPage(bed: SocialBed, build: () => ReturnType<NonNullable<typeof MurlSPA.getFeedHTML>>,
  init?: () => void): void {
  replaceContent(bed.area, build.call(MurlSPA));
  init?.call(MurlSPA);
}

export const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
export const openWindows = () => document.querySelectorAll('.murl-window');
export const settle = () => vi.advanceTimersByTimeAsync(0);

export type { Post };
