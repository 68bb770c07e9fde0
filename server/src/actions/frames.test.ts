/*
 * These tests run the frame catalogue, purchases and the wearing of a frame through the server's
 * actions, and read balances and ownership straight from the database to confirm the answers. Two
 * members are shared by the whole run, so purchase tests first reset the owned frames or the
 * balance they depend on. The wearing tests rely on their own setup, which gives boris frame 2 and
 * makes him appear in several lists that anna can read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_SIGNED_IN, NOT_YOURS } from '../http/action.js';
import { api, freshServer, signUp, type SignedUp, type TestServer } from '../test-helpers.js';
import { FRAME_NOT_FOUND, FRAME_NOT_OWNED, FRAME_OWNED, NOT_ENOUGH_MONEY } from './frames.js';

let server: TestServer;
let anna: SignedUp;
let boris: SignedUp;

beforeAll(async () => {
  server = await freshServer();
  anna = await signUp(server, { nickname: 'anna' });
  boris = await signUp(server, { nickname: 'boris' });
});

afterAll(() => server.close());

/**
 * Writes the column directly, so a test can start from an exact balance whatever earlier purchases
 * left.
 */
const setBalance = (who: SignedUp, murl_money: number) =>
  server.db.updateTable('members').set({ murl_money }).where('id', '=', who.id).execute();
const balance = async (who: SignedUp) =>
  (await server.db.selectFrom('members').select('murl_money').where('id', '=', who.id).executeTakeFirstOrThrow()).murl_money;
/**
 * Sorted by frame id, so the expected arrays do not depend on the order of purchase.
 */
const owned = async (who: SignedUp) =>
  (await server.db.selectFrom('member_frames').select('frame_id').where('member_id', '=', who.id).orderBy('frame_id').execute()).map(
    (r) => r.frame_id,
  );
/**
 * Removes the ownership rows only; the balance stays, which is why tests set it separately.
 */
const forget = (who: SignedUp) => server.db.deleteFrom('member_frames').where('member_id', '=', who.id).execute();
/**
 * The user id defaults to the token's own member; passing another one makes token and body
 * disagree, which the refusal tests need.
 */
const buy = (who: SignedUp, frameId: unknown, userId: unknown = who.id) =>
  api(server, 'buyFrame', { token: who.token, body: { userId, frameId } });
const wear = (who: SignedUp, frameId: unknown, userId: unknown = who.id) =>
  api(server, 'selectFrame', { token: who.token, body: { userId, frameId } });
const userFrames = async (who: SignedUp) =>
  (await api(server, 'getUserFrames', { method: 'GET', token: who.token })).userFrames as { id: number; is_selected: number }[];

/** The shop's own rule for its ROBLOX section, on the class name. */
const ROBLOX_WORDS = ['roblox', 'adopt', 'brookhaven', 'tower', 'jailbreak', 'blox', 'pet'];

describe('getFrames', () => {
  it('lists the sixteen frames in catalogue order with their categories, without a session', async () => {
    const res = await api(server, 'getFrames', { method: 'GET' });
    expect(res.success).toBe(true);
    const frames = res.frames as { id: number; name: string; price: number; css_class: string; category: string }[];
    // The keys run from 0 to 15, so adding one gives ids 1 to 16, and the comparison fixes their
    // order too.
    expect(frames.map((f) => f.id)).toEqual([...Array(16).keys()].map((i) => i + 1));
    expect(frames[0]).toEqual({ id: 1, name: 'Новичок', description: 'Рамка для начинающих', price: 0, css_class: 'frame-beginner', category: 'standard' });
    expect(frames[4]).toMatchObject({ name: 'Легендарный', price: 500, css_class: 'frame-legend' });
    expect(frames[14]).toMatchObject({ name: 'Pet Simulator', price: 85, css_class: 'frame-pet-sim' });
    // the stored category agrees with the section the shop files each frame under
    for (const f of frames) {
      // The second argument is the failure message, so a mismatch names the class concerned. For
      // example, 'frame-pet-sim' contains 'pet' and must be filed under roblox.
      expect(f.category, f.css_class).toBe(ROBLOX_WORDS.some((w) => f.css_class.includes(w)) ? 'roblox' : 'standard');
    }
    expect(res.categories).toEqual([{ key: 'standard', name: 'Стандартные' }, { key: 'roblox', name: 'ROBLOX' }]);
  });
});

