// The core's pure data: the shape of appData and its post and follow entries, the page keys with their titles
// and addresses, and the rules that build entries from records. Nothing here touches the page.

import { avatarLetter, DEFAULT_AVATAR_COLOR, present, type Flag } from '../../api/read';
import type { Me, Member, MemberSummary } from '../../api/member';
import type { MediaItem, Post, Trend } from '../../api/records';

/**
 * An element of the three post lists. Start-up builds these entries; the feed later puts its Post records into the
 * same lists, so both share the Post form (a missing author id reads as 0, which no member has).
 */
export interface PostEntry extends Post {
  /** The author's verified flag, taken from the user entry at start-up. */
  is_verified?: Flag;
}

/** A follow-list entry: the summary the server gave, with what the user list knows about its picture and badge. */
export interface FollowEntry extends MemberSummary {
  is_verified: Flag;
}

export interface AppData {
  currentUser: Me | null;
  users: Member[];
  popularPosts: PostEntry[];
  newPosts: PostEntry[];
  userPosts: PostEntry[];
  following: FollowEntry[];
  followers: FollowEntry[];
  trending: Trend[];
}

export function emptyAppData(): AppData {
  return {
    currentUser: null,
    users: [],
    popularPosts: [],
    newPosts: [],
    userPosts: [],
    following: [],
    followers: [],
    trending: [],
  };
}

export const PAGE_KEYS = ['feed', 'profile', 'messages', 'search', 'likes', 'notifications', 'admin'] as const;
export type PageKey = (typeof PAGE_KEYS)[number];

/** Trends shown when the server's list cannot be had. */
export const FALLBACK_TRENDS: readonly Trend[] = [
  { id: 1, name: 'Murl', posts: '1.2K' },
  { id: 2, name: 'Общение', posts: '890' },
  { id: 3, name: 'Сообщество', posts: '760' },
];


export interface PageInfo {
  title: string;
  build: 'getFeedHTML' | 'getProfileHTML' | 'getMessagesHTML' | 'getSearchHTML' | 'getLikesHTML'
    | 'getNotificationsHTML' | 'getAdminHTML';
  init: 'initFeedPage' | 'initProfilePage' | 'initMessagesPage' | 'initSearchPage' | 'initLikesPage'
    | 'initNotificationsPage' | 'initAdminPage';
  /** The module's name in "Модуль … не загружен"; absent for the administration page, which keeps the content. */
  module?: string;
}

export const PAGES: Record<PageKey, PageInfo> = {
  feed: { title: 'Главная', build: 'getFeedHTML', init: 'initFeedPage', module: 'ленты' },
  profile: { title: 'Профиль', build: 'getProfileHTML', init: 'initProfilePage', module: 'профиля' },
  messages: { title: 'Сообщения', build: 'getMessagesHTML', init: 'initMessagesPage', module: 'сообщений' },
  search: { title: 'Поиск', build: 'getSearchHTML', init: 'initSearchPage', module: 'поиска' },
  likes: { title: 'Лайки', build: 'getLikesHTML', init: 'initLikesPage', module: 'лайков' },
  notifications: {
    title: 'Уведомления',
    build: 'getNotificationsHTML',
    init: 'initNotificationsPage',
    module: 'уведомлений',
  },
  admin: { title: 'Админ-панель', build: 'getAdminHTML', init: 'initAdminPage' },
};

export function isPageKey(value: string): value is PageKey {
  return (PAGE_KEYS as readonly string[]).includes(value);
}

/** "/" for the feed, "/" and the key for every other page. */
export function pageAddress(page: string): string {
  return page === 'feed' ? '/' : `/${page}`;
}

/** The page an address path names; anything that is not "/" and a page key means the feed. */
export function pageFromPath(path: string): PageKey {
  const key = path.replace(/^\//, '');
  return isPageKey(key) ? key : 'feed';
}

// ---------------------------------------------------------------------------------------------------------------
// Post and follow entries. A value that is missing, empty, zero or false falls through to the next source.

/** Post records in either name style (client form from getPosts, or the server's own names). */
type PostLike = Partial<Post> & {
  user_id?: number;
  first_name?: string;
  last_name?: string;
  user_avatar?: string;
  user_color?: string;
};

export function buildPostEntry(post: PostLike, author: Member | undefined, liked: boolean): PostEntry {
  const username = present(post.username) ?? '';
  const createdAt = present(post.created_at) ?? '';
  return {
    id: post.id ?? 0,
    authorId: present(post.authorId, post.user_id) ?? 0,
    username,
    firstName: present(post.firstName, post.first_name) ?? '',
    lastName: present(post.lastName, post.last_name) ?? '',
    nickname: present(post.nickname, username) ?? '',
    avatar: present(post.avatar, post.user_avatar) ?? avatarLetter(username),
    avatarUrl: author?.avatarUrl,
    avatarColor: present(post.avatarColor, post.user_color) ?? DEFAULT_AVATAR_COLOR,
    content: present(post.content) ?? '',
    media: present<MediaItem[] | undefined>(post.media) ?? [],
    hashtags: present<string[] | undefined>(post.hashtags) ?? [],
    created_at: createdAt,
    timestamp: present(post.timestamp) ?? (Date.parse(createdAt) || 0),
    time: present(post.time) ?? 'Недавно',
    likes: present(post.likes) ?? 0,
    comments: present(post.comments) ?? 0,
    user_is_verified: post.user_is_verified ?? 0,
    frame_class: present(post.frame_class),
    liked,
    is_verified: author?.is_verified ?? false,
  };
}

export function buildFollowEntry(summary: MemberSummary, users: Member[]): FollowEntry {
  const known = users.find((u) => u.id === summary.id);
  return { ...summary, avatarUrl: known?.avatarUrl, is_verified: known?.is_verified ?? false };
}

/** The post lists start-up keeps: the 20 most liked, the 50 newest, and the member's own. */
export function postLists(entries: PostEntry[], myId: number | undefined) {
  return {
    popularPosts: [...entries].sort((a, b) => b.likes - a.likes).slice(0, 20),
    newPosts: [...entries].sort((a, b) => createdTime(b) - createdTime(a)).slice(0, 50),
    userPosts: entries.filter((p) => p.authorId === myId),
  };
}

function createdTime(post: PostEntry): number {
  return Date.parse(post.created_at) || 0;
}

const SAFE_PICTURE = /^(https?:\/\/|\/(?!\/)|data:image\/(png|jpe?g|gif|webp);base64,|blob:)/i;

/**
 * A CSS url() value for a picture address, or undefined for an address that is no picture we show (a script
 * scheme, a protocol-relative host). Quotes, backslashes and line breaks are escaped so the address stays one value.
 */
export function cssUrl(address: string | undefined | null): string | undefined {
  if (!address || !SAFE_PICTURE.test(address)) return undefined;
  const escaped = address.replace(/["\\]/g, '\\$&').replace(/[\n\r\f]/g, ' ');
  return `url("${escaped}")`;
}
