/*
 * Exercises the feed through the shared MurlSPA object: loading pages of posts, the liked set,
 * post cards, the comments panel and the first page held for reuse. Before each test the setup
 * resets that object's feed state and draws the feed markup into an emptied body, so what the
 * tests look up comes from a fresh list. Most tests replace MurlAPI methods with spies, call a
 * loader or click a button, let pending promises run under the fake clock, and then read the DOM,
 * the toasts and the recorded calls. Two tests go to the request level instead, through the API
 * test bed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { MurlAPI, toMemberRecord, type Comment, type Post, type MemberRecord, meFromStored } from '../api/index';
import { useApiTestBed } from '../api/test-fetch';
import { MurlSPA, replaceContent } from './spa-core';
import './spa-utils';
import './spa-media';
import { PAGE_SIZE } from './spa-feed';
import './social/tag-search';

// Nothing starts a timer on import; each test runs under fake timers of its own.
beforeEach(() => {
  // The feed and the search jump both wait on timers of 100 ms, so time moves only when a test
  // advances it and those delays can be checked exactly.
  vi.useFakeTimers();
});

/**
 * Needed where a MurlAPI method is not replaced: the share test reads its list of network calls,
 * and the held-page test gives it the reply to a real write.
 */
const bed = useApiTestBed();
const ME = 1;

/**
 * The timestamp falls as the id rises (post 1 has 999, post 20 has 980), so newest first is also
 * ascending id order unless a test overrides it. No `liked` is set by default, which makes the
 * feed ask getUserLikes; `extra` is spread last and so wins over every default.
 */
function post(id: number, extra: Partial<Post> = {}): Post {
  return {
    id, authorId: 50, username: 'author', firstName: 'Анна', lastName: 'Ли', nickname: 'anna', avatar: 'A',
    avatarUrl: '/uploads/a.png', avatarColor: '#10b981', content: `post ${id}`, media: [], hashtags: [],
    created_at: '', likes: 0, comments: 0, time: '5 мин назад', timestamp: 1000 - id, user_is_verified: 0, ...extra,
  };
}

/**
 * Both ends are included: range(21, 40) gives 20 numbers, one full page.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
/**
 * Runs pending promise callbacks and timers already due without moving the clock, so a 100 ms
 * delay stays pending across a settle.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const list = () => document.getElementById('postsContainer') as HTMLElement;
/**
 * Reads ids in document order, so comparisons check both which posts are drawn and their order.
 * Data attributes are text, hence the conversion.
 */
const shownIds = () => [...list().querySelectorAll<HTMLElement>('.post')].map((c) => Number(c.dataset.postId));
const loadMore = () => list().querySelector<HTMLButtonElement>('.load-more-btn');
/**
 * The cast hides a null: when no such card is drawn, the next property access throws and the test
 * fails there.
 */
const card = (id: number) => list().querySelector<HTMLElement>(`.post[data-post-id="${id}"]`) as HTMLElement;
const action = (id: number, key: string) =>
  card(id).querySelector<HTMLButtonElement>(`.post-action[data-action="${key}"]`) as HTMLButtonElement;
/**
 * The count comes back as text, so tests compare it with '4' and not 4.
 */
const count = (id: number, key: string) => action(id, key).querySelector('.action-count')?.textContent;