describe('buyFrame', () => {
  it('debits the price once, answers the exact new balance and does not wear the frame', async () => {
    await forget(anna);
    await setBalance(anna, 120);
    // the shop sends the id as the text on its button
    const res = await buy(anna, '3');
    // Starting from 120, a remainder of 20 means that exactly 100 was taken, once.
    expect(res).toMatchObject({ success: true, new_balance: 20 });
    expect(await balance(anna)).toBe(20);
    // An array match also requires equal length, so this shows one owned frame and that buying
    // left it unselected.
    expect(await userFrames(anna)).toMatchObject([{ id: 3, css_class: 'frame-popular', is_selected: 0 }]);
  });

  it('gives the free frame at no cost, even with an empty balance', async () => {
    await forget(anna);
    await setBalance(anna, 0);
    expect(await buy(anna, 1)).toMatchObject({ success: true, new_balance: 0 });
    expect(await owned(anna)).toEqual([1]);
  });

  it.each([
    ['a frame not in the catalogue', 99, FRAME_NOT_FOUND],
    ['a frame already owned', 1, FRAME_OWNED],
    ['a frame dearer than the balance', 4, NOT_ENOUGH_MONEY],
    ['no frame id', undefined, 'Не указан или неверен идентификатор рамки'],
    ['a frame id that is not a number', '2; drop table frames', 'Не указан или неверен идентификатор рамки'],
  ])('refuses %s and changes nothing', async (_what, frameId, error) => {
    await forget(anna);
    // Frame 1 is free, so buying it again could not fail for lack of money: that case has to be
    // refused for ownership alone.
    await buy(anna, 1);
    await setBalance(anna, 150);
    expect(await buy(anna, frameId)).toEqual({ success: false, error });
    expect(await balance(anna)).toBe(150);
    expect(await owned(anna)).toEqual([1]);
  });

  it('buys only for the token member', async () => {
    await forget(boris);
    await setBalance(anna, 500);
    // The token is anna's but the body names boris. Her 500 is set beforehand so that a charge on
    // either account's behalf would show in her balance.
    expect(await buy(anna, 2, boris.id)).toEqual({ success: false, error: NOT_YOURS });
    expect(await api(server, 'buyFrame', { body: { userId: anna.id, frameId: 2 } })).toEqual({ success: false, error: NOT_SIGNED_IN });
    expect(await owned(boris)).toEqual([]);
    expect(await balance(anna)).toBe(500);
  });

  it('charges once for 20 parallel purchases of one frame', async () => {
    await forget(anna);
    // The price is 500, so 1000 would cover a second charge; a double debit would show as 0
    // instead of being hidden by a lack of money.
    await setBalance(anna, 1000);
    const answers = await Promise.all(Array.from({ length: 20 }, () => buy(anna, 5)));
    expect(answers.filter((a) => a.success)).toEqual([{ success: true, new_balance: 500, frame_id: 5 }]);
    // The set folds the 19 refusals into their distinct reasons, which must be ownership and
    // nothing else.
    expect(new Set(answers.filter((a) => !a.success).map((a) => a.error))).toEqual(new Set([FRAME_OWNED]));
    expect(await balance(anna)).toBe(500);
    expect(await owned(anna)).toEqual([5]);
  });

  it('never goes below zero under 20 parallel purchases of different frames', async () => {
    await forget(anna);
    await setBalance(anna, 300);
    // frames 2..16 (1,160 in all) and five of them twice
    const ids = [...Array(15).keys()].map((i) => i + 2).concat([2, 6, 9, 12, 16]);
    const answers = await Promise.all(ids.map((id) => buy(anna, id)));
    const { frames } = await api(server, 'getFrames', { method: 'GET' });
    const price = new Map((frames as { id: number; price: number }[]).map((f) => [f.id, f.price]));
    const bought = await owned(anna);
    // A frame without a known price turns the sum into NaN, so the check below fails instead of
    // quietly counting it as free.
    const spent = bought.reduce((sum, id) => sum + (price.get(id) ?? NaN), 0);
    const left = await balance(anna);
    expect(left).toBeGreaterThanOrEqual(0);
    // Which purchases win depends on timing, so the test checks what holds for any outcome: the
    // money spent on owned frames plus the remainder equals the starting 300.
    expect(spent + left).toBe(300);
    // One success per owned frame; a repeated id that was answered twice with success would make
    // the two counts differ.
    expect(answers.filter((a) => a.success)).toHaveLength(bought.length);
    // each answer's balance is one the member really passed through
    const balances = answers.filter((a) => a.success).map((a) => a.new_balance as number).sort((x, y) => y - x);
    expect(balances.at(-1)).toBe(left);
    expect(new Set(balances).size).toBe(balances.length);
    for (const a of answers.filter((x) => !x.success)) expect([NOT_ENOUGH_MONEY, FRAME_OWNED]).toContain(a.error);
  });
});

