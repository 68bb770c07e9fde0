/*
 * Checks the likes page through its DOM. Posts are put into the shared MurlSPA.appData, showPage
 * hands the page's markup and init functions to drawPage, and the tests then read the list, the
 * two figures and the tabs. The data has to be filled before showPage, because getLikesHTML reads
 * it while drawing. Tabs are switched by real clicks, which go through chooseTab to renderLikes.
 */
import { describe, expect, it, vi } from 'vitest';

// Hoisted above the imports, so a timer started while the modules load already runs on the fake
// clock.
vi.hoisted(() => vi.useFakeTimers());

import { MurlSPA } from './spa-core';
import { ME, drawPage, member, openWindows, post, text, useSocialBed } from './test-social';

const bed = useSocialBed();

const q = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const shownIds = () => [...document.querySelectorAll<HTMLElement>('#likesList .like-item')].map((i) => i.dataset.postId);
const tab = (key: string) => q<HTMLButtonElement>(`.likes-tab[data-tab="${key}"]`)!;
const showPage = () => drawPage(bed, MurlSPA.getLikesHTML!, MurlSPA.initLikesPage);
const picture = { type: 'image', url: '/uploads/p.png' };

describe('likes page', () => {
  it('without liked posts shows the empty states and both figures at 0', () => {
    showPage();
    expect([text(q('#totalLikes')), text(q('#givenLikes'))]).toEqual(['0', '0']);
    expect(text(q('#likesList'))).toBe('Пока нет лайков Ставьте лайки постам и здесь будут отображаться уведомления');
    tab('given').click();
    expect(text(q('#likesList'))).toBe('Пока нет лайков Ставьте лайки постам');
    tab('received').click();
    expect(text(q('#likesList'))).toBe('Пока нет лайков Публикуйте посты, чтобы получать лайки');
  });

  it('lists a liked post held in both lists once, popular order first, and counts it once', () => {
    const shared = post(2, { liked: true });
    MurlSPA.appData.popularPosts = [shared, post(5)];
    MurlSPA.appData.newPosts = [post(3, { liked: true }), shared];
    // Post 5 is given no liked flag and counts through this set, while 2 and 3 count through their
    // flag. Post 2 sits in both lists, so popular gives 2 and 5, and new adds just 3.
    MurlSPA.userLikedPosts = new Set([5]);
    showPage();
    expect(shownIds()).toEqual(['2', '5', '3']);
    expect(text(q('#givenLikes'))).toBe('3');
  });

  it('the media line shows on the page as drawn, and not after the tabs are switched', () => {
    MurlSPA.appData.newPosts = [post(1, { liked: true, media: [picture] }), post(2, { liked: true,
      media: [{ type: 'video', url: '/v.mp4' }] })];
    showPage();
    expect([...document.querySelectorAll('.like-media')].map(text)).toEqual(['Изображение', 'Видео']);
    // A tab click redraws the list through renderLikes, which passes withMedia as false, so the
    // lines drawn by getLikesHTML do not come back.
    tab('received').click();
    tab('given').click();
    expect(document.querySelectorAll('.like-media')).toHaveLength(0);
    expect(tab('given').classList.contains('active')).toBe(true);
  });

  it('"Полученные" lists own posts with likes, the member as author', () => {
    MurlSPA.appData.users.push(member(ME, { firstName: 'Мой', lastName: 'Профиль', nickname: 'me' }));
    // authorOf takes the first user with a matching id, so the order of this list decides who is
    // shown.
    MurlSPA.appData.users.shift();
    MurlSPA.appData.userPosts = [post(1, { authorId: ME, likes: 0 }), post(2, { authorId: ME, likes: 1 })];
    showPage();
    tab('received').click();
    expect(shownIds()).toEqual(['2']);
    expect(text(q('.like-author'))).toBe('Мой Профиль @me 5 мин назад');
  });

  it('cuts a text of 201 characters at 200; an unknown author stands by with the post nickname', () => {
    MurlSPA.appData.newPosts = [post(1, { liked: true, authorId: 99, nickname: 'ghost', content: 'я'.repeat(201) })];
    showPage();
    expect(text(q('.like-text'))).toBe(`${'я'.repeat(200)}...`);
    expect(text(q('.like-author'))).toBe('Пользователь @ghost 5 мин назад');
    expect(text(q('.like-item .murl-avatar'))).toBe('U');
    q('.like-item')!.click();
    expect(openWindows()).toHaveLength(1);
  });
});