/**
 * Lets a test look at the state while a request is still open and settle it later. The promise
 * constructor runs its callback at once, so both functions are assigned before the return, which
 * the `!` marks tell the compiler.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let toasts: string[];

// MurlSPA is one object for the whole module, so lists, liked ids and paging state left by one
// test would leak into the next without this reset.
beforeEach(() => {
  MurlSPA.appData.currentUser = meFromStored({ id: ME, username: 'me' });
  MurlSPA.appData.users = [];
  MurlSPA.appData.popularPosts = [];
  MurlSPA.appData.newPosts = [];
  MurlSPA.userLikedPosts = new Set();
  MurlSPA.currentPostPage = 1;
  MurlSPA.hasMorePosts = true;
  toasts = [];
  // The closure reads the variable and not a fixed array, so messages land in the list created for
  // the current test.
  vi.spyOn(MurlSPA, 'showToast').mockImplementation((m) => void toasts.push(m));
  vi.spyOn(MurlSPA, 'updateAvatarInUI').mockImplementation(() => {});
  // The default answer is that nothing is liked; a test that needs another answer sets it on the
  // same method before loading.
  vi.spyOn(MurlAPI, 'getUserLikes').mockResolvedValue([]);
  const area = document.createElement('div');
  // Replacing all of the body's children also removes elements a test added itself, such as the
  // search input.
  document.body.replaceChildren(area);
  replaceContent(area, MurlSPA.getFeedHTML!());
});

/** Serves `pages[n]` for the n-th page (offset / 20) and records the requests. */
function servePages(...pages: Post[][]) {
  // The offset picks the page: offset 20 divided by 20 gives pages[1]. A request beyond the pages
  // supplied gets an empty array, as if the server had run out of posts.
  return vi.spyOn(MurlAPI, 'getPosts').mockImplementation(async (_limit = 20, offset = 0) =>
    pages[offset / PAGE_SIZE] ?? []);
}

describe('pages of posts', () => {
  it.each([
    [PAGE_SIZE, true],
    [PAGE_SIZE - 1, false],
  ])('a first page of %i posts shows "Загрузить еще": %s', async (n, button) => {
    // A full page is what suggests that more may follow: 20 posts give the button and keep
    // hasMorePosts true, 19 give neither.
    const getPosts = servePages(range(1, n).map((id) => post(id)));
    await MurlSPA.loadPosts!('new');
    expect(getPosts).toHaveBeenCalledWith(20, 0);
    expect(shownIds()).toHaveLength(n);
    expect(Boolean(loadMore())).toBe(button);
    expect(MurlSPA.hasMorePosts).toBe(button);
  });

  it('in "popular" a later page re-sorts everything loaded by likes, stably, and shows its slice', async () => {
    // Page 1: all 5 likes but post 3 (50). Page 2: posts 21..30 with 9 likes, 31..40 with none.
    const first = range(1, 20).map((id) => post(id, { likes: id === 3 ? 50 : 5 }));
    // After sorting, post 3 takes place 1, posts 21 to 30 take places 2 to 11, and post 1 takes
    // place 12. Post 10 then falls on place 20 and post 11 on place 21, where page 2 starts. So
    // the ten liked posts just received belong to page 1's places and are not shown on page 2.
    const second = range(21, 40).map((id) => post(id, { likes: id <= 30 ? 9 : 0 }));
    const getPosts = servePages(first, second);
    await MurlSPA.loadPosts!('popular');
    expect(shownIds().slice(0, 3)).toEqual([3, 1, 2]);
    loadMore()?.click();
    await settle();
    expect(getPosts).toHaveBeenLastCalledWith(20, 20);
    // Sorted: 3, 21..30, then 1, 2, 4..20 in their order, then 31..40; page 2 is places 21 to 40.
    expect(shownIds()).toEqual([...range(11, 20), ...range(31, 40)]);
    expect(MurlSPA.currentPostPage).toBe(2);
  });

  it('in "new" page 1 is ordered by time and a later page shows exactly what it received, in that order', async () => {
    // Times rise with the id here, the reverse of the default, so the received order and the
    // newest-first order differ and a missing sort would show.
    const first = range(1, 20).map((id) => post(id, { timestamp: id }));
    // The times 500, 1 and 900 are out of order on purpose: sorting by time would give 22, 23, 21,
    // so the expected 23, 21, 22 shows that a later page is left as received. Three posts are less
    // than a page, so the button goes too.
    const second = [post(23, { timestamp: 500 }), post(21, { timestamp: 1 }), post(22, { timestamp: 900 })];
    servePages(first, second);
    await MurlSPA.loadPosts!('new');
    expect(shownIds()).toEqual(range(1, 20).reverse());
    await MurlSPA.loadPosts!('new', 2);
    expect(shownIds()).toEqual([23, 21, 22]);
    expect(loadMore()).toBeNull();
  });

  it('an exactly full first page followed by an empty one leaves the list with nothing in it', async () => {
    // Twenty posts look like a page with more behind it. Page 2 would be places 21 to 40 of only
    // 20 posts, so the slice is empty, and the empty-state text is not drawn for it.
    servePages(range(1, 20).map((id) => post(id)), []);
    await MurlSPA.loadPosts!('popular');
    await MurlSPA.loadPosts!('popular', 2);
    expect(list().children).toHaveLength(0);
  });

  it.each([
    ['popular', 'Популярные посты появятся здесь'],
    ['new', 'Будьте первым, кто опубликует что-то интересное!'],
  ])('an empty "%s" list shows its empty state', async (tab, line) => {
    servePages([]);
    await MurlSPA.loadPosts!(tab);
    expect(list().textContent).toContain('Пока нет постов');
    expect(list().textContent).toContain(line);
  });

  it('a failed load shows only the error line and keeps the lists and the paging state', async () => {
    servePages(range(1, 20).map((id) => post(id)));
    await MurlSPA.loadPosts!('popular');
    // Spying on the same method again replaces what servePages set up, so page 1 succeeds and only
    // page 2 fails.
    vi.spyOn(MurlAPI, 'getPosts').mockRejectedValue(new Error('Сервер недоступен'));
    await MurlSPA.loadPosts!('popular', 2);
    expect(list().textContent?.trim()).toBe('Ошибка загрузки постов. Потяните вниз для обновления.');
    expect(MurlSPA.appData.popularPosts).toHaveLength(20);
    // The page number stays on the last page received, although page 2 was the one asked for.
    expect(MurlSPA.currentPostPage).toBe(1);
    expect(MurlSPA.hasMorePosts).toBe(true);
  });

  it('opening the page loads the active tab after 100 ms, and a tab click reloads page 1 at once', async () => {
    const getPosts = servePages([post(1)]);
    MurlSPA.initFeedPage!();
    expect(list().querySelectorAll('.skeleton-post')).toHaveLength(3);
    // The async form also lets the promises started by the timer finish, so the load is complete
    // before the tab is clicked.
    await vi.advanceTimersByTimeAsync(100);
    expect(getPosts).toHaveBeenCalledTimes(1);
    document.querySelector<HTMLElement>('.feed-tab[data-tab="new"]')?.click();
    expect(list().querySelectorAll('.skeleton-post')).toHaveLength(3);
    expect(document.querySelector('.feed-tab.active')?.textContent).toBe('новое');
    // No time passes between the click and the check, so the second request proves that a tab
    // click skips the 100 ms wait.
    await settle();
    expect(getPosts).toHaveBeenCalledTimes(2);
    expect(shownIds()).toEqual([1]);
  });
});

