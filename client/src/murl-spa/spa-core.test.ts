/*
 * Runs the core of MurlSPA, from start-up through navigation to the refresh of the member's data,
 * against a small page skeleton and spied server operations. A test stores a member record,
 * adjusts the stubbed answers and calls `init` or `navigateTo`; the results are read from
 * `MurlSPA.appData`, the DOM, the address and localStorage. MurlSPA, the document and the history
 * outlive a single test, so their state is put back before each one. Page modules are not imported
 * here, so pages show their "not loaded" text unless a test installs the methods itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { html } from 'lit-html';
import { MurlAPI, STORE_KEYS, type Post, type MemberWire, type MemberRecord } from '../api/index';
import { useApiTestBed } from '../api/test-fetch';
import { MurlSPA, cssUrl, pageHost } from './spa-core';
import './spa-utils';

const bed = useApiTestBed();

/**
 * The same id appears in the stored record, the user list, post 2 and the server's member answer,
 * which is how the core recognises the member's own data.
 */
const ME = 7;
const PAGES = ['feed', 'profile', 'messages', 'search', 'notifications'];

/**
 * The inner `<i>` gives tests an icon to click instead of the button itself, and the last button
 * has no `data-page`, so it is a menu item that names no page.
 */
function menu(id: string, itemClass: string): string {
  const items = PAGES.map((p) => `<button class="${itemClass}" data-page="${p}"><i></i></button>`).join('');
  return `<nav id="${id}">${items}<button class="${itemClass}" id="${id}-settings"></button></nav>`;
}

function mountShell(): void {
  document.body.innerHTML = `<div id="global-loader"></div>${menu('leftMenu', 'nav-item')}
    <main id="mainContent"><div id="pageContent"></div></main>
    <aside id="rightSidebar"><div id="trendingList"></div></aside>${menu('mobileBottomMenu', 'mobile-nav-item')}`;
}

/**
 * Runs of white space from the templates are collapsed, so a page's text can be compared as one
 * plain line.
 */
const content = () => document.getElementById('pageContent')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * Searches the whole document. The side menu and the bottom menu both carry the page keys, so one
 * active page gives its key twice, as in ['feed', 'feed'].
 */
const activeKeys = () =>
  [...document.querySelectorAll<HTMLElement>('[data-page].active')].map((el) => el.dataset.page);

function user(id: number, extra: Partial<MemberRecord> = {}): MemberRecord {
  return {
    id, username: `u${id}`, avatar: 'U', avatar_color: '#10b981', bio: 'b', followers_count: 0, following_count: 0,
    posts_count: 0, is_verified: 0, ...extra,
  };
}

/**
 * Likes and date are parameters because the popular and new lists are ordered by them; the numeric
 * timestamp is derived from the date so the two cannot disagree.
 */
function post(id: number, authorId: number, likes: number, createdAt: string): Post {
  return {
    id, authorId, username: `u${authorId}`, firstName: '', lastName: '', nickname: '', avatar: 'U',
    avatarColor: '#3b82f6', content: `post ${id}`, media: [], hashtags: [], created_at: createdAt, likes,
    comments: 0, time: 'x', timestamp: Date.parse(createdAt), user_is_verified: 0,
  };
}

/**
 * The counts 9, 4 and 3 differ on purpose from what the stubbed lists yield (one own post, no
 * followers, one followed member), so a test can tell which source was used last. There is no
 * first name, so that must survive from the stored record.
 */
const SERVER_ME: MemberWire = {
  id: ME, username: 'me', bio: 'fresh', posts_count: 9, followers_count: 4, following_count: 3,
};

