// The application core of the main page: the one MurlSPA object that every page module extends, the in-memory data
// of the signed-in member (appData), the start-up sequence, the window-size adaptation and page navigation.
// Presentation helpers and the avatar decoration live beside it in spa-utils.

import { render, html, type TemplateResult } from 'lit-html';
import {
  MurlAPI,
  avatarLetter,
  coverField,
  isPresent,
  DEFAULT_AVATAR_COLOR,
  DEFAULT_BIO,
  type CurrentUser,
  type Flag,
  type Frame,
  type MediaItem,
  type OtherUser,
  type Conversation,
  type Post,
  type Trend,
  type User,
  type UserSummary,
  type UserWithDefaults,
} from '../api/index';
import { getStoredMember, hasKey, STORE_KEYS, updateStoredMember as updateStoredUser } from '../state/session';
import '../style/core.css';

// ---------------------------------------------------------------------------------------------------------------
// Entries of appData

/** The signed-in member as the pages read it. Avatar, colour and bio become absent when the server leaves them out. */
export interface CurrentUserEntry {
  id?: number;
  username: string;
  firstName: string;
  lastName: string;
  nickname: string;
  avatar?: string;
  avatarUrl?: string;
  avatarColor?: string;
  bio?: string;
  posts: number;
  followers: number;
  following: number;
  is_verified: Flag;
  murl_money: number;
  profileCover?: string;
  /** The worn frame, set by the frames module. */
  selected_frame?: Frame;
}

/** An element of appData.users. */
export interface UserEntry {
  id?: number;
  username: string;
  firstName: string;
  lastName: string;
  nickname: string;
  avatar: string;
  avatarUrl?: string;
  avatarColor: string;
  bio: string;
  posts: number;
  followers: number;
  following: number;
  is_verified: Flag;
  murl_money?: number;
  profileCover?: string;
  /** Look of the frame the member wears, copied from a conversation's other participant. */
  frame_class?: string;
}

/**
 * An element of the three post lists. Start-up builds these entries; the feed later puts its Post records into the
 * same lists, so both share the Post form (a missing author id reads as 0, which no member has).
 */
export interface PostEntry extends Post {
  /** The author's verified flag, taken from the user entry at start-up. */
  is_verified?: Flag;
}

/** A follow-list entry: the summary the server gave, with what the user list knows about its picture and badge. */
export interface FollowEntry extends UserSummary {
  is_verified: Flag;
}

export interface AppData {
  currentUser: CurrentUserEntry | null;
  users: UserEntry[];
  popularPosts: PostEntry[];
  newPosts: PostEntry[];
  userPosts: PostEntry[];
  following: FollowEntry[];
  followers: FollowEntry[];
  trending: Trend[];
}

export const PAGE_KEYS = ['feed', 'profile', 'messages', 'search', 'likes', 'notifications', 'admin'] as const;
export type PageKey = (typeof PAGE_KEYS)[number];

type Timer = ReturnType<typeof setInterval>;
type Builder = () => TemplateResult;

// ---------------------------------------------------------------------------------------------------------------
// The object

/**
 * What this module defines. The composer declares and initialises its own state (`selectedFiles`, `hashtags`,
 * `mediaUploader`), as every page module does for the fields it owns.
 */
interface CoreMembers {
  appData: AppData;
  /** The open conversation (messages module). */
  currentConversation: Conversation | null;
  /** The other participant of the open conversation, as the server passed it. */
  currentOtherUser: (OtherUser & { avatar_color?: string }) | null;
  /** Handle of the message poller; stopped whenever a page other than messages is entered. */
  messageInterval: Timer | null;
  /** Handle of the conversation-list poller; stopped like messageInterval. */
  conversationInterval: Timer | null;
  /** True once the start-up sequence has finished. */
  initialized: boolean;
  /** True while the window is at most 768 px wide. */
  isMobile: boolean;
  /** User ids (as text, so 17 and "17" are one) whose record the feed is fetching. */
  _loadingUsers: Map<string, boolean>;
  /** Set while a run of `init` is under way, so a second call returns at once. */
  _initRunning: boolean;
  /** Absent until the page-wide menu handler is installed. */
  navigationInitialized?: boolean;

