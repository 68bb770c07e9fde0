/*
 * Covers how sign-in answers become a stored member and token, which action the email calls send,
 * and when the device token is bound to the member. Replies are queued on the fake network before
 * each call, and the results are read from localStorage and the recorded calls. Timers and clock
 * are fake, so the delayed device binding and the creation time can be checked exactly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// vi.hoisted runs before the imports are evaluated, so the client modules load with the fake
// timers already in place.
vi.hoisted(() => vi.useFakeTimers());

import { MurlAPI, STORE_KEYS } from './index';
import { useApiTestBed } from './test-fetch';

const bed = useApiTestBed();
// A fixed clock lets the createdAt of a verified registration be compared as an exact string.
beforeEach(() => vi.setSystemTime(new Date('2024-05-01T10:00:00.000Z')));

const storedUser = () => JSON.parse(localStorage.getItem(STORE_KEYS.currentUser) ?? 'null') as unknown;
const serverUser = {
  id: 7,
  username: 'olga',
  first_name: 'Ольга',
  email: 'olga@example.com',
  followers_count: 5,
  murl_money: 12,
  selected_frame_id: 2,
};

describe('sign-in storing', () => {
  it('login stores the sign-in form and the token, and returns the answer', async () => {
    const answer = { success: true, user: serverUser, token: 'new-token' };
    bed.net.replyJson(answer);
    expect(await MurlAPI.login('olga', 'secret')).toEqual(answer);
    expect(bed.net.calls[0].json).toEqual({ usernameOrEmail: 'olga', password: 'secret' });
    // The server's followers_count of 5 is stored as followers, while murl_money is kept under its
    // own name and as murlMoney.
    expect(storedUser()).toMatchObject({ id: 7, followers: 5, murlMoney: 12, murl_money: 12, selectedFrameId: 2 });
    expect(MurlAPI.getToken()).toBe('new-token');
    // Searches the whole serialized storage, so the password would be caught under whatever key it
    // was written.
    expect(JSON.stringify(localStorage)).not.toContain('secret');
  });

  it('keeps the earlier token when the answer carries none', async () => {
    MurlAPI.setToken('old-token');
    bed.net.replyJson({ success: true, user: serverUser });
    await MurlAPI.login('olga', 'secret');
    expect(storedUser()).toMatchObject({ id: 7 });
    expect(MurlAPI.getToken()).toBe('old-token');
  });

  it('stores nothing for an unconfirmed account', async () => {
    bed.net.replyJson({ success: false, error: 'VERIFICATION_REQUIRED|olga@example.com' });
    await expect(MurlAPI.login('olga', 'secret')).rejects.toThrow(/^VERIFICATION_REQUIRED\|olga@example\.com$/);
    expect(localStorage.length).toBe(0);
    // A refused login must not leave a device binding scheduled either; a successful one sends it
    // 1000 ms later.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('verifyEmail stores the registration form with zero counters and the time of creation', async () => {
    bed.net.replyJson({ success: true, user: serverUser, token: 't' });
    await MurlAPI.verifyEmail('olga@example.com', '123456');
    expect(bed.net.calls[0].json).toEqual({ email: 'olga@example.com', code: '123456' });
    const user = storedUser();
    // The answer's followers_count is 5, yet 0 is expected: the registration form starts its
    // counters at zero instead of copying them.
    expect(user).toMatchObject({ followers: 0, bio: '', createdAt: '2024-05-01T10:00:00.000Z' });
    expect(user).not.toHaveProperty('murlMoney');
  });

  it('register passes an answer without user through and stores nothing', async () => {
    const answer = { success: false };
    // This refusal has no error text, and register resolves with it, whereas the login refusal
    // above carries one and rejects.
    bed.net.replyJson(answer);
    const data = {
      firstName: 'О',
      lastName: 'К',
      nickname: 'olga',
      email: 'o@example.com',
      password: 'pass1234',
      avatar: 'О',
      avatarColor: '#3b82f6',
    };
    expect(await MurlAPI.register(data)).toEqual(answer);
    expect(bed.net.calls[0].json).toEqual(data);
    expect(localStorage.length).toBe(0);
  });

  it('binds the device token 1000 ms after sign-in', async () => {
    localStorage.setItem(STORE_KEYS.fcmToken, 'device-1');
    // Replies are queued in call order: the first answers login, the second the delayed
    // registerDevice.
    bed.net.replyJson({ success: true, user: serverUser, token: 't' }).replyJson({ success: true });
    await MurlAPI.login('olga', 'secret');
    // Stopping at 999 ms and then adding 1 ms pins the delay from both sides; the one call seen so
    // far is the login itself.
    await vi.advanceTimersByTimeAsync(999);
    expect(bed.net.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(bed.net.calls[1].query.get('action')).toBe('registerDevice');
    expect(bed.net.calls[1].json).toEqual({ token: 'device-1', platform: 'android', userId: 7 });
  });
});

describe('other account actions', () => {
  // The second row is deliberate: sendVerificationCode goes out as the checkEmail action, with the
  // same body as the first row.
  it.each([
    ['checkEmail', () => MurlAPI.checkEmail('a@b.c'), 'checkEmail', { email: 'a@b.c' }],
    ['sendVerificationCode', () => MurlAPI.sendVerificationCode('a@b.c'), 'checkEmail', { email: 'a@b.c' }],
    ['resendVerificationCode', () => MurlAPI.resendVerificationCode('a@b.c'), 'resendVerificationCode', { email: 'a@b.c' }],
  ])('%s sends %s', async (_, call, action, body) => {
    bed.net.replyJson({ success: true });
    await call();
    expect(bed.net.calls[0]).toMatchObject({ method: 'POST', json: body });
    expect(bed.net.calls[0].query.get('action')).toBe(action);
  });
});

describe('updateDeviceToken', () => {
  // Each row leaves out one thing the binding needs; a null means that key is never written to
  // localStorage.
  it.each([
    ['no device token', null, { id: 7 }],
    ['no stored member', 'device-1', null],
    ['a member without id', 'device-1', { username: 'x' }],
  ])('sends nothing with %s', async (_, token, user) => {
    if (token) localStorage.setItem(STORE_KEYS.fcmToken, token);
    if (user) localStorage.setItem(STORE_KEYS.currentUser, JSON.stringify(user));
    expect(await MurlAPI.updateDeviceToken()).toBeUndefined();
    expect(bed.net.calls).toHaveLength(0);
  });

  it('never fails', async () => {
    localStorage.setItem(STORE_KEYS.fcmToken, 'device-1');
    localStorage.setItem(STORE_KEYS.currentUser, JSON.stringify({ id: 7 }));
    // The network failure is swallowed and gives undefined, the same result as when nothing is
    // sent, so a caller cannot tell the two apart.
    bed.net.fail('Failed to fetch');
    expect(await MurlAPI.updateDeviceToken()).toBeUndefined();
  });
});
