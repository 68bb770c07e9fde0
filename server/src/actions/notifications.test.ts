/*
 * Runs the notification actions over the server's API, from the acts that create entries to
 * reading and marking them, and checks timeAgo directly. One server, three signed-up members and
 * one unconfirmed registration are set up once and shared, so entries pile up from test to test.
 * The order therefore matters: paging and marking read work on what the recording tests left for
 * anna, and the ownership test needs entries of carl that are still unread.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_SIGNED_IN, NOT_YOURS } from '../http/action.js';
import { api, freshServer, plainMember, signUp, type Answer, type SignedUp, type TestServer } from '../test-helpers.js';
import { MENTIONS_PER_TEXT } from '../domain/notifications.js';
import { timeAgo } from './notifications.js';

let server: TestServer;
let anna: SignedUp;
let boris: SignedUp;
let carl: SignedUp;

beforeAll(async () => {
  server = await freshServer();
  anna = await signUp(server, { nickname: 'anna' });
  boris = await signUp(server, { nickname: 'boris' });
  carl = await signUp(server, { nickname: 'carl' });
  // registered, never confirmed: nobody to tell
  await api(server, 'register', {
    body: { firstName: 'Ждун', lastName: 'Ждунов', nickname: 'waiting', email: 'waiting@example.com', password: 'secret123' },
  });
});

afterAll(() => server.close());

const publish = async (who: SignedUp, content: string) =>
  (await api(server, 'createPost', { token: who.token, body: { content, userId: who.id } })).post.id as number;
const like = (who: SignedUp, postId: number) => api(server, 'toggleLike', { token: who.token, body: { postId, userId: who.id } });
const comment = (who: SignedUp, postId: number, content: string) =>
  api(server, 'addComment', { token: who.token, body: { postId, userId: who.id, content } });
const follow = (who: SignedUp, followingId: number) =>
  api(server, 'toggleFollow', { token: who.token, body: { followerId: who.id, followingId } });
const inbox = (who: SignedUp, query: Record<string, string | number> = {}) =>
  api(server, 'getNotifications', { method: 'GET', token: who.token, query });
const markRead = (who: SignedUp, body: Record<string, unknown> = {}) => api(server, 'markNotificationsRead', { token: who.token, body });
const entries = async (who: SignedUp) => (await inbox(who, { limit: 100 })).notifications as Answer[];

describe('recording', () => {
  it('tells a member of follows, likes, comments and mentions by others, newest first', async () => {
    const post = await publish(anna, 'Мой первый пост');
    const carlsPost = await publish(carl, 'Пост Карла');
    await follow(boris, anna.id);
    await like(boris, post);
    await comment(boris, post, 'Отличный пост!');
    const mentioning = await publish(boris, 'Привет, @ANNA, и @carl!');
    await comment(boris, carlsPost, 'Смотри, @anna');

    const res = await inbox(anna);
    // Five entries: a follow, a like, a comment and two mentions. The second mention comes from a
    // comment on carl's post, so its postId is carl's post and not one of anna's.
    expect(res).toMatchObject({ success: true, unread_count: 5, has_more: false });
    expect(res.notifications.map((n: Answer) => [n.type, n.postId, n.message])).toEqual([
      ['mention', carlsPost, 'Смотри, @anna'],
      ['mention', mentioning, 'Привет, @ANNA, и @carl!'],
      ['comment', post, 'Отличный пост!'],
      ['like', post, null],
      ['follow', null, null],
    ]);
    for (const n of res.notifications) {
      expect(n).toMatchObject({ userId: boris.id, read: false, time: 'только что' });
      expect(n.user).toMatchObject({ id: boris.id, nickname: 'boris' });
      expect(n.user).not.toHaveProperty('email');
    }
    // carl: the mention in boris's post, and the comment on his post (which also mentions anna)
    expect((await entries(carl)).map((n) => n.type)).toEqual(['comment', 'mention']);
  });

  it('records an act once, however often it is undone and done again, also in parallel', async () => {
    const post = await publish(carl, 'Лайкни меня');
    // Nine toggles at once and two more make eleven, an odd number, while the four follow toggles
    // below end on an unfollow. Either way one entry per act remains, so undoing neither removes
    // the entry nor lets a second one appear.
    await Promise.all(Array.from({ length: 9 }, () => like(anna, post)));
    await like(anna, post);
    await like(anna, post);
    for (let i = 0; i < 4; i++) await follow(anna, carl.id);
    const mine = (await entries(carl)).filter((n) => n.userId === anna.id);
    expect(mine.map((n) => n.type).sort()).toEqual(['follow', 'like']);
  });

  it('tells nobody of their own acts, and nobody who is not a confirmed member', async () => {
    const before = (await entries(boris)).length;
    const post = await publish(boris, 'Сам себе @boris, и ещё @waiting, @nobody_here и boris@example.com');
    await like(boris, post);
    await comment(boris, post, 'Сам себе @Boris');
    expect(await entries(boris)).toHaveLength(before);
    // This member never signed in, so there is no token to read an inbox with and the table is
    // queried directly.
    const waiting = await server.db.selectFrom('members').select('id').where('nickname_key', '=', 'waiting').executeTakeFirstOrThrow();
    const told = await server.db.selectFrom('notifications').select('id').where('member_id', '=', waiting.id).execute();
    expect(told).toEqual([]);
  });

  it('tells the post author of a comment once, even when it mentions them', async () => {
    const post = await publish(carl, 'Обсудим?');
    await comment(anna, post, '@carl, обсудим!');
    const about = (await entries(carl)).filter((n) => n.postId === post);
    expect(about.map((n) => n.type)).toEqual(['comment']);
  });

  it(`tells at most ${MENTIONS_PER_TEXT} members mentioned in one text`, async () => {
    // Five more members than the limit allows, inserted straight into the table; publishing one
    // text that names each of them must leave exactly five without an entry.
    const values = Array.from({ length: MENTIONS_PER_TEXT + 5 }, (_, i) => plainMember(`many${i}`));
    await server.db.insertInto('members').values(values).execute();
    await publish(anna, values.map((v) => `@${v.nickname}`).join(' '));
    const told = await server.db
      .selectFrom('notifications')
      .innerJoin('members', 'members.id', 'notifications.member_id')
      .select('members.nickname')
      .where('members.nickname', 'like', 'many%')
      .execute();
    expect(told).toHaveLength(MENTIONS_PER_TEXT);
  });
});

describe('reading and marking read', () => {
  it('pages newest first', async () => {
    // anna has five entries by now. A page of limit 2 fetches 3 rows, and the third only proves
    // that has_more is true; offset 2 then continues with entries three and four without a gap or
    // repeat.
    const all = await entries(anna);
    const first = await inbox(anna, { limit: 2 });
    const second = await inbox(anna, { limit: 2, offset: 2 });
    expect(first.has_more).toBe(true);
    expect([...first.notifications, ...second.notifications].map((n: Answer) => n.id)).toEqual(all.slice(0, 4).map((n) => n.id));
  });

  it('marks the given entries or all of them read, on the server', async () => {
    // With five entries, rest holds three: the first call marks two and leaves 3 unread, the
    // second marks those 3. Entries already read are not counted again, because the update matches
    // unread rows only.
    const [one, two, ...rest] = await entries(anna);
    expect(await markRead(anna, { ids: [one.id, two.id] })).toEqual({ success: true, marked: 2, unread_count: rest.length });
    const after = await entries(anna);
    expect(after.filter((n) => n.read).map((n) => n.id)).toEqual([one.id, two.id]);
    expect(await markRead(anna)).toEqual({ success: true, marked: rest.length, unread_count: 0 });
    expect((await entries(anna)).every((n) => n.read)).toBe(true);
    expect((await inbox(anna)).unread_count).toBe(0);
  });

  // One bad id refuses the whole list, even beside a valid one. The 501 ids are valid in
  // themselves, so only their number, one over the limit, causes the refusal.
  it.each([
    ['a text', 'все', 'Список уведомлений должен быть массивом идентификаторов'],
    ['a zero id', [0], 'Не указан или неверен идентификатор уведомления'],
    ['a word among ids', [1, 'x'], 'Не указан или неверен идентификатор уведомления'],
    ['too many ids', Array.from({ length: 501 }, (_, i) => i + 1), 'Слишком много уведомлений за раз: не более 500'],
  ])('refuses marking %s', async (_case, ids, error) => {
    expect(await markRead(boris, { ids })).toEqual({ success: false, error });
  });

  it("keeps one member's entries from every other member", async () => {
    const carls = await entries(carl);
    const unread = carls.filter((n) => !n.read).length;
    // Without unread entries here, the unchanged count checked further down would prove nothing.
    expect(unread).toBeGreaterThan(0);
    expect(await inbox(anna, { userId: carl.id })).toEqual({ success: false, error: NOT_YOURS });
    expect(await api(server, 'getNotifications', { method: 'GET' })).toEqual({ success: false, error: NOT_SIGNED_IN });
    expect(await markRead(anna, { userId: carl.id })).toEqual({ success: false, error: NOT_YOURS });
    // Foreign ids are no error: the update also requires the token's member_id, so it matches no
    // rows and reports 0.
    expect(await markRead(anna, { ids: carls.map((n) => n.id) })).toMatchObject({ success: true, marked: 0 });
    expect(await api(server, 'markNotificationsRead', {})).toEqual({ success: false, error: NOT_SIGNED_IN });
    expect((await inbox(carl)).unread_count).toBe(unread);
    expect((await entries(anna)).some((n) => carls.some((c) => c.id === n.id))).toBe(false);
  });
});

describe('timeAgo', () => {
  const now = Date.parse('2024-03-12T12:00:00.000Z');
  const ago = (ms: number) => timeAgo(new Date(now - ms).toISOString(), now);
  const MIN = 60_000;
  // The cases sit at the edges of the units. Values are floored, so 59 min 59 s still reads 59
  // minutes, and 6 days 23 hours reads 6 days. Exactly 7 days switches to the date, 12 March
  // becoming 5 March. A time one hour ahead gives a negative difference and counts as just now.
  it.each([
    [59_000, 'только что'],
    [MIN, '1 мин назад'],
    [59 * MIN + 59_000, '59 мин назад'],
    [60 * MIN, '1 ч назад'],
    [(23 * 60 + 59) * MIN, '23 ч назад'],
    [(6 * 24 + 23) * 60 * MIN, '6 дн назад'],
    [7 * 24 * 60 * MIN, '5 мар. 2024 г.'],
    [-60 * MIN, 'только что'],
  ])('%d ms ago reads %j', (ms, shown) => {
    expect(ago(ms)).toBe(shown);
  });
});