describe('selectFrame and the worn frame on member records', () => {
  let postId: number;

  beforeAll(async () => {
    await forget(boris);
    await setBalance(boris, 100);
    await buy(boris, 2);
    // The order matters: the comment needs the id of the post made here, and the follow is what
    // puts boris into anna's following list.
    const made = await api(server, 'createPost', { token: boris.token, body: { userId: boris.id, content: 'Пост с рамкой' } });
    postId = made.post.id;
    await api(server, 'addComment', { token: boris.token, body: { userId: boris.id, postId, content: 'Комментарий' } });
    await api(server, 'toggleFollow', { token: anna.token, body: { followerId: anna.id, followingId: boris.id } });
  });

  /** Boris as every list that draws his avatar shows him to Anna. */
  async function borisEverywhere() {
    const get = (action: string, query: Record<string, string | number>) => api(server, action, { method: 'GET', token: anna.token, query });
    // The results keep the order of the calls whichever finishes first, so position 1 is the
    // getUserData record, which a later test reads by index.
    const [users, data, search, following, posts, comments] = await Promise.all([
      get('getUsers', {}),
      get('getUserData', { userId: boris.id }),
      get('searchByNickname', { query: 'boris' }),
      get('getFollowing', { userId: anna.id }),
      get('getPosts', { limit: 50 }),
      get('getComments', { postId }),
    ]);
    type Framed = { id?: number; user_id?: number; frame_class: unknown; selected_frame_id: unknown };
    // Reduces records of different shapes to the two frame fields, so all six places can be
    // compared with one expected value.
    const pick = ({ frame_class, selected_frame_id }: Framed) => ({ frame_class, selected_frame_id });
    return [
      pick(users.users.find((u: Framed) => u.id === boris.id)),
      pick(data.user),
      pick(search.users[0]),
      pick(following.following[0]),
      pick(posts.posts.find((p: Framed) => p.id === postId)),
      pick(comments.comments[0]),
    ];
  }

  it('wears an owned frame, and every record of the member carries its class', async () => {
    // The id goes in as text and comes back as the number 2.
    expect(await wear(boris, '2')).toEqual({ success: true, selected_frame_id: 2, frame_class: 'frame-active' });
    expect(await userFrames(boris)).toMatchObject([{ id: 2, is_selected: 1 }]);
    const worn = { frame_class: 'frame-active', selected_frame_id: 2 };
    expect(await borisEverywhere()).toEqual(Array(6).fill(worn));
  });

  it.each([[0], ['0']])('takes the frame off with %j', async (frameId) => {
    // Worn again first, so there is a frame to take off whatever the previous test left behind.
    await wear(boris, 2);
    expect(await wear(boris, frameId)).toMatchObject({ success: true, selected_frame_id: null });
    expect(await userFrames(boris)).toMatchObject([{ id: 2, is_selected: 0 }]);
    // Taking the frame off has to reach all six places, with null in both fields and not a
    // leftover class.
    expect(await borisEverywhere()).toEqual(Array(6).fill({ frame_class: null, selected_frame_id: null }));
  });

  // The calls are wrapped in functions because this table is built while tests are being
  // collected, before the setup hooks have signed anyone up.
  it.each([
    ['a frame not owned', () => wear(boris, 4), FRAME_NOT_OWNED],
    ['a frame not in the catalogue', () => wear(boris, 77), FRAME_NOT_FOUND],
    ['as another member', () => wear(anna, 2, boris.id), NOT_YOURS],
    ['without a session', () => api(server, 'selectFrame', { body: { frameId: 2 } }), NOT_SIGNED_IN],
  ])('refuses %s and keeps the worn frame', async (_what, call, error) => {
    await wear(boris, 2);
    expect(await call()).toEqual({ success: false, error });
    // The member's own record is enough here to show that the refused call left frame 2 on.
    expect((await borisEverywhere())[1]).toEqual({ frame_class: 'frame-active', selected_frame_id: 2 });
  });

  it('lists owned frames only for the token member', async () => {
    // Naming another member is refused outright instead of being answered with the caller's own
    // frames.
    expect(await api(server, 'getUserFrames', { method: 'GET', token: anna.token, query: { userId: boris.id } })).toEqual({
      success: false,
      error: NOT_YOURS,
    });
    expect(await api(server, 'getUserFrames', { method: 'GET' })).toEqual({ success: false, error: NOT_SIGNED_IN });
  });
});