/** Every server operation the start-up sequence uses, answering at once with a small consistent data set. */
function stubServer(log: string[] = []) {
  // Builds an operation that records its name when it is called, not when it is set up, and then
  // gives the fixed value.
  const note = <T>(name: string, value: T) => async () => {
    log.push(name);
    return value;
  };
  return {
    checkConnection: vi.spyOn(MurlAPI, 'checkConnection').mockImplementation(note('probe', true)),
    getProfileCover: vi.spyOn(MurlAPI, 'getProfileCover').mockImplementation(async (id) => {
      log.push(`cover:${id}:start`);
      await Promise.resolve();
      log.push(`cover:${id}:end`);
      // Only the member's own id has a cover; others get `undefined`.
      return id === ME ? 'data:image/png;base64,AA' : undefined;
    }),
    // the member's own record does not say whether there is a cover (an older server); member 8's says none
    getUsers: vi.spyOn(MurlAPI, 'getUsers').mockImplementation(
      note('users', [user(ME), user(8, { avatar_url: '/uploads/8.png', is_verified: 1, profile_cover: null })]),
    ),
    getPosts: vi.spyOn(MurlAPI, 'getPosts').mockImplementation(
      note('posts', [
        post(1, 8, 2, '2024-03-01T10:00:00Z'),
        post(2, ME, 5, '2024-03-03T10:00:00Z'),
        post(3, 99, 0, '2024-03-02T10:00:00Z'),
      ]),
    ),
    getUserLikes: vi.spyOn(MurlAPI, 'getUserLikes').mockImplementation(async (ids) => {
      log.push(`likes:${ids?.join(',')}`);
      return [2];
    }),
    checkLikeStatus: vi.spyOn(MurlAPI, 'checkLikeStatus'),
    getFollowing: vi.spyOn(MurlAPI, 'getFollowing').mockImplementation(
      note('following', [{ id: 8, username: 'u8', avatar: 'U', avatarColor: '#000000', bio: '', followers: 0,
        following: 0, posts: 0, isVerified: 0 }]),
    ),
    getFollowers: vi.spyOn(MurlAPI, 'getFollowers').mockImplementation(note('followers', [])),
    getTrending: vi.spyOn(MurlAPI, 'getTrending').mockImplementation(note('trends', [{ id: 5, name: 'js', posts: 3 }])),
    getUserData: vi.spyOn(MurlAPI, 'getUserData').mockImplementation(note('userData', SERVER_ME)),
  };
}

/**
 * An `undefined` argument also selects this default, which the table of start-up cases below
 * relies on.
 */
function storeMe(record: object = { id: ME, username: 'me', firstName: 'Ann', avatar_url: '/uploads/me.png' }): void {
  localStorage.setItem(STORE_KEYS.currentUser, JSON.stringify(record));
}

function resetCore(): void {
  // `appData` gets new arrays each time, so lists filled by one test cannot leak into the next.
  // `navigationInitialized` is not among the fields put back; a test that depends on it sets it
  // itself.
  Object.assign(MurlSPA, {
    appData: { currentUser: null, users: [], popularPosts: [], newPosts: [], userPosts: [], following: [],
      followers: [], trending: [] },
    initialized: false,
    _initRunning: false,
    messageInterval: null,
    conversationInterval: null,
    _leavePage: null,
  });
  // Tests install these page methods on the shared object. Deleting them, rather than setting them
  // to a dummy, restores the state in which the page module was not loaded.
  for (const key of ['getFeedHTML', 'initFeedPage', 'loadPosts', 'getProfileHTML', 'initProfilePage'] as const) {
    delete MurlSPA[key];
  }
}

/** A feed page stand-in: the posts list and the tabs the core reads. */
function installFeed(activeTab = 'popular') {
  MurlSPA.getFeedHTML = () => html`<button class="feed-tab active" data-tab=${activeTab}></button>
    <div id="postsContainer"></div>`;
  MurlSPA.initFeedPage = vi.fn();
  const loadPosts = vi.fn(async () => undefined);
  MurlSPA.loadPosts = loadPosts;
  return loadPosts;
}

beforeEach(() => {
  vi.useFakeTimers();
  // The core is reset before the skeleton is mounted and the address set, so each test starts
  // uninitialised, with an empty content area.
  resetCore();
  mountShell();
  // '/app' names no page, so a start from here falls back to the feed and ends at '/'.
  history.replaceState(null, '', '/app');
  // Leaving is replaced by a spy, so a redirect can be observed without the test document being
  // navigated away.
  vi.spyOn(pageHost, 'leave').mockImplementation(() => undefined);
});

