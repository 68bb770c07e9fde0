/*
 * Drives the search page through its field, tabs and cards, and checks what it asks the server and
 * what it draws. openSearch queues the directory answer, draws the page and lets the answer
 * arrive, so the directory is request 0 in bed.net.calls and searches count from 1. Typing goes
 * through a delay of 300 ms, which the tests pass with fake timers. Replies are queued in the
 * order in which the requests go out: members first, then posts. Where the order of answers itself
 * matters, MurlAPI methods are replaced by spies instead.
 */
import { describe, expect, it, vi } from 'vitest';

// Has to run before the imports, or a module that takes hold of a timer while loading would keep
// the real one and the 300 ms steps below would not move it.
vi.hoisted(() => vi.useFakeTimers());

import { MurlAPI } from '../api/index';
import { MurlSPA } from './spa-core';
import { countHashtags } from './spa-search';
import { ME, drawPage, openWindows, post, settle, text, useSocialBed } from './test-social';
import type { MemberSummary } from '../api/index';

/**
 * Answers the posts request that follows the members request of a plain text search; tests about
 * members queue it second.
 */
const NO_POSTS = { success: true, posts: [], has_more: false, next_cursor: null };

/**
 * A promise settled by hand, so that a test can let an earlier request answer after a later one.
 * The executor runs at once, which is why resolve is already set when it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const member = (id: number): MemberSummary => ({ id, username: '', firstName: '', lastName: '', nickname: '', avatar: '',
  avatarColor: '#3b82f6', bio: '', followers: 0, posts: 0 } as unknown as MemberSummary);

const bed = useSocialBed();

const q = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const results = () => q('#searchResults')!;
const cardNames = () => [...document.querySelectorAll('.user-card-name')].map(text);

/** Opens the page with the directory answer given, and lets it arrive. */
async function openSearch(users: object[] = [], extra: object = {}): Promise<void> {
  // Queued before the page is drawn, because initSearchPage asks for the directory straight away.
  bed.net.replyJson({ success: true, users, ...extra });
  drawPage(bed, MurlSPA.getSearchHTML!, MurlSPA.initSearchPage);
  await settle();
}

/**
 * The default wait just reaches the delay of the search; a shorter one leaves the search pending.
 * The event is sent by hand, since setting value from code fires none.
 */
async function type(value: string, wait = 300): Promise<void> {
  const input = q<HTMLInputElement>('#searchInput')!;
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await vi.advanceTimersByTimeAsync(wait);
}

describe('members directory', () => {
  it('lists every member with the count, the own card saying "Это вы"', async () => {
    await openSearch([{ id: ME, username: 'me', first_name: 'Мой', last_name: 'Профиль' },
      { id: 3, username: 'bob', avatar: '', bio: '' }]);
    expect(text(q('.search-section-title'))).toBe('Все пользователи 2');
    expect(cardNames()).toEqual(['Мой Профиль', 'bob']);
    const [own, other] = document.querySelectorAll('.user-card');
    expect(text(own.querySelector('button[disabled]'))).toBe('Это вы');
    // With no avatar and no first or last name, the letter comes from the username: "bob" gives
    // "B".
    expect(text(other.querySelector('.murl-avatar'))).toBe('B');
    expect(text(other.querySelector('.user-card-bio'))).toBe('Пользователь Murl');
  });

  it('pages through the members when the server says there are more', async () => {
    bed.net.replyJson({ success: true, users: [{ id: 3, username: 'a' }], has_more: true })
      .replyJson({ success: true, users: [{ id: 4, username: 'b' }], has_more: false });
    drawPage(bed, MurlSPA.getSearchHTML!, MurlSPA.initSearchPage);
    await settle();
    q<HTMLButtonElement>('.search-more')!.click();
    await settle();
    // The second offset is the number of members already received, 1, and not the page size of 30,
    // so a short page leaves no gap.
    expect(bed.net.calls.map((c) => [c.query.get('offset'), c.query.get('limit')])).toEqual([['0', '30'], ['1', '30']]);
    expect(cardNames()).toEqual(['a', 'b']);
    expect(q('.search-more')).toBeNull();
  });

  it('with no members shows the invitation', async () => {
    // The held members are emptied as well, so nobody is left to list from either place.
    MurlSPA.appData.users = [];
    await openSearch([]);
    expect(text(results())).toBe('Пользователи не найдены Пригласите друзей в Murl!');
  });

  it('a card opens the profile, while its follow button follows without opening it', async () => {
    await openSearch([{ id: 3, username: 'bob' }]);
    // bob is not held yet: following fetches his record for the follow list.
    bed.net.replyJson({ success: true, following: true })
      .replyJson({ success: true, users: [{ id: 3, username: 'bob', first_name: 'Боб' }] });
    // The button sits inside the card, whose own click opens the profile; the count of windows
    // further down shows that following does not set that off.
    const follow = q<HTMLButtonElement>('.user-card [data-follow]')!;
    expect(text(follow)).toBe('Подписаться');
    follow.click();
    await settle();
    expect(text(follow)).toBe('Вы подписаны');
    expect([...follow.classList]).toEqual(['murl-btn', 'small', 'followed']);
    expect(MurlSPA.appData.following.map((f) => [f.id, f.firstName])).toEqual([[3, 'Боб']]);
    expect(openWindows()).toHaveLength(0);
    // The profile window is expected even though the queued answer is a refusal.
    bed.net.replyJson({ success: false });
    q('.user-card')!.click();
    await settle();
    expect(openWindows()).toHaveLength(1);
  });
});

