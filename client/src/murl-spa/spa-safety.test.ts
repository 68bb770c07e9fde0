/*
 * Checks which actions a post card's menu and a comment's control offer, depending on who wrote
 * the post and the comment, and follows one deletion to its end. Cards are built by MurlSPA from
 * made-up posts and attached to the test bed's area, then worked through clicks as a reader would
 * do. The bed also stands in for the network and collects toasts, so replies are queued before the
 * click that asks for them. ME is the signed-in reader; any other number is another member.
 */
import { describe, expect, it, vi } from 'vitest';

// Hoisted above the imports, so the modules below already load under fake timers.
vi.hoisted(() => vi.useFakeTimers());

import type { Comment } from '../api';
import { MurlSPA } from './spa-core';
import './spa-feed';
import './spa-safety';
import { ME, post, settle, text, useSocialBed } from './test-social';

const bed = useSocialBed();

const q = <T extends HTMLElement = HTMLElement>(selector: string, root: ParentNode = document) => root.querySelector<T>(selector);
const items = () => [...document.querySelectorAll('.safety-menu [role="menuitem"]')].map(text);

function showCard(extra: Parameters<typeof post>[1] = {}): HTMLElement {
  const card = MurlSPA.createPostElement(post(7, extra))!;
  bed.area.append(card);
  return card;
}

/**
 * The id follows from the author (author 3 gives comment 33), and postId matches the post 7 that
 * showCard draws.
 */
const comment = (userId: number): Comment => ({ id: 30 + userId, postId: 7, userId, username: `u${userId}`, firstName: '',
  lastName: '', nickname: '', userAvatar: 'U', content: 'текст', created_at: '', time: 'только что' });

describe('a post card\'s menu', () => {
  it.each([
    ['one\'s own post', ME, ['Редактировать', 'Удалить']],
    ['another member\'s post', 2, ['Заблокировать', 'Пожаловаться']],
  ])('offers on %s what its reader may do', (_case, authorId, offered) => {
    const card = showCard({ authorId });
    q<HTMLButtonElement>('[aria-label="Действия с публикацией"]', card)!.click();
    expect(items()).toEqual(offered);
  });

  it('reads "изменено" beside the time of a changed post only', () => {
    expect(text(q('.post-time', showCard({ editedAt: '2026-01-01T00:00:00Z' })))).toBe('5 мин назад · изменено');
    expect(text(q('.post-time', showCard()))).toBe('5 мин назад');
  });

  it('deletes an own post only once asked, then takes its card and its entries away', async () => {
    const own = post(7, { authorId: ME });
    MurlSPA.appData.newPosts = [own];
    MurlSPA.appData.userPosts = [own];
    const card = MurlSPA.createPostElement(own)!;
    bed.area.append(card);
    q<HTMLButtonElement>('[aria-label="Действия с публикацией"]', card)!.click();
    [...document.querySelectorAll<HTMLButtonElement>('.safety-menu [role="menuitem"]')].find((b) => text(b) === 'Удалить')!.click();
    await settle();
    // Choosing the menu item sends nothing by itself; the request waits for the [data-confirm]
    // button pressed below.
    expect(bed.net.calls).toHaveLength(0);
    bed.net.replyJson({ success: true, message: 'Публикация удалена' });
    q<HTMLButtonElement>('[data-confirm]')!.click();
    await settle();
    expect(bed.net.calls.map((c) => [c.query.get('action'), c.json])).toEqual([['deletePost', { postId: 7 }]]);
    expect(card.isConnected).toBe(false);
    expect([MurlSPA.appData.newPosts, MurlSPA.appData.userPosts]).toEqual([[], []]);
    expect(bed.toasts).toContain('Публикация удалена');
  });
});

describe('a comment\'s control', () => {
  it.each([
    ['one\'s own comment on another\'s post', 2, ME, 'Удалить комментарий'],
    ['another\'s comment on one\'s own post', ME, 3, 'Удалить комментарий'],
    ['another\'s comment on another\'s post', 2, 3, 'Пожаловаться на комментарий'],
  ])('is fitting for %s', (_case, postAuthor, commentAuthor, label) => {
    // The card goes first: the comment holds just a postId, so whether the reader owns the post
    // has to come from post 7 as drawn here.
    showCard({ authorId: postAuthor });
    const box = MurlSPA.createCommentElement(comment(commentAuthor));
    expect(q('.comment-tool', box)?.getAttribute('aria-label')).toBe(label);
  });
});