describe('liked set and authors', () => {
  it.each([
    ['a post id sent as text', '17' as unknown as number, [17]],
    ['a liked id sent as text', 17, ['17' as unknown as number]],
  ])('ids match as numbers: %s', async (_case, postId, liked) => {
    // A Set treats 17 and "17" as different values, so both the post's id and the liked ids have
    // to become numbers before they are compared. The two cases put the text on one side each.
    vi.spyOn(MurlAPI, 'getUserLikes').mockResolvedValue(liked);
    servePages([post(postId)]);
    await MurlSPA.loadPosts!('popular');
    expect(action(17, 'like').classList.contains('liked')).toBe(true);
  });

  it('without a signed-in member id the liked set is empty and nothing is asked', async () => {
    MurlSPA.appData.currentUser = meFromStored({ username: 'guest' });
    const likes = vi.spyOn(MurlAPI, 'getUserLikes');
    // Starting with post 1 liked shows that the set is really emptied; with an empty set the last
    // check would pass even if nothing had been cleared.
    MurlSPA.userLikedPosts = new Set([1]);
    servePages([post(1)]);
    await MurlSPA.loadPosts!('popular');
    expect(likes).not.toHaveBeenCalled();
    expect(action(1, 'like').classList.contains('liked')).toBe(false);
  });

  it('missing authors drawn in one pass are fetched in one request, which fills the user list', async () => {
    const answer = deferred<MemberRecord[]>();
    const getUsers = vi.spyOn(MurlAPI, 'getUsers').mockReturnValue(answer.promise);
    // Posts 1 to 3 share author 9 and post 4 has author 11, so four cards need two ids: duplicates
    // are dropped and both go into a single call.
    servePages([1, 2, 3, 4].map((id) => post(id, { authorId: id === 4 ? 11 : 9, avatarUrl: undefined })));
    await MurlSPA.loadPosts!('popular');
    expect(getUsers.mock.calls).toEqual([[{ ids: [9, 11] }]]);
    answer.resolve([toMemberRecord({ id: 9, username: 'nine', avatar_url: '/uploads/9.png', profile_cover: null }),
      toMemberRecord({ id: 11, username: 'eleven' })]);
    await settle();
    expect(MurlSPA.appData.users.map((u) => [u.id, u.avatarUrl])).toEqual([[9, '/uploads/9.png'], [11, undefined]]);
    // Ids must leave this map once the request ends, because ids counted as being fetched are not
    // requested again.
    expect(MurlSPA._loadingUsers.size).toBe(0);
    // known now: drawing them again asks nothing
    await MurlSPA.loadPosts!('popular');
    expect(getUsers).toHaveBeenCalledTimes(1);
  });

  it('asks the like state of the page drawn only, keeping what it knows of other posts', async () => {
    const likes = vi.spyOn(MurlAPI, 'getUserLikes').mockResolvedValue([2]);
    // Posts 1 and 2 are drawn and the server names only 2, so 1 is dropped and 2 added. Post 50 is
    // not on the page, so the answer says nothing about it and it stays.
    MurlSPA.userLikedPosts = new Set([1, 50]);
    servePages([post(1), post(2)]);
    await MurlSPA.loadPosts!('popular');
    expect(likes.mock.calls).toEqual([[[1, 2]]]);
    // A Set lists its values in insertion order, so they are sorted by number to make the
    // comparison independent of that order.
    expect([...MurlSPA.userLikedPosts].sort((a, b) => a - b)).toEqual([2, 50]);
  });

  it('takes the like state a page brought, asking nothing more', async () => {
    const likes = vi.spyOn(MurlAPI, 'getUserLikes');
    MurlSPA.userLikedPosts = new Set([1, 50]);
    // When the posts carry `liked` themselves, false removes an id and true adds one: {1, 50}
    // becomes {2, 50} without a request.
    servePages([post(1, { liked: false }), post(2, { liked: true })]);
    await MurlSPA.loadPosts!('popular');
    expect(likes).not.toHaveBeenCalled();
    expect([...MurlSPA.userLikedPosts].sort((a, b) => a - b)).toEqual([2, 50]);
    expect(action(2, 'like').classList.contains('liked')).toBe(true);
  });
});

