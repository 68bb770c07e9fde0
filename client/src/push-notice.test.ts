/*
 * Checks both ends of a push notification: how noticeOf turns unknown data into something to show,
 * and how openTargetOf turns the address kept in it into what the page opens. The address in
 * data.url is what joins the two.
 */
import { describe, expect, it } from 'vitest';
import { noticeOf, SITE_ICON } from './push-notice';
import { openTargetOf } from './script/device-push';

describe('the notification of a push', () => {
  it('shows who, what and their picture, and keeps where pressing it leads', () => {
    const notice = noticeOf({ kind: 'message', title: 'Пётр', body: 'Привет', icon: '/uploads/avatars/a.png', url: '/messages?conversation=3&user=2', tag: 'conversation-3' });
    expect(notice).toEqual({
      title: 'Пётр',
      options: { body: 'Привет', icon: '/uploads/avatars/a.png', badge: SITE_ICON, tag: 'conversation-3', lang: 'ru', renotify: true, data: { url: '/messages?conversation=3&user=2' } },
    });
  });

  // Unreadable data and foreign addresses lead to the same result: the site's icon, '/app' as the
  // target, and a title and body that are not empty.
  it.each([
    ['nothing readable', null],
    ['a text', 'hello'],
    ['addresses of other sites', { title: 'x', icon: 'https://evil.example/a.png', url: '//evil.example/' }],
    ['a script address', { title: 'x', icon: 'javascript:alert(1)', url: 'javascript:alert(1)' }],
  ])('still tells of %s, opening only our own pages', (_name, data) => {
    const { title, options } = noticeOf(data);
    expect(title).toBeTruthy();
    expect(options).toMatchObject({ icon: SITE_ICON, data: { url: '/app' } });
    expect(options.body).toBeTruthy();
  });
});

describe('what a notification\'s address opens', () => {
  // Paths have to match whole, so '/post/7/edit' opens nothing. A conversation needs a positive
  // id, while a missing user gives null and still opens it. The path is passed as written, without
  // the URL parser resolving '..' first.
  it.each([
    ['/messages', '?conversation=12&user=5', { kind: 'conversation', conversationId: 12, userId: 5 }],
    ['/messages', '?conversation=12', { kind: 'conversation', conversationId: 12, userId: null }],
    ['/post/7', '', { kind: 'page', key: 'post/7' }],
    ['/u/anna_travel', '', { kind: 'page', key: 'u/anna_travel' }],
    ['/u/../admin', '', null],
    ['/post/7/edit', '', null],
    ['/messages', '?conversation=0', null],
    ['/messages', '?conversation=abc&user=-1', null],
    ['/app', '', null],
  ])('%s%s', (path, search, target) => {
    expect(openTargetOf(path, search)).toEqual(target);
  });
});
