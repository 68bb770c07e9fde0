/*
 * Runs the member calls of MurlAPI against a scripted `fetch` and checks both the request that
 * goes out and the value or failure that comes back. Each test queues its answers first, then
 * calls the client, then reads the recorded requests; answers are used up in order, and a request
 * with none queued fails. The store is emptied before every test, so one that needs a signed-in
 * member or a token sets it itself. The shared `bed` is refilled before each test and can be read
 * only while a test runs.
 */
import { describe, expect, it, vi } from 'vitest';

// Hoisting puts this ahead of the imports, so timers the client starts while loading are already
// fake and the test bed can clear them.
vi.hoisted(() => vi.useFakeTimers());

import { MurlAPI, STORE_KEYS } from './index';
import { failureOf, useApiTestBed } from './test-fetch';

const bed = useApiTestBed();

/**
 * Writes the member straight into the store under the client's own key. The bio and the camelCase
 * colour are there so the avatar upload test can see which fields survive and which are replaced.
 */
const signIn = (user: object = { id: 3, username: 'me', avatar: 'M', avatarColor: '#111111', bio: 'о себе' }) =>
  localStorage.setItem(STORE_KEYS.currentUser, JSON.stringify(user));
/**
 * Has no avatar letter, bio or follower count, so the values the client fills in show up in the
 * results.
 */
const found = { id: 9, username: 'ann', avatar_url: '/uploads/ann.png' };

describe('member lists', () => {
  it('searchByNickname percent-encodes the text and keeps picture addresses', async () => {
    bed.net.replyJson({ users: [found] });
    const users = await MurlAPI.searchByNickname('#анна  b&c');
    // A bare # would cut the query off and a bare & would start another key. Each Cyrillic letter
    // becomes two UTF-8 bytes, and the two spaces stay two, as %20%20.
    expect(bed.net.calls[0].url).toBe(
      '/api/index.php?action=searchByNickname&query=%23%D0%B0%D0%BD%D0%BD%D0%B0%20%20b%26c',
    );
    // The letter A is made from the username "ann", since the answer carries no avatar text.
    expect(users[0]).toMatchObject({ id: 9, avatar: 'A', avatarUrl: '/uploads/ann.png' });
  });

  // The calls are wrapped in functions so that they run inside the test, after its answer is
  // queued, and not while the table is built.
  it.each([
    ['getFollowing', () => MurlAPI.getFollowing(3), { following: [found] }],
    ['getFollowers', () => MurlAPI.getFollowers(3), { followers: [found] }],
  ])('%s leaves the picture address out', async (action, call, answer) => {
    bed.net.replyJson(answer);
    const [user] = await call();
    expect(bed.net.calls[0].url).toBe(`/api/index.php?action=${action}&userId=3`);
    // The answer does contain avatar_url, so the field is missing because these two lists drop it.
    expect(user).not.toHaveProperty('avatarUrl');
    expect(user).toMatchObject({ id: 9, bio: 'Пользователь Murl', followers: 0 });
  });

  it('getUsers asks by ids in batches of 100, each id once', async () => {
    const ids = Array.from({ length: 150 }, (_, i) => i + 1);
    bed.net.replyJson({ users: [found] });
    bed.net.replyJson({ users: [{ ...found, id: 10, profile_cover: null }] });
    // '3' repeats the number 3 and 0 is no usable id, so 150 ids remain: 1 to 100 go in the first
    // request and 101 to 150 in the second.
    const users = await MurlAPI.getUsers({ ids: [...ids, '3', 0] });
    expect(bed.net.calls.map((c) => c.url)).toEqual([
      `/api/index.php?action=getUsers&ids=${ids.slice(0, 100).join('%2C')}`,
      `/api/index.php?action=getUsers&ids=${ids.slice(100).join('%2C')}`,
    ]);
    // The batches are joined in request order, and a cover sent as null stays distinct from one
    // that was not sent.
    expect(users.map((u) => [u.id, u.profile_cover])).toEqual([[9, undefined], [10, null]]);
  });

  it('getUsersPage reads the page and whether more follow', async () => {
    bed.net.replyJson({ users: [found], has_more: true });
    expect(await MurlAPI.getUsersPage(100, 50)).toMatchObject({ users: [{ id: 9 }], hasMore: true });
    expect(bed.net.calls[0].url).toBe('/api/index.php?action=getUsers&offset=100&limit=50');
  });

  it.each([
    ['getUsers', () => MurlAPI.getUsers()],
    ['searchByNickname', () => MurlAPI.searchByNickname('x')],
    ['getFollowing', () => MurlAPI.getFollowing(1)],
  ])('%s gives an empty list for an answer without one', async (_, call) => {
    bed.net.replyJson({ success: true });
    expect(await call()).toEqual([]);
  });

  it('getUsers applies the defaults', async () => {
    bed.net.replyJson({ users: [{ id: 1, username: 'bob' }] });
    // The letter comes from "bob"; the colour and the unverified flag are defaults for fields the
    // answer lacks.
    expect((await MurlAPI.getUsers())[0]).toMatchObject({ avatar: 'B', avatar_color: '#3b82f6', is_verified: false });
  });
});

