/*
 * Exercises the profile and notification calls of MurlAPI against canned JSON answers, reading
 * back the recorded requests and the member record in localStorage. A test queues its answer with
 * `bed.net.replyJson` before the call, then checks the result, the error message or the request
 * sent.
 */
import { describe, expect, it, vi } from 'vitest';

// Hoisted above the imports, so the fake timers are already in place while the API modules load.
vi.hoisted(() => vi.useFakeTimers());

import { MurlAPI, STORE_KEYS } from './index';
import { failureOf, useApiTestBed } from './test-fetch';

const bed = useApiTestBed();
const stored = () => JSON.parse(localStorage.getItem(STORE_KEYS.currentUser) ?? 'null');

describe('updateProfile', () => {
  const changes = { firstName: 'Аня', lastName: '', bio: 'о себе' };

  it('needs a signed-in member and sends nothing without one', async () => {
    expect(await failureOf(MurlAPI.updateProfile(changes))).toBe('Пользователь не авторизован');
    expect(bed.net.calls).toHaveLength(0);
  });

  // The first row fails with the server's own text. The second reports success but has no `user`,
  // so updateProfile throws before it reaches storeCurrentUser.
  it.each([
    [{ success: false, error: 'Нет изменений профиля для сохранения' }, 'Нет изменений профиля для сохранения'],
    [{ success: true }, 'Сервер не подтвердил сохранение'],
  ])('a refusal or an answer without the member (%j) fails and keeps the stored record', async (answer, message) => {
    localStorage.setItem(STORE_KEYS.currentUser, JSON.stringify({ id: 3, firstName: 'Анна' }));
    bed.net.replyJson(answer);
    expect(await failureOf(MurlAPI.updateProfile(changes))).toBe(message);
    expect(stored()).toEqual({ id: 3, firstName: 'Анна' });
  });
});

describe('notifications', () => {
  // The null entry is dropped, and without `unread_count` the number is NaN, so the single entry
  // with `is_read: 0` gives 1.
  it('reads the server names of an entry, and counts unread ones when the answer gives no count', async () => {
    bed.net.replyJson({ notifications: [{ id: '7', type: 'like', user_id: 4, post_id: 9, is_read: 0 }, null] });
    expect(await MurlAPI.getNotifications()).toEqual({
      notifications: [{ id: 7, type: 'like', userId: 4, postId: 9, time: undefined, message: undefined, read: false }],
      unreadCount: 1, users: [], hasMore: false,
    });
  });

  it.each([
    [undefined, {}],
    [[3, 4], { ids: [3, 4] }],
  ])('markNotificationsRead(%j) sends %j', async (ids, body) => {
    bed.net.replyJson({ success: true });
    await MurlAPI.markNotificationsRead(ids);
    expect(bed.net.calls[0]).toMatchObject({ method: 'POST', json: body });
  });
});