describe('init', () => {
  it('fills the feed lists, follow lists and trends, refreshes the member and shows the start page', async () => {
    const server = stubServer();
    storeMe();
    // The tab 'new' differs from the default 'popular', so the check at the end proves that the
    // drawn tab is read and not a fixed value.
    const loadPosts = installFeed('new');

    await MurlSPA.init();

    // the like states of all posts come in one request; a member whose record says "no cover" is not asked
    expect(server.getUserLikes.mock.calls).toEqual([[[1, 2, 3]]]);
    // Member 8's record carries `profile_cover: null`, an explicit "none", which is different from
    // a record that lacks the field.
    expect(server.getProfileCover.mock.calls.map(([id]) => id)).not.toContain(8);
    // This spy has no answer of its own; it is there to show that like states are not asked for
    // post by post.
    expect(server.checkLikeStatus).not.toHaveBeenCalled();
    const data = MurlSPA.appData;
    // Ordered by likes: post 2 has 5, post 1 has 2 and post 3 has 0.
    expect(data.popularPosts.map((p) => p.id)).toEqual([2, 1, 3]);
    // Ordered by date, newest first: 3 March, 2 March, 1 March, which puts post 3 ahead of post 1.
    expect(data.newPosts.map((p) => p.id)).toEqual([2, 3, 1]);
    // Post 2 is the only one whose author is the stored member.
    expect(data.userPosts.map((p) => p.id)).toEqual([2]);
    expect(data.popularPosts[0].liked).toBe(true);
    // Post 1's author is known: picture and badge come from the user entry; post 3's author is not.
    expect(data.newPosts[2]).toMatchObject({ avatarUrl: '/uploads/8.png', is_verified: 1 });
    // Author 99 is not in the user list, so the picture stays undefined and the badge becomes
    // false.
    expect(data.newPosts[1]).toMatchObject({ avatarUrl: undefined, is_verified: false });
    // The following answer has no picture and says not verified; the entry from the user list
    // completes and overrides it.
    expect(data.following[0]).toMatchObject({ id: 8, avatarUrl: '/uploads/8.png', is_verified: 1 });
    expect(data.trending).toEqual([{ id: 5, name: 'js', posts: 3 }]);
    // The refresh runs last, so the server's counts replace the ones counted from the lists.
    expect(data.currentUser).toMatchObject({ firstName: 'Ann', posts: 9, followers: 4, following: 3, bio: 'fresh' });
    expect(data.users.find((u) => u.id === ME)?.profileCover).toBe('data:image/png;base64,AA');
    // The stored record is merged, not replaced: the first name stays although the server left it
    // out, while counts, bio and cover are new.
    expect(JSON.parse(localStorage.getItem(STORE_KEYS.currentUser) ?? '{}')).toMatchObject({
      firstName: 'Ann', posts: 9, bio: 'fresh', profileCover: 'data:image/png;base64,AA',
    });
    expect(MurlSPA.initialized).toBe(true);
    expect(document.title).toBe('Murl | Главная');
    expect(location.pathname).toBe('/');

    // The loading screen goes on a timer, so it is looked at once the fake clock has moved.
    vi.advanceTimersByTime(300);
    expect(document.getElementById('global-loader')?.style.display).toBe('none');
    expect(document.body.classList.contains('loaded')).toBe(true);
    expect(loadPosts).toHaveBeenCalledWith('new');
  });

  it('a second call while the first waits returns at once and sends nothing twice', async () => {
    const server = stubServer();
    storeMe();
    const addListener = vi.spyOn(window, 'addEventListener');
    // Both calls start before either finishes, so the second meets a running start-up; the third
    // call below meets a finished one. These are separate conditions with separate flags.
    await Promise.all([MurlSPA.init(), MurlSPA.init()]);
    await MurlSPA.init();
    expect(server.getUsers).toHaveBeenCalledTimes(1);
    expect(server.getPosts).toHaveBeenCalledTimes(1);
    // Counting listeners matters as much as counting requests: a second resize listener would do
    // its work twice for each resize.
    expect(addListener.mock.calls.filter(([type]) => type === 'resize')).toHaveLength(1);
  });

  type Server = ReturnType<typeof stubServer>;
  // Each row has a name, a change to the stubbed answers, the record to store (`undefined` for the
  // default) and its own checks. What must hold in all of them, a finished start-up and a removed
  // loading screen, is checked once in the body.
  it.each<[string, (s: Server) => void, object | undefined, (s: Server) => void]>([
    [
      'the probe gives false: nothing is loaded, the member is still refreshed',
      (s) => s.checkConnection.mockResolvedValue(false),
      undefined,
      (s) => {
        // A failed probe skips the lists but not the member, whose refresh is still attempted, so
        // `users` stays empty while `getUserData` is called.
        expect(s.getUsers).not.toHaveBeenCalled();
        expect(s.getPosts).not.toHaveBeenCalled();
        expect(s.getTrending).not.toHaveBeenCalled();
        expect(s.getUserData).toHaveBeenCalledWith(ME);
        expect(MurlSPA.appData.users).toEqual([]);
      },
    ],
    [
      'getUsers gives an empty list: the member\'s own entry only',
      (s) => s.getUsers.mockResolvedValue([]),
      undefined,
      () => expect(MurlSPA.appData.users).toMatchObject([{ id: ME, bio: 'fresh', posts: 9 }]),
    ],
    [
      'getUsers fails: the member\'s own entry only',
      (s) => s.getUsers.mockRejectedValue(new Error('Ошибка сервера: 500')),
      undefined,
      () => expect(MurlSPA.appData.users.map((u) => u.id)).toEqual([ME]),
    ],
    [
      'getTrending fails: the fixed list',
      (s) => s.getTrending.mockRejectedValue(new Error('offline')),
      undefined,
      () => expect(MurlSPA.appData.trending.map((t) => t.name)).toEqual(['Murl', 'Общение', 'Сообщество']),
    ],
    [
      'getTrending gives an empty list: no trends',
      (s) => s.getTrending.mockResolvedValue([]),
      undefined,
      () => expect(MurlSPA.appData.trending).toEqual([]),
    ],
    [
      'a stored record without id: data loads, nothing is asked about the member',
      () => undefined,
      { username: 'me' },
      (s) => {
        // Posts need no member id. The follow lists and the refresh do, so they are skipped rather
        // than sent without one.
        expect(s.getPosts).toHaveBeenCalled();
        expect(s.getUserData).not.toHaveBeenCalled();
        expect(s.getFollowing).not.toHaveBeenCalled();
        // only the record that carries no cover field asks for it
        expect(s.getProfileCover.mock.calls.map(([id]) => id)).toEqual([ME]);
        // Post 2 belongs to member 7, but without an id in the stored record it cannot be matched
        // as the member's own.
        expect(MurlSPA.appData.userPosts).toEqual([]);
      },
    ],
  ])('%s', async (_name, arrange, stored, check) => {
    const server = stubServer();
    // Runs after `stubServer`, so the row's answer replaces the ordinary one.
    arrange(server);
    storeMe(stored);
    await MurlSPA.init();
    check(server);
    expect(MurlSPA.initialized).toBe(true);
    expect(document.title).toBe('Murl | Главная');
    vi.advanceTimersByTime(300);
    expect(document.getElementById('global-loader')?.style.display).toBe('none');
  });

  it('a failing post load shows the toast and start-up still finishes', async () => {
    stubServer().getPosts.mockRejectedValue(new Error('offline'));
    storeMe();
    await MurlSPA.init();
    // The member is told about the failed posts, yet start-up counts as finished, so the page
    // stays usable.
    expect(document.querySelector('.murl-toast')?.textContent).toBe(
      'Ошибка загрузки данных. Проверьте подключение к интернету.',
    );
    expect(MurlSPA.initialized).toBe(true);
  });

  it('a page module that throws while drawing the start page still lets start-up remove the loading screen', async () => {
    stubServer();
    storeMe();
    installFeed();
    // Set after `installFeed`, replacing the mock it put there. The error is thrown synchronously
    // in the middle of drawing, before the loading screen has gone.
    MurlSPA.initFeedPage = () => {
      throw new Error('broken feed module');
    };
    await MurlSPA.init();
    expect(MurlSPA.initialized).toBe(true);
    vi.advanceTimersByTime(300);
    expect(document.getElementById('global-loader')?.style.display).toBe('none');
    // The failure is contained but must leave a trace in the error log.
    expect(bed.logged.error).toHaveBeenCalled();
  });

  // Without a stored record there is no member to start for. The probe must not be sent either,
  // and `initialized` stays false, so a later call can still run.
  it('nothing stored: leaves for the site root and does nothing else', async () => {
    const server = stubServer();
    await MurlSPA.init();
    expect(pageHost.leave).toHaveBeenCalledWith('/');
    expect(server.checkConnection).not.toHaveBeenCalled();
    expect(MurlSPA.initialized).toBe(false);
  });

  it('an unreadable stored record stops without leaving (the shell\'s guard handles it)', async () => {
    const server = stubServer();
    // Text that fails to parse is treated differently from no record: the start-up logs an error
    // and stops, without the redirect of the test above.
    localStorage.setItem(STORE_KEYS.currentUser, '{not json');
    await MurlSPA.init();
    expect(pageHost.leave).not.toHaveBeenCalled();
    expect(server.getProfileCover).not.toHaveBeenCalled();
    expect(bed.logged.error).toHaveBeenCalled();
  });

  it('without the backend client\'s probe it still shows the feed and finishes', async () => {
    // The stubs stay in place to show that the lists are not requested when the probe itself is
    // absent.
    const server = stubServer();
    storeMe();
    // The spy puts the real operation back after the test.
    Object.assign(MurlAPI, { checkConnection: undefined });
    await MurlSPA.init();
    expect(server.getUsers).not.toHaveBeenCalled();
    expect(MurlSPA.initialized).toBe(true);
    expect(location.pathname).toBe('/');
    // Navigation must be wired up even then, otherwise the menus would not react.
    expect(MurlSPA.navigationInitialized).toBe(true);
  });

  // Columns: path, fragment, page shown, final path. '#messages' names a page and wins over
  // '/app'; '#nowhere' does not, so the path '/profile' decides; a path that names no page gives
  // the feed at '/'.
  it.each([
    ['/profile', '', 'profile', '/profile'],
    ['/nowhere', '', 'feed', '/'],
    ['/app', '#messages', 'messages', '/messages'],
    ['/profile', '#nowhere', 'profile', '/profile'],
  ])('address %s%s starts on %s', async (path, fragment, page, address) => {
    stubServer();
    storeMe();
    history.replaceState(null, '', path + fragment);
    // Spied on after the test has set its own address, so the recorded calls are those of the
    // core.
    const replace = vi.spyOn(history, 'replaceState');
    await MurlSPA.init();
    expect(location.pathname).toBe(address);
    expect(activeKeys()).toEqual([page, page]);
    // A fragment naming a page is folded into the address in place; otherwise the address is not replaced.
    expect(replace.mock.calls).toEqual(page === 'messages' ? [[{ page }, '', address]] : []);
  });
});