describe('post card', () => {
  // The card is added to the list as well as returned, because card() and action() search inside
  // the list.
  const draw = (extra: Partial<Post>) => {
    const el = MurlSPA.createPostElement(post(1, extra)) as HTMLElement;
    list().append(el);
    return el;
  };

  it.each([
    ['#news и #Новости', ['news', 'Новости'], [], '#news и #Новости'],
    ['#abc_1привет, мир', ['abc_1привет'], [], '#abc_1привет, мир'],
    ['a#b-c #_ #', ['b', '_'], [], 'a#b-c #_ #'],
    ['см. http://x.ru/a#b, и ftp://y.ru', [], ['http://x.ru/a#b'], 'см. http://x.ru/a#b, и ftp://y.ru'],
  ])('the text %j has hashtags %j and links %j, and reads as typed', (content, tags, links, text) => {
    // A tag runs over letters, digits and underscores, so a comma or hyphen ends it: "a#b-c"
    // yields "b", and a lone "#" yields nothing. A "#" inside an http address belongs to the link,
    // and ftp addresses stay plain text. The stored tag has no "#".
    const el = draw({ content });
    const tagLinks = [...el.querySelectorAll<HTMLElement>('.post-content .hashtag')];
    expect(tagLinks.map((b) => b.dataset.hashtag)).toEqual(tags);
    expect(el.querySelector('.post-content')?.textContent).toBe(text);
    const addresses = [...el.querySelectorAll<HTMLAnchorElement>('.post-content a.content-link')];
    expect(addresses.map((a) => a.getAttribute('href'))).toEqual(links);
    for (const a of addresses) expect([a.target, a.rel]).toEqual(['_blank', 'noopener noreferrer']);
  });

  it('markup and script text in a post, a name or a comment is shown as the text typed', () => {
    // The `&amp;` matters as much as the tags: if the text were parsed as markup, it would read
    // back as a plain "&" and differ from what was typed.
    const typed = `<script>alert("x")</script><b onclick='y'>жирный</b> &amp; "кавычки"`;
    const el = draw({ content: typed, firstName: '<i>Имя</i>', lastName: '' });
    expect(el.querySelector('.post-content')?.textContent).toBe(typed);
    expect(el.querySelector('.post-author-name')?.textContent?.trim()).toBe('<i>Имя</i>');
    const comment = MurlSPA.createCommentElement({ username: '<b>u</b>', content: typed } as Comment);
    expect(comment.querySelector('.comment-text')?.textContent).toBe(typed);
    // Icon elements of the card are `i` tags with the class `fas`, so only an `i` without that
    // class would come from the typed text.
    for (const root of [el, comment]) expect(root.querySelector('script, b, i:not(.fas)')).toBeNull();
  });

  it('a hashtag click opens the search page on that tag', () => {
    // Navigation is replaced, so no search page is drawn; the test supplies the input itself,
    // after the click and before the 100 ms wait ends.
    const navigate = vi.spyOn(MurlSPA, 'navigateTo').mockImplementation(() => {});
    draw({ content: 'смотри #murl_2024' }).querySelector<HTMLElement>('.hashtag')?.click();
    expect(navigate).toHaveBeenCalledWith('search');
    const input = document.createElement('input');
    input.id = 'searchInput';
    const typed = vi.fn();
    input.addEventListener('input', typed);
    document.body.append(input);
    vi.advanceTimersByTime(100);
    expect(input.value).toBe('#murl_2024');
    // Setting a value from script fires no event, so the code must dispatch `input` itself for
    // listeners on the field to notice the tag.
    expect(typed).toHaveBeenCalled();
    expect(toasts).toEqual(['Поиск по хештегу #murl_2024']);
  });

  it.each([
    [{ firstName: 'Анна', lastName: '' }, 'Анна'],
    [{ firstName: '', lastName: '', username: '' }, 'Пользователь'],
    [{ firstName: '', lastName: '', username: 'nick' }, 'nick'],
  ])('the name line of %j reads %s', (names, shown) => {
    expect(draw(names).querySelector('.post-author-name')?.textContent?.trim()).toBe(shown);
  });

  it('shows only pictures and videos that have an address', () => {
    const el = draw({
      media: [
        { type: 'image', url: '/uploads/p.png' },
        { type: 'video', url: '/uploads/v.mp4' },
        { type: 'voice', url: '/uploads/a.ogg' },
        { type: 'image', url: '' },
      ],
    });
    // getAttribute gives the address as written, while the `src` property would give it resolved
    // against the page's address.
    expect([...el.querySelectorAll('.post-media-item')].map((m) => m.getAttribute('src')))
      .toEqual(['/uploads/p.png', '/uploads/v.mp4']);
  });

  it('a click on an inline video opens the full-screen player and keeps the inline one still', () => {
    const opened = vi.spyOn(MurlSPA, 'openMediaModal').mockImplementation(() => undefined);
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    const video = draw({ media: [{ type: 'video', url: '/uploads/v.mp4' }] }).querySelector('video') as HTMLVideoElement;
    video.click();
    expect(opened).toHaveBeenCalledWith('/uploads/v.mp4', 'video');
    // Stands in for the browser starting the inline video after the click. The click and this
    // event together account for the two pauses.
    video.dispatchEvent(new Event('play'));
    expect(pause).toHaveBeenCalledTimes(2);
    // a later, deliberate play of the inline video is left alone
    vi.advanceTimersByTime(300);
    video.dispatchEvent(new Event('play'));
    expect(pause).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['not liked', false, 4, '5', true],
    ['liked', true, 4, '3', false],
  ])('a like on a %s post flips only once the server has answered', async (_c, liked, likes, after, mark) => {
    MurlSPA.userLikedPosts = new Set(liked ? [1] : []);
    // Holding the answer back makes the state between click and reply visible: the count and the
    // mark must still be the old ones.
    const answer = deferred<Record<string, unknown>>();
    vi.spyOn(MurlAPI, 'toggleLike').mockReturnValue(answer.promise);
    draw({ liked, likes });
    action(1, 'like').click();
    await settle();
    expect(count(1, 'like')).toBe('4');
    expect(action(1, 'like').classList.contains('liked')).toBe(liked);
    answer.resolve({ success: true });
    await settle();
    // The request names the state wanted, the opposite of the current one. The reply carries no
    // count, so the card works it out: 4 becomes 5 for a new like and 3 for one taken back.
    expect(MurlAPI.toggleLike).toHaveBeenCalledWith(1, !liked);
    expect(count(1, 'like')).toBe(after);
    expect(action(1, 'like').classList.contains('liked')).toBe(mark);
    expect(MurlSPA.userLikedPosts.has(1)).toBe(mark);
  });

  it('a failed like changes nothing and says so', async () => {
    vi.spyOn(MurlAPI, 'toggleLike').mockRejectedValue(new Error('offline'));
    draw({ likes: 2 });
    action(1, 'like').click();
    await settle();
    expect(count(1, 'like')).toBe('2');
    expect(action(1, 'like').classList.contains('liked')).toBe(false);
    expect(toasts).toEqual(['Ошибка выполнения действия. Проверьте подключение.']);
  });

  it("share hands the post's address to the share sheet where there is one, else copies it; the server is not asked", async () => {
    const writeText = vi.fn(async () => undefined);
    // Setting `share` to undefined forces the copying route whatever the environment offers; the
    // second stub below supplies a share function.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText }, share: undefined });
    draw({});
    action(1, 'share').click();
    await settle();
    expect(writeText).toHaveBeenCalledWith(`${window.location.origin}/post/1`);
    expect(toasts).toEqual(['Ссылка на публикацию скопирована']);
    const share = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText }, share });
    action(1, 'share').click();
    await settle();
    expect(share).toHaveBeenCalledWith({ title: 'Murl', url: `${window.location.origin}/post/1` });
    // Both stubs use the same writeText mock, so a count still at one shows that the share sheet
    // replaced copying and did not add to it.
    expect(writeText).toHaveBeenCalledTimes(1);
    expect(bed.net.calls).toHaveLength(0);
    vi.unstubAllGlobals();
  });
});

