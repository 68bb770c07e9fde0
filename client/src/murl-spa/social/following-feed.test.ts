/*
 * Drives the following tab through MurlSPA.loadPosts with MurlAPI.getFollowingPostsPage stubbed,
 * then reads the outcome from the drawn DOM. Before each test the feed markup is rebuilt and the
 * member state reset, with the following tab marked active, since loadFollowingFeed draws only
 * while that tab is the active one. The imports without names are needed for their effects: the
 * social index, for one, puts loadFollowingFeed on MurlSPA.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MurlAPI, meFromStored, type Page, type Post } from '../../api/index';
import { useApiTestBed } from '../../api/test-fetch';
import { MurlSPA, replaceContent, type Member } from '../spa-core';
import '../spa-utils';
import '../spa-media';
import '../spa-feed';
import '../spa-social';
import './index';

useApiTestBed();
const ME = 1;

const post = (id: number): Post => ({
  id, authorId: 50, username: 'author', firstName: 'Анна', lastName: '', nickname: 'anna', avatar: 'A',
  avatarColor: '#10b981', content: `пост ${id}`, media: [], hashtags: [], created_at: '', likes: 0, comments: 0,
  time: '', timestamp: 0, user_is_verified: 0,
});
/**
 * hasMore follows from the cursor, so page([7], null) is a last page and page([9, 8], 'c1') has
 * one after it.
 */
const page = (ids: number[], nextCursor: string | null): Page<Post> =>
  ({ items: ids.map(post), hasMore: nextCursor !== null, nextCursor });
const member = (id: number, nickname: string, followers: number) =>
  ({ id, nickname, username: nickname, firstName: nickname, lastName: '', followers } as unknown as Member);

const list = () => document.getElementById('postsContainer') as HTMLElement;
const shownIds = () => [...list().querySelectorAll<HTMLElement>('.post')].map((c) => Number(c.dataset.postId));
/**
 * A click gives no promise to await; a zero timeout lets the pending promise callbacks of the
 * handler run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  MurlSPA.appData.currentUser = meFromStored({ id: ME, username: 'me' });
  MurlSPA.userLikedPosts = new Set();
  MurlSPA.appData.following = [];
  const area = document.createElement('div');
  document.body.replaceChildren(area);
  replaceContent(area, MurlSPA.getFeedHTML!());
  document.querySelector<HTMLElement>('.feed-tab[data-tab="following"]')!.classList.add('active');
  // The shown tab is read from the first .feed-tab.active in the markup, so two active tabs could
  // hide the one under test.
  document.querySelector<HTMLElement>('.feed-tab[data-tab="popular"]')!.classList.remove('active');
});

describe('the "подписки" tab', () => {
  it('shows the pages of the followed members one under the other, asking each by the cursor before', async () => {
    const pages = vi.spyOn(MurlAPI, 'getFollowingPostsPage')
      .mockResolvedValueOnce(page([9, 8], 'c1'))
      .mockResolvedValueOnce({ ...page([7], null), items: [{ ...post(7), liked: true }] });
    await MurlSPA.loadPosts!('following', 1);
    expect(shownIds()).toEqual([9, 8]);
    list().querySelector<HTMLButtonElement>('.load-more-btn')!.click();
    await settle();
    expect(pages.mock.calls.map((c) => c[0])).toEqual([null, 'c1']);
    expect(shownIds()).toEqual([9, 8, 7]);
    expect(list().querySelector('.load-more-btn')).toBeNull();
    // The set began empty: the liked flag on the arriving post alone put 7 there, while the cards
    // were being built.
    expect(MurlSPA.userLikedPosts.has(7)).toBe(true);
  });

  it('with nothing to show suggests the most followed members not followed yet', async () => {
    vi.spyOn(MurlAPI, 'getFollowingPostsPage').mockResolvedValue(page([], null));
    // Member 1 is the viewer and drops out despite 99 followers, and 4 is already followed; that
    // leaves vera with 40 ahead of boris with 5.
    MurlSPA.appData.users = [member(ME, 'me', 99), member(2, 'boris', 5), member(3, 'vera', 40), member(4, 'gleb', 1)];
    MurlSPA.appData.following = [{ id: 4 } as never];
    await MurlSPA.loadPosts!('following', 1);
    expect(list().querySelector('h3')?.textContent).toBe('Пока нет постов от ваших подписок');
    expect([...list().querySelectorAll('.suggestion-nick')].map((n) => n.textContent)).toEqual(['@vera', '@boris']);
  });

  it('an answer that comes after another tab was chosen draws nothing', async () => {
    // Keeping the resolver lets the test hold the request open, switch tabs, and only then deliver
    // the page.
    let answer!: (p: Page<Post>) => void;
    vi.spyOn(MurlAPI, 'getFollowingPostsPage').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const loading = MurlSPA.loadPosts!('following', 1);
    document.querySelector<HTMLElement>('.feed-tab[data-tab="following"]')!.classList.remove('active');
    list().replaceChildren();
    answer(page([5], null));
    await loading;
    expect(shownIds()).toEqual([]);
  });
});