describe('refreshUserData', () => {
  it('a field the server leaves out becomes absent in the entry and in the stored record', async () => {
    // The answer has neither a bio nor any counts: one must disappear, the others fall back to 0.
    stubServer().getUserData.mockResolvedValue({ id: ME, username: 'me', murl_money: 12 });
    storeMe({ id: ME, username: 'me', bio: 'old bio' });
    MurlSPA.appData.currentUser = { id: ME, username: 'me', firstName: '', lastName: '', nickname: '', bio: 'old bio',
      posts: 1, followers: 1, following: 1, is_verified: false, murl_money: 0 };
    await MurlSPA.refreshUserData();
    // `posts` goes from 1 to 0 and the balance from 0 to 12, while the old bio is not carried
    // over.
    expect(MurlSPA.appData.currentUser).toMatchObject({ bio: undefined, murl_money: 12, posts: 0 });
    const stored = JSON.parse(localStorage.getItem(STORE_KEYS.currentUser) ?? '{}');
    // JSON leaves out properties whose value is undefined, so an absent bio has no key at all in
    // the stored text.
    expect(stored).not.toHaveProperty('bio');
    expect(stored.murl_money).toBe(12);
  });

  it('a sign-out while the answer is on its way is not undone by the write-back', async () => {
    const server = stubServer();
    storeMe();
    // The record is removed inside the server operation, so it disappears after the refresh has
    // started and before the answer reaches it.
    server.getUserData.mockImplementation(async () => {
      localStorage.removeItem(STORE_KEYS.currentUser);
      return SERVER_ME;
    });
    MurlSPA.appData.currentUser = { id: ME, username: 'me', firstName: '', lastName: '', nickname: '', posts: 0,
      followers: 0, following: 0, is_verified: false, murl_money: 0 };
    await MurlSPA.refreshUserData();
    // Start-up takes the member from this record, so writing it back would bring back a session
    // that has just ended.
    expect(localStorage.getItem(STORE_KEYS.currentUser)).toBeNull();
  });
});