describe('comments panel', () => {
  // The click toggles: called on an open panel, this closes it, which the tests below rely on.
  const openComments = async () => {
    action(1, 'comment').click();
    await settle();
  };
  const panel = () => card(1).querySelector<HTMLElement>('.comments-section') as HTMLElement;

  beforeEach(() => {
    // Runs after the outer setup, which has just created the list. The card is drawn directly, so
    // no page of posts is requested.
    list().append(MurlSPA.createPostElement(post(1)) as HTMLElement);
  });

  it.each([
    ['an empty answer', () => Promise.resolve([]), ['Пока нет комментариев', 'Будьте первым!']],
    ['a failure', () => Promise.reject(new Error('x')), ['Ошибка загрузки комментариев', 'Попробуйте позже']],
  ])('after %s the list is loaded once, however often the panel opens', async (_c, answer, lines) => {
    const getComments = vi.spyOn(MurlAPI, 'getComments').mockImplementation(answer);
    // Opened, closed and opened again before the first answer arrives.
    action(1, 'comment').click();
    // With the click inside openComments this makes open, close, open, so the panel ends up
    // visible. The next two calls close and open it again, and even a failed first load is not
    // repeated.
    action(1, 'comment').click();
    await openComments();
    expect(panel().hidden).toBe(false);
    await openComments();
    expect(panel().hidden).toBe(true);
    await openComments();
    expect(getComments).toHaveBeenCalledTimes(1);
    for (const line of lines) expect(panel().textContent).toContain(line);
  });

  it('"Показать ещё комментарии" brings the next page before the comments added meanwhile, until the last page', async () => {
    const comment = (id: number) => ({ id, userId: 2, username: 'bob', content: `к${id}` }) as Comment;
    // A page is an array of comments with the paging fields attached to the array itself; a null
    // cursor marks the last page.
    const page = (ids: number[], nextCursor: string | null) => Object.assign(ids.map(comment), { hasMore: nextCursor !== null, nextCursor });
    const getComments = vi.spyOn(MurlAPI, 'getComments')
      .mockResolvedValueOnce(page([1, 2], 'c2'))
      .mockResolvedValueOnce(page([3], 'c3'))
      .mockResolvedValueOnce(page([4], null));
    // The server's comment is what gets drawn: "моё" is typed, but the list shows "к9" from this
    // answer.
    vi.spyOn(MurlAPI, 'addComment').mockResolvedValue(comment(9));
    await openComments();
    const more = () => card(1).querySelector<HTMLButtonElement>('.comments-more');
    expect(more()?.textContent).toBe('Показать ещё комментарии');
    const input = card(1).querySelector<HTMLInputElement>('.comment-input') as HTMLInputElement;
    input.value = 'моё';
    (card(1).querySelector('.comment-send') as HTMLButtonElement).click();
    await settle();
    more()?.click();
    await settle();
    more()?.click();
    await settle();
    // Each request passes the cursor its predecessor returned, and the first passes none. Comment
    // 9 was added before pages 2 and 3 arrived, yet stays below them.
    expect(getComments.mock.calls.map((c) => c[1])).toEqual([undefined, 'c2', 'c3']);
    const texts = [...card(1).querySelectorAll('.comments-list .comment-text')].map((el) => el.textContent);
    expect(texts).toEqual(['к1', 'к2', 'к3', 'к4', 'к9']);
    expect(more()).toBeNull();
  });

  it('the first comment goes below the empty lines and counts 0 to 1', async () => {
    vi.spyOn(MurlAPI, 'getComments').mockResolvedValue([]);
    const sent = deferred<Comment>();
    const addComment = vi.spyOn(MurlAPI, 'addComment').mockReturnValue(sent.promise);
    await openComments();
    const input = card(1).querySelector<HTMLInputElement>('.comment-input') as HTMLInputElement;
    const send = card(1).querySelector<HTMLButtonElement>('.comment-send') as HTMLButtonElement;
    // The spaces around the word check that the text is trimmed before it is sent.
    input.value = '  привет  ';
    send.click();
    // Enter again while the first is sent sends nothing more.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(send.disabled).toBe(true);
    sent.resolve({ id: 5, userId: 2, username: 'bob', userAvatar: 'B', content: 'привет', time: 'только что' } as Comment);
    await settle();
    expect(addComment).toHaveBeenCalledTimes(1);
    expect(addComment).toHaveBeenCalledWith(1, 'привет');
    // Only the direct children of the list count here: the empty-state block is kept, and the new
    // comment follows it.
    const lines = [...card(1).querySelectorAll('.comments-list > *')].map((el) => el.className);
    expect(lines).toEqual(['comments-empty', 'comment']);
    expect(count(1, 'comment')).toBe('1');
    expect(input.value).toBe('');
    expect(send.disabled).toBe(false);
    expect(toasts).toEqual(['Комментарий добавлен!']);
  });

  it('a failed comment keeps the text and re-enables the button', async () => {
    vi.spyOn(MurlAPI, 'addComment').mockRejectedValue(new Error('Слишком часто'));
    // The panel is not opened first: the card contains the input and the send button from the
    // moment it is drawn.
    const input = card(1).querySelector<HTMLInputElement>('.comment-input') as HTMLInputElement;
    input.value = 'текст';
    card(1).querySelector<HTMLButtonElement>('.comment-send')?.click();
    await settle();
    expect(input.value).toBe('текст');
    expect(card(1).querySelector<HTMLButtonElement>('.comment-send')?.disabled).toBe(false);
    expect(toasts).toEqual(['Ошибка добавления комментария: Слишком часто']);
  });
});