describe('follows', () => {
  it('toggleFollow sends the signed-in member as follower', async () => {
    signIn();
    bed.net.replyJson({ success: true, following: true });
    expect(await MurlAPI.toggleFollow(9)).toEqual({ success: true, following: true });
    // The follower id 3 comes from the stored member; the caller passes only the id to follow.
    expect(bed.net.calls[0].json).toEqual({ followerId: 3, followingId: 9 });
  });

  it('needs a member to follow or to ask', async () => {
    // Nobody is signed in here. Following rejects, while asking for the status quietly gives
    // false, and neither reaches the network.
    expect(await failureOf(MurlAPI.toggleFollow(9))).toBe('Пользователь не авторизован');
    expect(await MurlAPI.checkFollowStatus(9)).toBe(false);
    expect(bed.net.calls).toHaveLength(0);
  });

  it('checkFollowStatus reads following', async () => {
    signIn();
    // The second answer lacks the field, which must read as not following.
    bed.net.replyJson({ following: true }).replyJson({});
    expect(await MurlAPI.checkFollowStatus(9)).toBe(true);
    expect(await MurlAPI.checkFollowStatus(9)).toBe(false);
    expect(bed.net.calls[0].url).toBe('/api/index.php?action=checkFollow&followerId=3&followingId=9');
  });
});

describe('uploadAvatar', () => {
  it('sends the id and the file, and replaces only the avatar fields', async () => {
    signIn();
    const file = new File(['png'], 'a.png', { type: 'image/png' });
    bed.net.replyJson({ success: true, user: { avatar: 'Z', avatar_url: '/uploads/new.png', avatar_color: '#222222' } });
    await MurlAPI.uploadAvatar(file);
    const form = bed.net.calls[0].body as FormData;
    expect([...form.keys()]).toEqual(['userId', 'avatar']);
    // Form fields are text, so the numeric id 3 arrives as '3'.
    expect(form.get('userId')).toBe('3');
    // The answer's avatar_color is stored under avatarColor, replacing #111111, while the username
    // and bio stay as they were.
    expect(MurlAPI.getCurrentUser()).toEqual({
      id: 3,
      username: 'me',
      avatar: 'Z',
      avatar_url: '/uploads/new.png',
      avatarColor: '#222222',
      bio: 'о себе',
    });
  });

  it('stores nothing when the answer has no user', async () => {
    signIn();
    const before = localStorage.getItem(STORE_KEYS.currentUser);
    bed.net.replyJson({ success: true, avatar_url: '/uploads/x.png' });
    // The answer is returned unchanged, but a picture address outside `user` does not touch the
    // stored member.
    expect(await MurlAPI.uploadAvatar(new Blob(['x']))).toEqual({ success: true, avatar_url: '/uploads/x.png' });
    expect(localStorage.getItem(STORE_KEYS.currentUser)).toBe(before);
  });
});