describe('navigation', () => {
  // Columns: key, address, title, content, side panel visible. An empty key means the feed.
  // 'admin' has a title but leaves the earlier content in place here; 'settings' is no known page.
  // In '<b>x</b>' the angle brackets become %3C and %3E in the address, and the slash stays.
  it.each([
    ['', '/', 'Главная', 'feed ready', true],
    ['profile', '/profile', 'Профиль', 'Модуль профиля не загружен', false],
    ['messages', '/messages', 'Сообщения', 'Модуль сообщений не загружен', false],
    ['search', '/search', 'Поиск', 'Модуль поиска не загружен', false],
    ['admin', '/admin', 'Админ-панель', 'before', false],
    ['settings', '/settings', 'Страница', 'Страница "settings" не найдена Вернитесь на главную', false],
    ['<b>x</b>', '/%3Cb%3Ex%3C/b%3E', 'Страница', 'Страница "<b>x</b>" не найдена Вернитесь на главную', false],
  ])('navigateTo(%j): address %s, title %s, content %s', (page, address, title, text, sidebar) => {
    MurlSPA.getFeedHTML = () => html`<div id="postsContainer"></div><p>feed ready</p>`;
    // A marker for old content: a page that draws replaces it, and the admin row expects it still
    // there.
    document.getElementById('pageContent')?.append('before');
    const before = history.length;
    MurlSPA.navigateTo(page);
    expect(location.pathname).toBe(address);
    // One navigation adds exactly one history entry, so one press of Back undoes it.
    expect(history.length).toBe(before + 1);
    expect(document.title).toBe(`Murl | ${title}`);
    expect(content()).toBe(text);
    // A key that contains markup must show up as text in the "not found" message and create no
    // element.
    expect(document.querySelector('#pageContent b')).toBeNull();
    expect(document.getElementById('rightSidebar')?.style.display).toBe(sidebar ? '' : 'none');
    expect(history.state).toEqual({ page: page || 'feed' });
  });

  it('the feed draws its page, then the trends and skeletons into an empty posts list', () => {
    installFeed();
    MurlSPA.appData.trending = [{ id: 1, name: 'js', posts: 2 }];
    MurlSPA.navigateTo('feed');
    expect(MurlSPA.initFeedPage).toHaveBeenCalledTimes(1);
    // The posts list starts empty, so placeholders fill it until posts arrive.
    expect(document.querySelectorAll('#postsContainer .skeleton-post')).toHaveLength(3);
    expect(document.getElementById('trendingList')?.textContent).toContain('2 публикаций');
  });

  it('the profile page is drawn, wired, and the member refreshed', () => {
    MurlSPA.getProfileHTML = () => html`<p>profile</p>`;
    MurlSPA.initProfilePage = vi.fn();
    // Replaced by a spy so that no member request is made; the point is that entering the profile
    // asks for fresh data.
    const refresh = vi.spyOn(MurlSPA, 'refreshUserData').mockResolvedValue();
    MurlSPA.navigateTo('profile');
    expect(content()).toBe('profile');
    expect(MurlSPA.initProfilePage).toHaveBeenCalled();
    expect(refresh).toHaveBeenCalled();
  });

  it('entering another page unmounts the page shown (the messages page stops its pollers there), once', () => {
    const unmount = vi.fn();
    MurlSPA._leavePage = unmount;
    // Entering the messages page leaves the registered function in place; it is called on the way
    // to the next page.
    MurlSPA.navigateTo('messages');
    expect(unmount).not.toHaveBeenCalled();
    MurlSPA.navigateTo('search');
    // The function was cleared when 'search' was entered, so this further move finds nothing to
    // call. Calling it twice would unmount a page that is already gone.
    MurlSPA.navigateTo('feed');
    expect(unmount).toHaveBeenCalledTimes(1);
    expect(MurlSPA._leavePage).toBeNull();
  });

  it('back and forward draw the page of the address without adding entries', async () => {
    installFeed();
    MurlSPA.navigateTo('feed');
    MurlSPA.navigateTo('profile');
    const unmount = vi.fn();
    MurlSPA._leavePage = unmount;
    // Taken after both navigations. Back and Forward move within these entries, so the length must
    // not change even though a page is drawn each time.
    const length = history.length;

    history.back();
    // History moves are asynchronous: the popstate event comes later, so the clock has to advance
    // before the page can be checked.
    await vi.advanceTimersByTimeAsync(10);
    expect([location.pathname, document.title, history.length]).toEqual(['/', 'Murl | Главная', length]);
    expect(activeKeys()).toEqual(['feed', 'feed']);
    // Back is a way of leaving a page as well, so it must run the same unmounting as `navigateTo`.
    expect(unmount).toHaveBeenCalled();

    history.forward();
    await vi.advanceTimersByTimeAsync(10);
    expect([location.pathname, content(), history.length]).toEqual(['/profile', 'Модуль профиля не загружен', length]);
    expect(activeKeys()).toEqual(['profile', 'profile']);
  });

  it('the page-wide handler takes left-menu clicks once installed, and leaves items without a key alone', () => {
    // Clears the flag that an earlier test may have left set. Of the two calls that follow, the
    // second must not cause a press to be handled twice.
    MurlSPA.navigationInitialized = undefined;
    MurlSPA.initSPANavigation();
    MurlSPA.initSPANavigation();
    const navigate = vi.spyOn(MurlSPA, 'navigateTo');
    // The click starts on the icon, so the handler has to find the enclosing menu item from the
    // event's target.
    const icon = document.querySelector('#leftMenu [data-page="search"] i') as HTMLElement;
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    icon.dispatchEvent(click);
    // The handler cancels the click's default action, since it does the navigation itself.
    expect(click.defaultPrevented).toBe(true);
    expect(navigate.mock.calls).toEqual([['search']]);

    document.getElementById('leftMenu-settings')?.click();
    // The count is still one: an item without a page key is left to its own handlers.
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  it('a missing content area is logged, not thrown', () => {
    document.getElementById('pageContent')?.remove();
    expect(() => MurlSPA.navigateTo('feed')).not.toThrow();
    expect(bed.logged.error).toHaveBeenCalled();
  });

  it('a resize to a narrow window sets isMobile and closes an open side panel', async () => {
    // A failed probe keeps the start-up short; what this test needs from `init` is the resize
    // listener.
    stubServer().checkConnection.mockResolvedValue(false);
    storeMe();
    await MurlSPA.init();
    const sidebar = document.getElementById('rightSidebar') as HTMLElement;
    sidebar.classList.add('open');
    const toggle = Object.assign(document.createElement('button'), { id: 'mobileSidebarToggle' });
    // In this test the panel's open state is taken away by pressing the toggle button, so a toggle
    // has to be on the page.
    const pressed = vi.fn(() => sidebar.classList.remove('open'));
    toggle.addEventListener('click', pressed);
    document.body.append(toggle);
    try {
      window.innerWidth = 600;
      window.dispatchEvent(new Event('resize'));
      expect([MurlSPA.isMobile, sidebar.classList.contains('open')]).toEqual([true, false]);
      // 1024 is already wide: the narrow layout ends below that width.
      window.innerWidth = 1024;
      window.dispatchEvent(new Event('resize'));
      expect(MurlSPA.isMobile).toBe(false);
      expect(document.getElementById('mainContent')?.style.paddingBottom).toBe('20px');
      // narrow again: the wide spacing goes, so the stylesheet's room for the bottom menu applies
      window.innerWidth = 390;
      window.dispatchEvent(new Event('resize'));
      expect(document.getElementById('mainContent')?.style.paddingBottom).toBe('');
    } finally {
      // Restored even when a check fails, because the window is shared with the tests that follow
      // and its width decides the layout.
      window.innerWidth = 1024;
    }
  });
});

describe('cssUrl', () => {
  // A site path, an https address and an image in a data address are accepted and quoted; a double
  // quote inside gets a backslash, so it cannot end the CSS string early. '//evil.test/a.png'
  // starts with a slash but names another host, so it is refused like the script address, the
  // non-image data and the empty text.
  it.each([
    ['/uploads/a.png', 'url("/uploads/a.png")'],
    ['https://cdn.test/a".png', 'url("https://cdn.test/a\\".png")'],
    ['data:image/png;base64,AAAA', 'url("data:image/png;base64,AAAA")'],
    ['javascript:alert(1)', undefined],
    ['//evil.test/a.png', undefined],
    ['data:text/html,<b>', undefined],
    ['', undefined],
  ])('%s gives %s', (address, expected) => {
    // A refused address gives `undefined` rather than an empty `url("")`, so a caller can tell
    // that there is no picture to set.
    expect(cssUrl(address)).toBe(expected);
  });
});