describe('searching members', () => {
  it('one letter does nothing, two search after 300 ms, and an emptied field shows the tab again', async () => {
    await openSearch([{ id: 3, username: 'bob' }]);
    await type('а');
    // Still just the directory request: a single letter is too short to be searched.
    expect(bed.net.calls).toHaveLength(1);
    bed.net.replyJson({ success: true, users: [{ id: 5, username: 'anna', first_name: 'Анна', last_name: 'Ли' },
      { id: 6, username: 'annab', nickname: 'ANNA_B' }] }).replyJson(NO_POSTS);
    // Stops 1 ms short of the delay; the next step of 1 ms completes the 300 and sends the search.
    await type('анна', 299);
    expect(bed.net.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(bed.net.calls[1].query.get('query')).toBe('анна');
    expect(bed.net.calls[2].query.get('action')).toBe('searchPosts');
    expect(text(q('.search-section-title'))).toBe('Пользователи 2');
    expect(cardNames()).toEqual(['Анна Ли', 'annab']);
    expect(text(q('.user-card:nth-child(2) .user-card-nick'))).toBe('@ANNA_B');
    // Spaces alone count as an emptied field, and the directory returns with its one member from
    // the opening.
    await type('  ');
    expect(text(q('.search-section-title'))).toBe('Все пользователи 1');
  });

  it('nothing found quotes the text; a failure shows its message, or "Попробуйте позже"', async () => {
    await openSearch();
    bed.net.replyJson({ success: true, users: [] }).replyJson(NO_POSTS);
    await type('zz<b>');
    // The typed "<b>" shows up as text; had it been read as markup, it would be missing from this
    // line.
    expect(text(results())).toBe('Ничего не найдено По запросу "zz<b>" ничего не найдено. Попробуйте другой запрос.');
    bed.net.fail('network down').replyJson(NO_POSTS);
    await type('zzz');
    expect(text(results())).toBe('Ошибка поиска network down');
    // An error with an empty message has nothing to show, which brings up the general advice
    // instead.
    vi.spyOn(MurlAPI, 'searchByNickname').mockRejectedValueOnce(new Error(''));
    bed.net.replyJson(NO_POSTS);
    await type('zzzz');
    expect(text(results())).toBe('Ошибка поиска Попробуйте позже');
  });

  it('draws only the answer to the text in the field: a late answer to an earlier text, or after clearing, is dropped', async () => {
    await openSearch([{ id: 3, username: 'bob' }]);
    const late = deferred<MemberSummary[]>();
    // The first search, "ма", gets the promise held open, and the second, "ол", is answered at
    // once, so the answers arrive in reverse order.
    const search = vi.spyOn(MurlAPI, 'searchByNickname').mockReturnValueOnce(late.promise)
      .mockResolvedValueOnce([{ ...member(7), username: 'olga', firstName: 'Ольга', lastName: 'Ким' }]);
    vi.spyOn(MurlAPI, 'searchPosts').mockResolvedValue({ items: [], hasMore: false, nextCursor: null });
    await type('ма');
    await type('ол');
    expect(cardNames()).toEqual(['Ольга Ким']);
    late.resolve([{ ...member(8), username: 'maria', firstName: 'Мария', lastName: 'Ли' }]);
    await settle();
    expect(cardNames()).toEqual(['Ольга Ким']);

    const cleared = deferred<MemberSummary[]>();
    search.mockReturnValueOnce(cleared.promise);
    await type('ив');
    await type('');
    // The field is already empty when this answer comes, so it must not replace the directory.
    cleared.resolve([{ ...member(9), username: 'ivan' }]);
    await settle();
    expect(text(q('.search-section-title'))).toBe('Все пользователи 1');
  });

  it('"Всё" also finds posts by their words, a page at a time; "Люди" only members', async () => {
    await openSearch();
    // Channels are answered by a spy and stay out of bed.net.calls, which keeps the numbering
    // below: 0 directory, 1 members, 2 posts, 3 the next page of posts.
    vi.spyOn(MurlAPI, 'searchChannels').mockResolvedValue([]);
    const found = (ids: number[], next: string | null) => ({ success: true, posts: ids.map((id) => ({ id, content: `путешествие ${id}`,
      user_id: 9, username: 'x' })), liked_posts: [2], has_more: next !== null, next_cursor: next });
    bed.net.replyJson({ success: true, users: [] }).replyJson(found([1, 2], '7_2'));
    await type('путешествия');
    expect(bed.net.calls[2].url).toBe('/api/index.php?action=searchPosts&query=%D0%BF%D1%83%D1%82%D0%B5%D1%88%D0%B5%D1%81%D1%82%D0%B2%D0%B8%D1%8F');
    expect(text(q('.search-section-title'))).toBe('Посты 2');
    bed.net.replyJson(found([3], null));
    q<HTMLButtonElement>('.search-more')!.click();
    await settle();
    // The cursor goes back exactly as the server gave it. The last page carries null and has_more
    // false, and the button disappears.
    expect(bed.net.calls[3].query.get('cursor')).toBe('7_2');
    expect([...document.querySelectorAll('.search-post-text')].map(text)).toEqual(['путешествие 1', 'путешествие 2', 'путешествие 3']);
    expect(q('.search-more')).toBeNull();

    [...document.querySelectorAll<HTMLButtonElement>('.search-tab')].find((t) => text(t) === 'Люди')!.click();
    bed.net.replyJson({ success: true, users: [] });
    await type('путешествия');
    // In the searches above posts are asked for after members, so a members request in last place
    // means that no posts request followed it.
    expect(bed.net.calls.at(-1)!.query.get('action')).toBe('searchByNickname');
  });
});

describe('searching channels', () => {
  it('shows the channels found under "Каналы", each opening on the messages page', async () => {
    await openSearch();
    vi.spyOn(MurlAPI, 'searchByNickname').mockResolvedValue([]);
    vi.spyOn(MurlAPI, 'searchPosts').mockResolvedValue({ items: [], hasMore: false, nextCursor: null });
    vi.spyOn(MurlAPI, 'searchChannels').mockResolvedValue([
      { id: 4, name: 'Котики', nickname: 'cats', members_count: 3 },
      { id: 5, name: 'Кофе', nickname: 'coffee', members_count: 21 },
    ]);
    // Replaced so that the click records the page asked for without leaving the search page.
    const navigate = vi.spyOn(MurlSPA, 'navigateTo').mockImplementation(() => {});
    const open = vi.fn(async () => {});
    MurlSPA.openChannel = open;
    await type('ко');
    expect(MurlAPI.searchChannels).toHaveBeenCalledWith('ко');
    expect(text(q('.search-section-title'))).toBe('Каналы 2');
    // The noun follows the Russian plural rules: 3 takes "подписчика", while 21 takes "подписчик",
    // as 1 does.
    expect([...document.querySelectorAll('.search-channel-card')].map(text)).toEqual([
      '📢 Котики @cats 3 подписчика Открыть', '📢 Кофе @coffee 21 подписчик Открыть',
    ]);
    q<HTMLButtonElement>('.search-channel-open')!.click();
    await settle();
    expect(navigate).toHaveBeenCalledWith('messages');
    expect(open).toHaveBeenCalledWith('cats');
  });
});

describe('hashtags', () => {
  it('counts every occurrence in lower case, tags of any script, numbers first among equal counts', () => {
    const posts = [{ content: '#Cats and #cats, #Кот #b #20 #3 #a' }, { content: '#007 #a-b #кот' }];
    // "#a-b" ends at the hyphen and adds to "a", making 2. Among the single counts 3 and 20 lead
    // in ascending order, then "b" and "007" as they were met. That is how a plain object lists
    // its keys: "007" is not a canonical integer, so it is ordered like a word.
    expect(countHashtags(posts)).toEqual([
      { tag: 'cats', count: 2 }, { tag: 'кот', count: 2 }, { tag: 'a', count: 2 }, { tag: '3', count: 1 },
      { tag: '20', count: 1 }, { tag: 'b', count: 1 }, { tag: '007', count: 1 },
    ]);
  });

  it('the tags tab counts a post held in both lists once and shows at most 20 chips', async () => {
    // Tags t0 to t24 plus "top" make 26 different ones, enough to pass the limit of 20.
    const many = Array.from({ length: 25 }, (_, i) => `#t${i}`).join(' ');
    const shared = post(1, { content: `#top #top ${many}` });
    MurlSPA.appData.popularPosts = [shared];
    MurlSPA.appData.newPosts = [shared, post(2, { content: 'без тегов' })];
    await openSearch();
    [...document.querySelectorAll<HTMLButtonElement>('.search-tab')].find((t) => text(t) === 'Теги')!.click();
    const chips = [...document.querySelectorAll('.tag-chip')].map(text);
    expect(chips).toHaveLength(20);
    // "#top" stands twice in a post held by both lists: 2 means the post was counted once, where
    // counting it per list would give 4.
    expect(chips[0]).toBe('#top 2');
    // The second post has no tags and gets no card here.
    expect(document.querySelectorAll('.search-post-card')).toHaveLength(1);
  });

  it('a chip searches its tag: posts of longer tags and Cyrillic tags are found too', async () => {
    MurlSPA.appData.newPosts = [post(1, { content: '#murl' })];
    await openSearch();
    [...document.querySelectorAll<HTMLButtonElement>('.search-tab')].find((t) => text(t) === 'Теги')!.click();
    bed.net.replyJson({ success: true, posts: [{ id: 7, content: 'привет #MURLfans', user_id: 9, username: 'x' }] });
    q<HTMLButtonElement>('.tag-chip')!.click();
    // The toast appears on the click itself; the request goes out after the usual delay.
    expect(bed.toasts).toEqual(['Поиск по хештегу #murl']);
    await vi.advanceTimersByTimeAsync(300);
    // The "#" has to be encoded as %23, since a bare one would begin the URL's fragment and never
    // reach the server.
    expect(bed.net.calls[1].url).toBe('/api/index.php?action=searchPosts&query=%23murl');
    expect(text(q('.search-section-title'))).toBe('Посты 1');
    // The answer has no first or last name, so a general word stands for the name while the
    // username still fills the line below.
    expect(text(q('.search-post-name'))).toBe('Пользователь');
    expect(text(q('.search-post-nick'))).toBe('@x');
    bed.net.replyJson({ success: true, posts: [{ id: 9, content: 'зима #снег' }] });
    await type('#сн');
    expect(document.querySelectorAll('.search-post-card')).toHaveLength(1);
  });

  it('on a narrow window shows 3 hashtag posts with texts cut at 80', async () => {
    MurlSPA.isMobile = true;
    MurlSPA.appData.newPosts = [1, 2, 3, 4].map((id) => post(id, { content: `#tag ${'я'.repeat(100)}` }));
    await openSearch();
    [...document.querySelectorAll<HTMLButtonElement>('.search-tab')].find((t) => text(t) === 'Теги')!.click();
    const cards = document.querySelectorAll('.search-post-text');
    expect(cards).toHaveLength(3);
    // The cut counts the whole text, tag included: "#tag " takes 5 characters and 75 letters fill
    // up the 80, with the dots added on top.
    expect(text(cards[0])).toBe(`#tag ${'я'.repeat(75)}...`);
    MurlSPA.isMobile = false;
  });
});