describe('direct requests', () => {
  it('getUserFullData always asks the backend host', async () => {
    bed.net.replyJson({ success: true, user: { id: 5 } }).replyJson({ success: false, user: { id: 5 } });
    expect(await MurlAPI.getUserFullData(5)).toEqual({ id: 5 });
    // The second answer holds a user too, yet success false makes the result undefined.
    expect(await MurlAPI.getUserFullData(5)).toBeUndefined();
    // The address is absolute here, built on the page's origin, where the other calls in these
    // tests use a relative one.
    expect(bed.net.calls[0].url).toBe(`${location.origin}/api/index.php?action=getUserData&userId=5`);
  });

  // The scripts are functions because bed.net does not exist yet when the table is built. The last
  // two rows show that a network failure or unreadable body gives undefined instead of a
  // rejection.
  it.each([
    ['a cover', () => bed.net.replyJson({ success: true, cover: 'data:image/png;base64,AA==' }), 'data:image/png;base64,AA=='],
    ['no cover', () => bed.net.replyJson({ success: false }), undefined],
    ['a failed status is not examined', () => bed.net.replyJson({ success: true, cover: '/c.png' }, { status: 500 }), '/c.png'],
    ['an unreachable host', () => bed.net.fail('Failed to fetch'), undefined],
    ['a body that is not JSON', () => bed.net.reply('<html>'), undefined],
  ])('getProfileCover with %s', async (_, script, cover) => {
    script();
    expect(await MurlAPI.getProfileCover(4)).toBe(cover);
    expect(bed.net.calls[0].url).toBe('/api/index.php?action=getProfileCover&userId=4');
  });

  // The server's own error text wins over the general message, which appears only when the answer
  // names no error.
  it.each([
    ['no token', null, () => {}, 'Не авторизован'],
    ['success false', 'tok', () => bed.net.replyJson({ success: false }), 'Ошибка сохранения фона'],
    ['an error', 'tok', () => bed.net.replyJson({ success: false, error: 'Слишком большой файл' }), 'Слишком большой файл'],
  ])('updateProfileCover fails with %s', async (_, token, script, message) => {
    MurlAPI.setToken(token);
    script();
    expect(await failureOf(MurlAPI.updateProfileCover('data:image/png;base64,AA=='))).toBe(message);
  });

  it('updateProfileCover sends the cover as JSON with the bearer token', async () => {
    MurlAPI.setToken('tok');
    bed.net.replyJson({ success: true });
    expect(await MurlAPI.updateProfileCover('data:x')).toEqual({ success: true });
    expect(bed.net.calls[0]).toMatchObject({
      method: 'POST',
      json: { cover: 'data:x' },
      headers: { Authorization: 'Bearer tok', 'Content-Type': 'application/json' },
    });
  });

  it('resetProfileCover gives false without a token, without asking', async () => {
    // No token is set here, so the one from the test before must not carry over.
    expect(await MurlAPI.resetProfileCover()).toBe(false);
    expect(bed.net.calls).toHaveLength(0);
  });

  it('resetProfileCover sends a readable JSON body and returns success', async () => {
    MurlAPI.setToken('tok');
    bed.net.replyJson({ success: true }).replyJson({});
    expect(await MurlAPI.resetProfileCover()).toBe(true);
    expect(await MurlAPI.resetProfileCover()).toBe(false);
    // The fake leaves json undefined when no text body is sent, so an object here shows that a
    // JSON body went out.
    expect(bed.net.calls[0]).toMatchObject({ method: 'POST', json: {} });
    expect(bed.net.calls[0].headers['Content-Type']).toBe('application/json');
  });
});