describe('the first page held for a moment', () => {
  /** getPosts answering from a queue of pages, each answer given when the test says. */
  function answersOnCall() {
    // Answers wait in request order, and next() takes the oldest. It must be called after the
    // request has gone out, or the queue is empty and it returns undefined.
    const waiting: ReturnType<typeof deferred<Post[]>>[] = [];
    const getPosts = vi.spyOn(MurlAPI, 'getPosts').mockImplementation(() => {
      const answer = deferred<Post[]>();
      waiting.push(answer);
      return answer.promise;
    });
    return { getPosts, next: () => waiting.shift() as ReturnType<typeof deferred<Post[]>> };
  }

  it('opening page 1 again draws the held page before any answer, and the refreshed page only if it differs', async () => {
    const server = answersOnCall();
    const first = MurlSPA.loadPosts!('popular');
    // Taking the answer right after the call works only because loadPosts reaches getPosts before
    // it first waits for anything.
    server.next().resolve([post(1), post(2)]);
    await first;
    // The other tab is opened on purpose: the held page serves both tabs. Awaiting it with no
    // answer given would hang if drawing waited for the server.
    const again = MurlSPA.loadPosts!('new');
    await again;
    // drawn from the page held; its fresh copy is being asked for behind it
    expect(shownIds()).toEqual([1, 2]);
    expect(server.getPosts).toHaveBeenCalledTimes(2);
    server.next().resolve([post(1), post(2)]);
    await settle();
    expect(shownIds()).toEqual([1, 2]);
    // the next opening draws the held copy again, and then the changed page in its place
    await MurlSPA.loadPosts!('popular');
    // Post 3 leads because of its 7 likes, and the refreshed page replaces the list in appData
    // instead of being added to it.
    server.next().resolve([post(3, { likes: 7 }), post(1), post(2)]);
    await settle();
    expect(shownIds()).toEqual([3, 1, 2]);
    expect(MurlSPA.appData.popularPosts.map((p) => p.id)).toEqual([3, 1, 2]);
  });

  it.each([
    ['a moment later', async () => void (await vi.advanceTimersByTimeAsync(1000))],
    ['after a write the member sent', async () => {
      bed.net.replyJson({ success: true, liked: true, likes: 1 });
      // This goes through the real request method, with the reply set just before, so the write is
      // noticed by the code that decides whether the held page may still be used.
      await MurlAPI.request('toggleLike', 'POST', { postId: 1 });
    }],
    ['when the lists were drawn from something else', async () => void (MurlSPA.appData.popularPosts = [])],
  ])('%s, page 1 is asked for again before it is drawn', async (_case, between) => {
    const server = answersOnCall();
    const first = MurlSPA.loadPosts!('popular');
    server.next().resolve([post(1)]);
    await first;
    // Each case makes the held page unusable in its own way: 1000 ms have passed, the member has
    // written something, or the list in appData is no longer the one that was drawn.
    await between();
    const again = MurlSPA.loadPosts!('popular');
    // Awaiting `again` here would never finish, since the load now depends on an answer that is
    // given only below.
    await settle();
    expect(server.getPosts).toHaveBeenCalledTimes(2);
    server.next().resolve([post(5)]);
    await again;
    expect(shownIds()).toEqual([5]);
  });
});