  /** The start-up sequence; runs once per page load. */
  init(): Promise<void>;
  /** Users, their covers and the start-up data; then the first feed load. */
  loadInitialData(): Promise<void>;
  loadAllUsers(): Promise<void>;
  /** Puts the signed-in member's fresh entry into appData.users. */
  loadCurrentUserData(): Promise<void>;
  /** Refreshes the signed-in member from the server and writes the stored record. */
  refreshUserData(): Promise<void>;
  /** Post lists, follow lists and trends; passes a failure of getPosts on. */
  loadSPADataFromAPI(): Promise<void>;
  /**
   * Fetches the members among `ids` that appData.users lacks, in one batched request, and adds their entries.
   * Ids already known or already being fetched cost nothing; calls made in the same moment share one request.
   */
  ensureUsers(ids: readonly (number | string)[]): Promise<void>;
  hideGlobalLoader(): void;
  /** Adapts the panels to the window width (isMobile). */
  updateMobileUI(): void;

  /** Installs the page-wide menu click handler, once. */
  initSPANavigation(): void;
  /** Goes to a page (empty means feed) and adds a history entry. */
  navigateTo(page?: string): void;
  /** Draws a page into the content area without touching the address. */
  loadPageFromData(page: string): void;
  updatePageTitle(page: string): void;
  /** Back and forward: draws the page named by the address, adding no history entry. */
  _handleHistoryPop(): void;
}

export interface MurlSPA extends CoreMembers {
  // Page modules provide these. Declare them optional when you augment the interface (TypeScript requires every
  // declaration of a member to agree): navigation calls whatever is present and shows the missing-module screen
  // otherwise. Content builders return lit-html templates; navigation renders them into the content area.
  getFeedHTML?(): TemplateResult;
  initFeedPage?(): void;
  /** Loads and draws a page of posts of a feed tab (`popular` or `new`), page 1 when left out. */
  loadPosts?(tab: string, page?: number): Promise<void>;
  getProfileHTML?(): TemplateResult;
  initProfilePage?(): void;
  getMessagesHTML?(): TemplateResult;
  initMessagesPage?(): void;
  getSearchHTML?(): TemplateResult;
  initSearchPage?(): void;
  getLikesHTML?(): TemplateResult;
  initLikesPage?(): void;
  getNotificationsHTML?(): TemplateResult;
  initNotificationsPage?(): void;
  getAdminHTML?(): TemplateResult;
  initAdminPage?(): void;
  showMobileMenu?(): void;
  hideMobileMenu?(): void;
  initFramesModule?(): Promise<void> | void;
  searchHashtag?(tag: string): void;
  searchUser?(name: string): void;
}

