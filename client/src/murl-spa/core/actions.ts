// The core's requests and state: the start-up sequence, loading members, posts, follow lists and trends into
// appData, the refresh of the signed-in member, and the batched fetch of members the pages name.

import {
  MurlAPI,
  coverField,
  memberFromRecord,
  memberFromUserData,
  meFromStored,
  type Me,
  type Member,
  type MemberRecord,
  type MemberSummary,
  type MemberWire,
  type Post,
  type StoredMember,
} from '../../api/index';
import { getStoredMember, hasKey, STORE_KEYS, updateStoredMember } from '../../state/session';
import { store } from '../../state/store';
import type { MurlSPA as MurlSPAType } from '../spa-core';
import {
  buildFollowEntry,
  buildPostEntry,
  FALLBACK_TRENDS,
  isPageKey,
  pageAddress,
  postLists,
  type PostEntry,
} from './data';
import { routeOfPath } from './address-pages';
import { MurlSPA } from './instance';
import { activeFeedTab, byId, CORE_DOM, feedShown, isNarrow, markMenus, pageHost, showProfileCover } from './view';

const LOAD_FAILED = 'Ошибка загрузки данных. Проверьте подключение к интернету.';

/** The stored member record, or null when there is none; an unreadable record is logged and also gives null. */
function readStoredUser(): StoredMember | null {
  return getStoredMember((reason, error) => console.error(`Stored user record ${reason}`, error));
}


// ---------------------------------------------------------------------------------------------------------------
// Start-up steps

function adaptToWindow(): void {
  MurlSPA.isMobile = isNarrow();
  MurlSPA.updateMobileUI();
}

async function loadOwnCover(entry: Me): Promise<void> {
  if (entry.id === undefined) return;
  try {
    const cover = await MurlAPI.getProfileCover(entry.id);
    if (!cover) return;
    entry.profileCover = cover;
    updateStoredMember((stored) => {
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
const LOAD_PAGE = routeOfPath(window.location.pathname || '/');

/**
 * The start page named by the address, else the page it was opened at; a fragment naming a page wins and is
 * folded into the path.
 */
function startPage(): string {
  const named = routeOfPath(window.location.pathname || '/');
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
  const entry = meFromStored(stored);
  MurlSPA.appData.currentUser = entry;
  store.set('member', entry);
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
const coverUnknown = new WeakSet<Member>();

function entryFromRecord(record: MemberRecord): Member {
  const entry = memberFromRecord(record);
  if (record.profile_cover === undefined) coverUnknown.add(entry);
  return entry;
}

async function loadUserCovers(users: Member[]): Promise<void> {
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

async function loadFollowLists(me: Me): Promise<void> {
  const data = MurlSPA.appData;
  let following: MemberSummary[] = [];
  let followers: MemberSummary[] = [];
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

/** The core's operations that load and keep appData; the core module puts them on MurlSPA. */
export const coreActions: Pick<
  MurlSPAType,
  'init' | 'loadInitialData' | 'loadAllUsers' | 'loadCurrentUserData' | 'refreshUserData' | 'loadSPADataFromAPI'
    | 'ensureUsers'
> = {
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
      const entry = memberFromUserData(user);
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
    let user: MemberWire | undefined;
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
    store.set('member', me);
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
    updateStoredMember((stored) => {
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
    const me = data.currentUser;
    Object.assign(data, postLists(entries, me?.id));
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
};
