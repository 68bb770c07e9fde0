import { describe, expect, it, vi } from 'vitest';

vi.hoisted(() => vi.useFakeTimers());

import { MurlAPI } from '../api/index';
import { MurlSPA } from './spa-core';
import { countHashtags } from './spa-search';
import { ME, drawPage, openWindows, post, settle, text, useSocialBed } from './test-social';

const bed = useSocialBed();

const q = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const results = () => q('#searchResults')!;
const cardNames = () => [...document.querySelectorAll('.user-card-name')].map(text);

/** Opens the page with the directory answer given, and lets it arrive. */
async function openSearch(users: object[] = [], extra: object = {}): Promise<void> {
  bed.net.replyJson({ success: true, users, ...extra });
  drawPage(bed, MurlSPA.getSearchHTML!, MurlSPA.initSearchPage);
  await settle();
}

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
    expect(bed.net.calls.map((c) => [c.query.get('offset'), c.query.get('limit')])).toEqual([['0', '30'], ['1', '30']]);
    expect(cardNames()).toEqual(['a', 'b']);
    expect(q('.search-more')).toBeNull();
  });

  it('with no members shows the invitation', async () => {
    MurlSPA.appData.users = [];
    await openSearch([]);
    expect(text(results())).toBe('Пользователи не найдены Пригласите друзей в Murl!');
  });

  it('a card opens the profile, while its follow button follows without opening it', async () => {
    await openSearch([{ id: 3, username: 'bob' }]);
    // bob is not held yet: following fetches his record for the follow list.
    bed.net.replyJson({ success: true, following: true })
      .replyJson({ success: true, users: [{ id: 3, username: 'bob', first_name: 'Боб' }] });
    const follow = q<HTMLButtonElement>('.user-card [data-follow]')!;
    expect(text(follow)).toBe('Подписаться');
    follow.click();
    await settle();
    expect(text(follow)).toBe('Вы подписаны');
    expect([...follow.classList]).toEqual(['murl-btn', 'small', 'followed']);
    expect(MurlSPA.appData.following.map((f) => [f.id, f.firstName])).toEqual([[3, 'Боб']]);
    expect(openWindows()).toHaveLength(0);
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
    expect(bed.net.calls).toHaveLength(1);
    bed.net.replyJson({ success: true, users: [{ id: 5, username: 'anna', first_name: 'Анна', last_name: 'Ли' },
      { id: 6, username: 'annab', nickname: 'ANNA_B' }] });
    await type('анна', 299);
    expect(bed.net.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(bed.net.calls[1].query.get('query')).toBe('анна');
    expect(text(q('.search-section-title'))).toBe('Пользователи 2');
    expect(cardNames()).toEqual(['Анна Ли', 'annab']);
    expect(text(q('.user-card:nth-child(2) .user-card-nick'))).toBe('@ANNA_B');
    await type('  ');
    expect(text(q('.search-section-title'))).toBe('Все пользователи 1');
  });

  it('nothing found quotes the text; a failure shows its message, or "Попробуйте позже"', async () => {
    await openSearch();
    bed.net.replyJson({ success: true, users: [] });
    await type('zz<b>');
    expect(text(results())).toBe('Ничего не найдено По запросу "zz<b>" ничего не найдено. Попробуйте другой запрос.');
    bed.net.fail('network down');
    await type('zzz');
    expect(text(results())).toBe('Ошибка поиска network down');
    vi.spyOn(MurlAPI, 'searchByNickname').mockRejectedValueOnce(new Error(''));
    await type('zzzz');
    expect(text(results())).toBe('Ошибка поиска Попробуйте позже');
  });
});

describe('searching channels', () => {
  it('shows the channels found under "Каналы", each opening on the messages page', async () => {
    await openSearch();
    vi.spyOn(MurlAPI, 'searchByNickname').mockResolvedValue([]);
    vi.spyOn(MurlAPI, 'searchChannels').mockResolvedValue([
      { id: 4, name: 'Котики', nickname: 'cats', members_count: 3 },
      { id: 5, name: 'Кофе', nickname: 'coffee', members_count: 21 },
    ]);
    const navigate = vi.spyOn(MurlSPA, 'navigateTo').mockImplementation(() => {});
    const open = vi.fn(async () => {});
    MurlSPA.openChannel = open;
    await type('ко');
    expect(MurlAPI.searchChannels).toHaveBeenCalledWith('ко');
    expect(text(q('.search-section-title'))).toBe('Каналы 2');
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
  it('counts every occurrence in lower case, Latin tags only, numbers first among equal counts', () => {
    const posts = [{ content: '#Cats and #cats, #кот #b #20 #3 #a' }, { content: '#007 #a-b' }];
    expect(countHashtags(posts)).toEqual([
      { tag: 'cats', count: 2 }, { tag: 'a', count: 2 }, { tag: '3', count: 1 }, { tag: '20', count: 1 },
      { tag: 'b', count: 1 }, { tag: '007', count: 1 },
    ]);
  });

  it('the tags tab counts a post held in both lists once and shows at most 20 chips', async () => {
    const many = Array.from({ length: 25 }, (_, i) => `#t${i}`).join(' ');
    const shared = post(1, { content: `#top #top ${many}` });
    MurlSPA.appData.popularPosts = [shared];
    MurlSPA.appData.newPosts = [shared, post(2, { content: 'без тегов' })];
    await openSearch();
    [...document.querySelectorAll<HTMLButtonElement>('.search-tab')].find((t) => text(t) === 'Теги')!.click();
    const chips = [...document.querySelectorAll('.tag-chip')].map(text);
    expect(chips).toHaveLength(20);
    expect(chips[0]).toBe('#top 2');
    expect(document.querySelectorAll('.search-post-card')).toHaveLength(1);
  });

  it('a chip searches its tag: posts of longer tags and Cyrillic tags are found too', async () => {
    MurlSPA.appData.newPosts = [post(1, { content: '#murl' })];
    await openSearch();
    [...document.querySelectorAll<HTMLButtonElement>('.search-tab')].find((t) => text(t) === 'Теги')!.click();
    bed.net.replyJson({ success: true, posts: [{ id: 7, content: 'привет #MURLfans', user_id: 9, username: 'x' },
      { id: 8, content: 'нет' }] });
    q<HTMLButtonElement>('.tag-chip')!.click();
    expect(bed.toasts).toEqual(['Поиск по хештегу #murl']);
    await vi.advanceTimersByTimeAsync(300);
    expect(bed.net.calls[1].url).toBe('/api/index.php?action=getPosts&limit=100&offset=0');
    expect(text(q('.search-section-title'))).toBe('Посты 1');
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
    expect(text(cards[0])).toBe(`#tag ${'я'.repeat(75)}...`);
    MurlSPA.isMobile = false;
  });
});