declare global {
  interface Window {
    MurlSPA: MurlSPA;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Page elements the core reads. The shell's markup (app.html) and the page modules keep these identities.

export const CORE_DOM = {
  pageContent: 'pageContent',
  loader: 'global-loader',
  postsContainer: 'postsContainer',
  trendingList: 'trendingList',
  /** Left menu and bottom menu items carry their page key in data-page; the current one has class `active`. */
  leftMenuItem: '#leftMenu [data-page]',
  bottomMenuItem: '#mobileBottomMenu [data-page]',
  /** The right side panel; class `open` while it covers a narrow window. */
  rightSidebar: 'rightSidebar',
  mobileSidebarToggle: 'mobileSidebarToggle',
  /** The wrapper around the content area whose bottom spacing makes room for the bottom menu. */
  mainContent: 'mainContent',
  /** The messages page's two panes. */
  conversationsPane: 'conversationsPane',
  chatPane: 'chatPane',
  /** The feed's tabs carry their key in data-tab; the active one has class `active`. */
  feedTab: '.feed-tab',
} as const;

const NARROW_MAX = 768;
const WELCOME_BIO = 'Добро пожаловать в Murl!';
const LOAD_FAILED = 'Ошибка загрузки данных. Проверьте подключение к интернету.';

/** Trends shown when the server's list cannot be had. */
export const FALLBACK_TRENDS: readonly Trend[] = [
  { id: 1, name: 'Murl', posts: '1.2K' },
  { id: 2, name: 'Общение', posts: '890' },
  { id: 3, name: 'Сообщество', posts: '760' },
];

interface PageInfo {
  title: string;
  build: 'getFeedHTML' | 'getProfileHTML' | 'getMessagesHTML' | 'getSearchHTML' | 'getLikesHTML'
    | 'getNotificationsHTML' | 'getAdminHTML';
  init: 'initFeedPage' | 'initProfilePage' | 'initMessagesPage' | 'initSearchPage' | 'initLikesPage'
    | 'initNotificationsPage' | 'initAdminPage';
  /** The module's name in "Модуль … не загружен"; absent for the administration page, which keeps the content. */
  module?: string;
}

const PAGES: Record<PageKey, PageInfo> = {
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
// Building entries from records. A value that is missing, empty, zero or false falls through to the next source.

function pick<T>(...values: T[]): NonNullable<T> | undefined {
  return (values.find(isPresent) ?? undefined) as NonNullable<T> | undefined;
}

/** Either-name record of a user, as the store, getUsers and getUserData deliver it. */
type UserLike = Partial<User> & Omit<CurrentUser, 'id' | 'is_verified'>;

/**
 * One builder for both tables: the stored record prefers the camelCase names (its own form), server records the
 * snake_case ones; only the welcome text for an empty biography differs beyond that.
 */
function buildEntry(record: UserLike, camelFirst: boolean, bio: string): UserEntry & CurrentUserEntry {
  const either = <T>(camel: T, snake: T) => (camelFirst ? pick(camel, snake) : pick(snake, camel));
  return {
    id: pick(record.id),
    username: pick(record.username) ?? '',
    firstName: either(record.firstName, record.first_name) ?? '',
    lastName: either(record.lastName, record.last_name) ?? '',
    nickname: pick(record.nickname) ?? '',
    avatar: pick(record.avatar) ?? avatarLetter(record.username),
    // Sign-in stores the picture as avatarUrl, later writers as avatar_url; the later name is the fresher one.
    avatarUrl: pick(record.avatar_url, record.avatarUrl),
    avatarColor: either(record.avatarColor, record.avatar_color) ?? DEFAULT_AVATAR_COLOR,
    bio: pick(record.bio) ?? bio,
    posts: either(record.posts, record.posts_count) ?? 0,
    followers: either(record.followers, record.followers_count) ?? 0,
    following: either(record.following, record.following_count) ?? 0,
    is_verified: pick(record.is_verified) ?? false,
    murl_money: pick(record.murl_money) ?? 0,
    profileCover: pick(record.profileCover, record.profile_cover ?? undefined),
  };
}

export function buildCurrentUserEntry(stored: CurrentUser): CurrentUserEntry {
  return buildEntry(stored, true, WELCOME_BIO);
}

export function buildUserEntry(record: UserLike): UserEntry {
  return buildEntry(record, false, DEFAULT_BIO);
}

/** The same entry from a getUserData answer: only the server's own names count, and no cover. */
export function buildUserEntryFromUserData(user: User): UserEntry {
  const serverNames: UserLike = { ...user };
  const camelNames = ['firstName', 'lastName', 'avatarUrl', 'avatarColor', 'posts', 'followers', 'following'] as const;
  for (const camel of [...camelNames, 'profileCover'] as const) delete serverNames[camel];
  return buildUserEntry(serverNames);
}

/** Post records in either name style (client form from getPosts, or the server's own names). */
type PostLike = Partial<Post> & {
  user_id?: number;
  first_name?: string;
  last_name?: string;
  user_avatar?: string;
  user_color?: string;
};

export function buildPostEntry(post: PostLike, author: UserEntry | undefined, liked: boolean): PostEntry {
  const username = pick(post.username) ?? '';
  const createdAt = pick(post.created_at) ?? '';
  return {
    id: post.id ?? 0,
    authorId: pick(post.authorId, post.user_id) ?? 0,
    username,
    firstName: pick(post.firstName, post.first_name) ?? '',
    lastName: pick(post.lastName, post.last_name) ?? '',
    nickname: pick(post.nickname, username) ?? '',
    avatar: pick(post.avatar, post.user_avatar) ?? avatarLetter(username),
    avatarUrl: author?.avatarUrl,
    avatarColor: pick(post.avatarColor, post.user_color) ?? DEFAULT_AVATAR_COLOR,
    content: pick(post.content) ?? '',
    media: pick<MediaItem[] | undefined>(post.media) ?? [],
    hashtags: pick<string[] | undefined>(post.hashtags) ?? [],
    created_at: createdAt,
    timestamp: pick(post.timestamp) ?? (Date.parse(createdAt) || 0),
    time: pick(post.time) ?? 'Недавно',
    likes: pick(post.likes) ?? 0,
    comments: pick(post.comments) ?? 0,
    user_is_verified: post.user_is_verified ?? 0,
    frame_class: pick(post.frame_class),
    liked,
    is_verified: author?.is_verified ?? false,
  };
}

function buildFollowEntry(summary: UserSummary, users: UserEntry[]): FollowEntry {
  const known = users.find((u) => u.id === summary.id);
  return { ...summary, avatarUrl: known?.avatarUrl, is_verified: known?.is_verified ?? false };
}

function createdTime(post: PostEntry): number {
  return Date.parse(post.created_at) || 0;
}

// ---------------------------------------------------------------------------------------------------------------
// Page helpers shared with spa-utils and the page modules

/**
 * Replaces an element's whole content with a freshly rendered template. Each call builds new nodes, so a page drawn
 * again starts from scratch, and content that other code put there (or removed) cannot confuse lit-html.
 */
export function replaceContent(target: Element, template: TemplateResult | string): void {
  const fragment = document.createDocumentFragment();
  render(template, fragment);
  target.replaceChildren(fragment);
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

/**
 * Picture addresses that failed to load in this page. An avatar whose picture is known to fail keeps its letter
 * and colour when it is drawn again, instead of an empty circle.
 */
export const failedPictures = new Set<string>();

/** Bottom spacing of the main content on a wide window, where no bottom menu floats over it. */
const WIDE_BOTTOM_SPACING = '20px';

/** Shows a picture as an element's background, scaled to cover it and centred. */
export function setBackgroundPicture(el: HTMLElement, address: string | undefined | null): boolean {
  const url = cssUrl(address);
  if (!url) return false;
  el.style.backgroundImage = url;
  el.style.backgroundSize = 'cover';
  el.style.backgroundPosition = 'center';
  return true;
}

export function missingModuleHTML(module: string): TemplateResult {
  return html`<div class="module-missing" role="alert">Модуль ${module} не загружен</div>`;
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function isNarrow(): boolean {
  return window.innerWidth <= NARROW_MAX;
}

function isShown(el: HTMLElement): boolean {
  return el.style.display !== 'none';
}

function show(el: HTMLElement, visible: boolean): void {
  el.style.display = visible ? '' : 'none';
}

function feedShown(): boolean {
  return byId(CORE_DOM.pageContent)?.querySelector(`#${CORE_DOM.postsContainer}`) != null;
}

function activeFeedTab(): string {
  const tab = document.querySelector<HTMLElement>(`${CORE_DOM.feedTab}.active`);
  return tab?.dataset.tab || 'popular';
}

function markMenus(page: string): void {
  for (const item of document.querySelectorAll<HTMLElement>(`${CORE_DOM.leftMenuItem}, ${CORE_DOM.bottomMenuItem}`)) {
    item.classList.toggle('active', item.dataset.page === page);
  }
}

function stopMessagePollers(): void {
  if (MurlSPA.conversationInterval) clearInterval(MurlSPA.conversationInterval);
  if (MurlSPA.messageInterval) clearInterval(MurlSPA.messageInterval);
  MurlSPA.conversationInterval = null;
  MurlSPA.messageInterval = null;
}

function pressSidebarClose(): void {
  byId(CORE_DOM.mobileSidebarToggle)?.click();
}

/** The stored member record, or null when there is none; an unreadable record is logged and also gives null. */
function readStoredUser(): CurrentUser | null {
  return getStoredMember((reason, error) => console.error(`Stored user record ${reason}`, error));
}

/** Where the browser goes when the page is left; tests replace it. */
export const pageHost = {
  leave(address: string): void {
    window.location.assign(address);
  },
};

function showProfileCover(cover: string): void {
  const area = byId(CORE_DOM.pageContent);
  const picture = area?.querySelector<HTMLElement>('.profile-cover-bg');
  if (!picture || !setBackgroundPicture(picture, cover)) return;
  picture.style.display = 'block';
  const pattern = area?.querySelector<HTMLElement>('.profile-cover-pattern');
  if (pattern) pattern.style.opacity = '0.3';
}

// ---------------------------------------------------------------------------------------------------------------
// Start-up steps

function adaptToWindow(): void {
  MurlSPA.isMobile = isNarrow();
  MurlSPA.updateMobileUI();
}

async function loadOwnCover(entry: CurrentUserEntry): Promise<void> {
  if (entry.id === undefined) return;
  try {
    const cover = await MurlAPI.getProfileCover(entry.id);
    if (!cover) return;
    entry.profileCover = cover;
    updateStoredUser((stored) => {
      stored.profileCover = cover;
    });
  } catch (error) {
    console.error('Loading own profile cover failed', error);
  }
}

async function probeAndLoad(): Promise<void> {
  try {
    if (await MurlAPI.checkConnection()) {
      await MurlSPA.loadInitialData();
    } else {
      console.warn('Server unreachable: start-up data not loaded');
    }
    await MurlSPA.refreshUserData();
  } catch (error) {
    console.error('Start-up data step failed', error);
  }
}

/**
 * The page the main page was opened at. The shell draws the feed (and puts "/" in the address) while the start-up
 * still waits for the server, so by the time the start page is chosen the address may only say "feed".
 */
const LOAD_PAGE = pageFromPath(window.location.pathname || '/');

/**
 * The start page named by the address, else the page it was opened at; a fragment naming a page wins and is
 * folded into the path.
 */
function startPage(): PageKey {
  const named = pageFromPath(window.location.pathname || '/');
  let page = named === 'feed' ? LOAD_PAGE : named;
  const fragment = window.location.hash.slice(1);
  if (isPageKey(fragment)) {
    page = fragment;
    history.replaceState({ page }, '', pageAddress(page));
  }
  return page;
}

function finishStartUp(page: string): void {
  // A page module that fails while drawing its page must not keep the loading screen over the whole application.
  try {
    MurlSPA.navigateTo(page);
  } catch (error) {
    console.error(`Drawing the start page "${page}" failed`, error);
  }
  // Started, not awaited; its failure (also a synchronous one) must not keep the loading screen up.
  Promise.resolve()
    .then(() => MurlSPA.initFramesModule?.())
    .catch((error: unknown) => console.error('Frames module failed to start', error));
  setTimeout(() => MurlSPA.updateAvatarInUI(), 500);
  void MurlSPA.refreshNotifications?.();
  MurlSPA.hideGlobalLoader();
  MurlSPA.initialized = true;
}

async function runInit(): Promise<void> {
  adaptToWindow();
  window.addEventListener('resize', adaptToWindow);

  const stored = readStoredUser();
  if (!stored) {
    if (!hasKey(STORE_KEYS.currentUser)) pageHost.leave('/');
    return;
  }
  const entry = buildCurrentUserEntry(stored);
  MurlSPA.appData.currentUser = entry;
  await loadOwnCover(entry);

  if (typeof MurlAPI?.checkConnection !== 'function') {
    console.error('MurlAPI is not loaded');
    MurlSPA.initSPANavigation();
    MurlSPA.navigateTo('feed');
    MurlSPA.initialized = true;
    MurlSPA.hideGlobalLoader();
    return;
  }
  await probeAndLoad();

  MurlSPA.initSPANavigation();
  MurlSPA.initTrendingList();
  const page = startPage();
  markMenus(page);
  finishStartUp(page);
}

/** Entries built from records that did not say whether the member has a cover; only these ask for it. */
const coverUnknown = new WeakSet<UserEntry>();

function entryFromRecord(record: UserWithDefaults): UserEntry {
  const entry = buildUserEntry(record);
  if (record.profile_cover === undefined) coverUnknown.add(entry);
  return entry;
}

async function loadUserCovers(users: UserEntry[]): Promise<void> {
  for (const user of users) {
    if (user.id === undefined || !coverUnknown.has(user)) continue;
    try {
      const cover = await MurlAPI.getProfileCover(user.id);
      if (cover) user.profileCover = cover;
    } catch (error) {
      console.error(`Loading the cover of user ${user.id} failed`, error);
    }
  }
}

/**
 * The like state of all these posts: as the page brought it, else in one request (getUserLikes never fails:
 * nothing liked then).
 */
async function buildPostEntries(posts: Post[]): Promise<PostEntry[]> {
  const carried = posts.every((p) => p.liked !== undefined);
  const liked = carried
    ? new Set(posts.filter((p) => p.liked).map((p) => Number(p.id)))
    : new Set((await MurlAPI.getUserLikes(posts.map((p) => p.id))).map(Number));
  return posts.map((post) => {
    const author = MurlSPA.appData.users.find((u) => u.id === post.authorId);
    return buildPostEntry(post, author, liked.has(Number(post.id)));
  });
}

/** Ids waiting for the next batched fetch, and the fetch each id is part of. */
const pendingUsers = new Set<number>();
const fetchingUsers = new Map<number, Promise<void>>();

async function fetchPendingUsers(): Promise<void> {
  const ids = [...pendingUsers];
  pendingUsers.clear();
  if (ids.length === 0) return;
  try {
    const records = await MurlAPI.getUsers({ ids });
    const users = MurlSPA.appData.users;
    for (const record of records) {
      const entry = entryFromRecord(record);
      const at = users.findIndex((u) => u.id === entry.id);
      if (at >= 0) users[at] = entry;
      else users.push(entry);
    }
    if (records.length > 0) MurlSPA.updateAvatarInUI?.();
  } catch (error) {
    console.error('Loading members failed', error);
  } finally {
    for (const id of ids) fetchingUsers.delete(id);
  }
}

async function loadFollowLists(me: CurrentUserEntry): Promise<void> {
  const data = MurlSPA.appData;
  let following: UserSummary[] = [];
  let followers: UserSummary[] = [];
  if (me.id !== undefined) {
    try {
      following = await MurlAPI.getFollowing(me.id);
      followers = await MurlAPI.getFollowers(me.id);
    } catch (error) {
      console.error('Loading follow lists failed', error);
      following = [];
      followers = [];
    }
  }
  data.following = following.map((s) => buildFollowEntry(s, data.users));
  data.followers = followers.map((s) => buildFollowEntry(s, data.users));
  me.following = data.following.length;
  me.followers = data.followers.length;
}

async function loadTrends(): Promise<void> {
  try {
    MurlSPA.appData.trending = await MurlAPI.getTrending();
  } catch (error) {
    console.error('Loading trends failed', error);
    MurlSPA.appData.trending = FALLBACK_TRENDS.map((t) => ({ ...t }));
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Navigation steps

function showFeedPage(area: HTMLElement, build: Builder): void {
  replaceContent(area, build.call(MurlSPA));
  const sidebar = byId(CORE_DOM.rightSidebar);
  if (sidebar) show(sidebar, !MurlSPA.isMobile);
  MurlSPA.initFeedPage?.();
  MurlSPA.initTrendingList();
  const posts = byId(CORE_DOM.postsContainer);
  if (posts && posts.children.length === 0) MurlSPA.showSkeletonPosts(3);
}

function hideSidebarForPage(): void {
  const sidebar = byId(CORE_DOM.rightSidebar);
  if (sidebar) show(sidebar, false);
  if (MurlSPA.isMobile) pressSidebarClose();
}

/** Steps shared by navigateTo and the history handler: everything except the history entry itself. */
function enterPage(page: string, addEntry: boolean): void {
  const key = page || 'feed';
  if (key !== 'messages') stopMessagePollers();
  if (addEntry) history.pushState({ page: key }, '', pageAddress(key));
  markMenus(key);
  MurlSPA.loadPageFromData(key);
  if (key !== 'messages') MurlSPA.showMobileMenu?.();
}

function onMenuClick(event: MouseEvent): void {
  const target = event.target as Element | null;
  const item =
    target?.closest?.<HTMLElement>(CORE_DOM.leftMenuItem) ?? target?.closest?.<HTMLElement>(CORE_DOM.bottomMenuItem);
  const key = item?.dataset.page;
  if (!item || !key) return;
  event.preventDefault();
  event.stopPropagation();
  if (key !== 'messages') stopMessagePollers();
  if (key === 'settings') return;
  for (const other of document.querySelectorAll(`${CORE_DOM.leftMenuItem}, ${CORE_DOM.bottomMenuItem}`)) {
    other.classList.remove('active');
  }
  item.classList.add('active');
  MurlSPA.navigateTo(key);
}

// ---------------------------------------------------------------------------------------------------------------

function emptyAppData(): AppData {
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

const core: CoreMembers = {
  appData: emptyAppData(),
  currentConversation: null,
  currentOtherUser: null,
  messageInterval: null,
  conversationInterval: null,
  initialized: false,
  isMobile: false,
  _loadingUsers: new Map(),
  _initRunning: false,

  async init(): Promise<void> {
    if (MurlSPA.initialized || MurlSPA._initRunning) return;
    MurlSPA._initRunning = true;
    try {
      await runInit();
    } finally {
      MurlSPA._initRunning = false;
    }
  },

  async loadInitialData(): Promise<void> {
    try {
      await MurlSPA.loadAllUsers();
      // covers come with the member records; only a record that does not carry one asks for it
      await loadUserCovers([...MurlSPA.appData.users]);
      await MurlSPA.loadSPADataFromAPI();
    } catch (error) {
      console.error('Loading start-up data failed', error);
      MurlSPA.showToast(LOAD_FAILED);
      return;
    }
    const posts = byId(CORE_DOM.postsContainer);
    if (feedShown() && posts?.children.length === 0) MurlSPA.showSkeletonPosts(3);
    setTimeout(() => {
      if (feedShown()) void MurlSPA.loadPosts?.(activeFeedTab());
    }, 300);
  },

  async loadAllUsers(): Promise<void> {
    try {
      const users = await MurlAPI.getUsers();
      if (users && users.length > 0) {
        MurlSPA.appData.users = users.map(entryFromRecord);
        return;
      }
      console.warn('The server gave no users; using the signed-in member only');
    } catch (error) {
      console.error('Loading users failed', error);
    }
    await MurlSPA.loadCurrentUserData();
  },

  async loadCurrentUserData(): Promise<void> {
    const id = MurlSPA.appData.currentUser?.id;
    if (id === undefined) return;
    try {
      const user = await MurlAPI.getUserData(id);
      if (!user) return;
      const entry = buildUserEntryFromUserData(user);
      const users = MurlSPA.appData.users;
      const index = users.findIndex((u) => u.id === entry.id);
      if (index >= 0) users[index] = entry;
      else users.push(entry);
    } catch (error) {
      console.error('Loading the signed-in member failed', error);
    }
  },

  async refreshUserData(): Promise<void> {
    const id = MurlSPA.appData.currentUser?.id;
    if (id === undefined) return;
    let user: User | undefined;
    try {
      user = await MurlAPI.getUserData(id);
    } catch (error) {
      console.error('Refreshing the signed-in member failed', error);
      return;
    }
    const me = MurlSPA.appData.currentUser;
    if (!user || !me) return;
    Object.assign(me, {
      murl_money: user.murl_money || 0,
      avatarUrl: user.avatar_url ?? undefined,
      avatar: user.avatar,
      avatarColor: user.avatar_color,
      bio: user.bio,
      posts: user.posts_count || 0,
      followers: user.followers_count || 0,
      following: user.following_count || 0,
      is_verified: user.is_verified || false,
    });
    try {
      // the record carries the cover; an older record without the field asks for it
      const known = coverField(user as unknown as Record<string, unknown>);
      const cover = known === undefined ? await MurlAPI.getProfileCover(id) : known;
      if (cover) {
        me.profileCover = cover;
        showProfileCover(cover);
      }
    } catch (error) {
      console.error('Refreshing the profile cover failed', error);
    }
    const answer = user;
    updateStoredUser((stored) => {
      Object.assign(stored, {
        murl_money: answer.murl_money,
        avatar_url: answer.avatar_url,
        bio: answer.bio,
        posts: answer.posts_count,
        followers: answer.followers_count,
        following: answer.following_count,
        is_verified: answer.is_verified,
        profileCover: me.profileCover,
      });
    });
    setTimeout(() => MurlSPA.updateAvatarInUI?.(), 200);
  },

  async loadSPADataFromAPI(): Promise<void> {
    const data = MurlSPA.appData;
    if (data.users.length === 0) await MurlSPA.loadAllUsers();
    let posts: Post[];
    try {
      posts = await MurlAPI.getPosts(50, 0);
    } catch (error) {
      console.error('Loading posts failed', error);
      throw error;
    }
    const entries = await buildPostEntries(posts);
    data.popularPosts = [...entries].sort((a, b) => b.likes - a.likes).slice(0, 20);
    data.newPosts = [...entries].sort((a, b) => createdTime(b) - createdTime(a)).slice(0, 50);
    const me = data.currentUser;
    data.userPosts = entries.filter((p) => p.authorId === me?.id);
    if (me) {
      me.posts = data.userPosts.length;
      await loadFollowLists(me);
    }
    await loadTrends();
  },

  async ensureUsers(ids: readonly (number | string)[]): Promise<void> {
    const known = new Set(MurlSPA.appData.users.map((u) => Number(u.id)));
    const waits: Promise<void>[] = [];
    let batch: Promise<void> | undefined;
    for (const id of new Set(ids.map(Number))) {
      if (!Number.isSafeInteger(id) || id <= 0 || known.has(id)) continue;
      const running = fetchingUsers.get(id);
      if (running) {
        waits.push(running);
        continue;
      }
      // every id asked in this same moment joins one request, sent once the current task is done
      batch ??= pendingUsers.size > 0 ? fetchingUsers.get(pendingUsers.values().next().value as number) : undefined;
      batch ??= Promise.resolve().then(fetchPendingUsers);
      pendingUsers.add(id);
      fetchingUsers.set(id, batch);
      waits.push(batch);
    }
    await Promise.all(waits);
  },

  hideGlobalLoader(): void {
    const loader = byId(CORE_DOM.loader);
    // Called when the feed is first drawn and again when start-up ends: the screen goes once.
    if (!loader || loader.dataset.hiding) return;
    loader.dataset.hiding = 'true';
    loader.style.transition = 'opacity 0.3s';
    loader.style.opacity = '0';
    setTimeout(() => {
      loader.style.display = 'none';
      loader.style.pointerEvents = 'none';
      document.body.classList.add('loaded');
    }, 300);
  },

  updateMobileUI(): void {
    const list = byId(CORE_DOM.conversationsPane);
    const chat = byId(CORE_DOM.chatPane);
    const sidebar = byId(CORE_DOM.rightSidebar);
    const main = byId(CORE_DOM.mainContent);
    if (MurlSPA.isMobile) {
      // the wide window's 20 px would leave the page's last item under the bottom menu: the narrow style's room
      // for the menu applies again (the messages page sets its own below)
      if (main?.style.paddingBottom === WIDE_BOTTOM_SPACING) main.style.paddingBottom = '';
      if (list && chat) {
        const chatOpen = isShown(chat);
        show(list, !chatOpen);
        if (chatOpen) MurlSPA.hideMobileMenu?.();
        else MurlSPA.showMobileMenu?.();
      }
      if (sidebar?.classList.contains('open')) pressSidebarClose();
      return;
    }
    if (list && chat) {
      show(list, true);
      show(chat, true);
    }
    sidebar?.classList.remove('open');
    // Back from a narrow window on the feed: the side panel hidden there belongs beside the feed again.
    if (sidebar && feedShown()) show(sidebar, true);
    document.body.style.overflow = '';
    if (main) main.style.paddingBottom = WIDE_BOTTOM_SPACING;
  },

  initSPANavigation(): void {
    if (MurlSPA.navigationInitialized) return;
    document.addEventListener('click', onMenuClick);
    MurlSPA.navigationInitialized = true;
  },

  navigateTo(page = ''): void {
    enterPage(page, true);
  },

  loadPageFromData(page: string): void {
    const area = byId(CORE_DOM.pageContent);
    if (!area) {
      console.error('The content area is missing');
      return;
    }
    MurlSPA.updatePageTitle(page);
    const info = isPageKey(page) ? PAGES[page] : undefined;
    if (!info) {
      hideSidebarForPage();
      replaceContent(area, MurlSPA.getErrorHTML(page));
      return;
    }
    const build = MurlSPA[info.build];
    if (page === 'feed' && build) return showFeedPage(area, build);
    hideSidebarForPage();
    if (!build) {
      if (info.module) replaceContent(area, missingModuleHTML(info.module));
      else console.error(`No page module for "${page}"`);
      return;
    }
    replaceContent(area, build.call(MurlSPA));
    MurlSPA[info.init]?.();
    if (page === 'profile') void MurlSPA.refreshUserData();
  },

  updatePageTitle(page: string): void {
    const title = isPageKey(page) ? PAGES[page].title : 'Страница';
    document.title = `Murl | ${title}`;
  },

  _handleHistoryPop(): void {
    enterPage(pageFromPath(window.location.pathname), false);
  },
};

export const MurlSPA = core as MurlSPA;

window.addEventListener('popstate', () => MurlSPA._handleHistoryPop());
window.MurlSPA = MurlSPA;
