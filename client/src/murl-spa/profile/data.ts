// The profile pages' rules, without a page: names, cut texts, failure texts, the tabs, and what the page and the
// store keep of a saved profile, an uploaded avatar and a cover.
import type { Me, PostEntry } from '../spa-core';
import type { MemberWire } from '../../api/records';

export const COVER_MAX_BYTES = 5 * 1024 * 1024;
export const WELCOME_BIO = 'Добро пожаловать в Murl!';
export const TILE_TEXT = 80;

export type ProfileTab = 'posts' | 'followers' | 'following' | 'liked';
export const TABS: readonly [ProfileTab, string][] = [
  ['posts', 'Публикации'],
  ['followers', 'Подписчики'],
  ['following', 'Подписки'],
  ['liked', 'Понравилось'],
];

/** Drawn while nobody is signed in. */
export const PLACEHOLDER_ME: Me = {
  username: 'Пользователь', firstName: '', lastName: '', nickname: '', avatar: 'U', avatarColor: '#3b82f6',
  bio: WELCOME_BIO, posts: 0, followers: 0, following: 0, is_verified: false, murl_money: 0,
};

export const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The server's own refusal text of a failed request; none for a connection failure or a bad status. */
export function serverRefusal(e: unknown): string | undefined {
  const message = messageOf(e);
  return message && !/^(network|HTTP \d)/.test(message) ? message : undefined;
}

type Named = { firstName?: string; lastName?: string; username?: string };

/** First and last name when both are set, else the user name. */
export function fullName(u: Named): string {
  return u.firstName && u.lastName ? `${u.firstName} ${u.lastName}` : u.username || '';
}

/** First and last name joined and trimmed, else the user name. */
export function joinedName(u: Named): string {
  return `${u.firstName ?? ''} ${u.lastName ?? ''}`.trim() || u.username || '';
}

/** The first characters of a text with "..." when it was longer. */
export function cut(text: string | undefined, length: number): string {
  if (!text) return '';
  const chars = [...text];
  return chars.length > length ? `${chars.slice(0, length).join('')}...` : text;
}

/** Popular posts, then new posts not among them, each once. */
export function feedPosts(popularPosts: readonly PostEntry[], newPosts: readonly PostEntry[]): PostEntry[] {
  const seen = new Set(popularPosts.map((p) => String(p.id)));
  return [...popularPosts, ...newPosts.filter((p) => !seen.has(String(p.id)))];
}

/**
 * What the page keeps of a profile the server saved: names and biography as kept, and the letter avatar, which
 * follows the new given name on the server.
 */
export function savedProfile(saved: MemberWire): { firstName: string; lastName: string; bio: string; avatar?: string } {
  const kept = { firstName: saved.first_name ?? '', lastName: saved.last_name ?? '', bio: saved.bio ?? '' };
  return saved.avatar ? { ...kept, avatar: saved.avatar } : kept;
}

/** Only picture addresses are kept in the store: a data text of several megabytes would overflow it. */
export function storedCover(cover: string | undefined): string | undefined {
  return cover && !cover.startsWith('data:') ? cover : undefined;
}
