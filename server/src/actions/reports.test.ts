/*
 * Plays members who report things and an administrator who decides on them, through the API of one
 * test server. The helpers `report`, `queue` and `decide` follow a report's path: a member files
 * it, the administrator finds it in the queue, a decision closes it and the reporters are
 * notified. Server and members are shared, so notices and queue entries pile up from test to test,
 * and the checks look for their own target or compare with an earlier count. Suspending vera comes
 * last because she cannot act afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_SIGNED_IN } from '../http/action.js';
import { ADMIN_ONLY } from '../domain/admins.js';
import { SUSPENDED } from '../domain/sign-in.js';
import { serverWithModerator } from '../test-moderation.js';
import { api, TEST_PASSWORD, type SignedUp, type TestServer } from '../test-helpers.js';
import { ALREADY_DECIDED } from './reports.js';

let server: TestServer;
let admin: SignedUp;
let anna: SignedUp;
let boris: SignedUp;
let vera: SignedUp;

beforeAll(async () => {
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment.
  ({ server, admin, members: [anna, boris, vera] } = await serverWithModerator('anna', 'boris', 'vera'));
});
afterAll(() => server.close());

/**
 * A null member sends no token, which makes the call anonymous.
 */
const call = (who: SignedUp | null, action: string, body: Record<string, unknown>) => api(server, action, { token: who?.token, body });
const get = (who: SignedUp | null, action: string, query: Record<string, string | number> = {}) =>
  api(server, action, { method: 'GET', token: who?.token, query });
/**
 * `targetId` and `details` are typed `unknown` so that malformed values can be sent as well.
 */
const report = (who: SignedUp, targetType: string, targetId: unknown, reason = 'spam', details?: unknown) =>
  call(who, 'reportContent', { targetType, targetId, reason, details });
/**
 * Reads the first page only, which is 20 things when no limit is sent.
 */
const queue = async () => (await get(admin, 'getReports')).reports as { target_type: string; target_id: number; reports: number; reasons: string[]; details: string[]; content: { text: string } | null; member: { id: number } | null }[];
const decide = (targetType: string, targetId: number, action: string, reason = 'нарушение правил') =>
  call(admin, 'decideReport', { targetType, targetId, action, reason });
const feedIds = async () => ((await get(null, 'getPosts', { limit: 100 })).posts as { id: number }[]).map((p) => p.id);
const reportNotes = async (who: SignedUp) =>
  (await get(who, 'getNotifications')).notifications.filter((n: { type: string }) => n.type === 'report').map((n: { message: string }) => n.message);

describe('reporting', () => {
  it('counts each member once per thing, also when sent twice at once, and queues the thing once', async () => {
    const id = (await call(anna, 'createPost', { content: 'купите, дёшево' })).post.id;
    // Boris's two reports differ in reason, yet the open key is built from reporter, type and id,
    // so only one of them is stored.
    const answers = await Promise.all([report(boris, 'post', id, 'spam', 'реклама'), report(boris, 'post', id, 'fraud'), report(vera, 'post', id, 'fraud')]);
    expect(answers.every((a) => a.success)).toBe(true);
    // The repeated report also succeeds, but its `report_id` is null. Three answers therefore
    // carry two ids.
    expect(answers.filter((a) => a.report_id !== null)).toHaveLength(2);
    const entry = (await queue()).find((e) => e.target_type === 'post' && e.target_id === id);
    expect(entry).toMatchObject({ reports: 2, content: { text: 'купите, дёшево' }, member: { id: anna.id } });
    // Which of boris's two reports wins is left to chance, so "spam" may be missing. Vera's
    // "fraud" is there either way.
    expect(entry?.reasons).toContain('fraud');
  });

  // The cases are functions because they need members and ids that do not exist yet when the table
  // is built.
  it.each([
    ['one\'s own post', async () => report(anna, 'post', (await call(anna, 'createPost', { content: 'моё' })).post.id), 'Нельзя пожаловаться на самого себя или свой материал'],
    ['a message of someone else\'s conversation', async () => {
      // Vera takes no part in this conversation. She gets the answer for a missing message, which
      // does not reveal that the message exists.
      const c = (await call(anna, 'getOrCreateConversation', { user2Id: boris.id })).conversation.id;
      const m = (await call(anna, 'sendMessage', { conversationId: c, message: 'личное' })).message.id;
      return report(vera, 'message', m);
    }, 'Сообщение не найдено'],
    ['a post that does not exist', () => report(boris, 'post', 999999), 'Публикация не найдена'],
    ['an unknown kind of thing', () => report(boris, 'photo', 1), 'Неверный тип материала: допустимо post, comment, message, channel, member'],
    ['without a reason', () => report(boris, 'member', 1, ''), 'Выберите причину жалобы'],
    ['with an over-long text', () => report(boris, 'member', anna.id, 'other', 'я'.repeat(501)), 'Пояснение слишком длинное: не более 500 символов'],
    ['without a session', () => api(server, 'reportContent', { body: { targetType: 'member', targetId: 1, reason: 'spam' } }), NOT_SIGNED_IN],
  ])('refuses a report of %s', async (_case, run, error) => {
    expect(await run()).toEqual({ success: false, error });
  });
});

describe('the queue', () => {
  it('is for administrators only, and so are decisions', async () => {
    // A signed-in member and an anonymous caller are refused with different errors, so the two
    // checks are told apart.
    expect(await get(anna, 'getReports')).toEqual({ success: false, error: ADMIN_ONLY });
    expect(await get(null, 'getReports')).toEqual({ success: false, error: NOT_SIGNED_IN });
    expect(await call(anna, 'decideReport', { targetType: 'member', targetId: boris.id, action: 'dismiss', reason: 'x' })).toEqual({ success: false, error: ADMIN_ONLY });
  });

  it('hiding a post takes it off every feed, tells every reporter and records who decided', async () => {
    const id = (await call(anna, 'createPost', { content: 'грубость' })).post.id;
    await report(boris, 'post', id, 'abuse');
    await report(vera, 'post', id, 'abuse', 'оскорбляет');
    expect(await decide('post', id, 'hide')).toMatchObject({ success: true, reports: 2 });
    expect(await feedIds()).not.toContain(id);
    // For other actions a hidden post behaves as if it did not exist.
    expect((await call(boris, 'toggleLike', { postId: id })).error).toBe('Публикация не найдена');
    expect(await reportNotes(boris)).toContain('Ваша жалоба рассмотрена: материал скрыт.');
    expect(await reportNotes(vera)).toContain('Ваша жалоба рассмотрена: материал скрыт.');
    const record = await server.db.selectFrom('moderation_decisions').selectAll().where('target_id', '=', id).where('target_type', '=', 'post').executeTakeFirstOrThrow();
    expect(record).toMatchObject({ admin_id: admin.id, action: 'hide', reason: 'нарушение правил', reports: 2 });
    // The stored time must parse as a date and lie within the last minute, so a fixed or empty
    // value would fail.
    expect(Date.parse(record.created_at)).toBeGreaterThan(Date.now() - 60_000);
    expect((await queue()).find((e) => e.target_id === id && e.target_type === 'post')).toBeUndefined();
  });

  it('two administrators deciding at once: one decides, the other is told it is done', async () => {
    // Vera writes the post and anna the comment, so boris reports something that is not his own.
    const id = (await call(anna, 'addComment', { postId: (await call(vera, 'createPost', { content: 'тема' })).post.id, content: 'спам спам' })).comment.id;
    await report(boris, 'comment', id);
    // Earlier tests have already left boris notices of the same type, so only the increase can be
    // checked.
    const told = (await reportNotes(boris)).length;
    // Either decision may win, so the checks below count successes and refusals without naming the
    // winner.
    const answers = await Promise.all([decide('comment', id, 'delete'), decide('comment', id, 'dismiss')]);
    expect(answers.filter((a) => a.success)).toHaveLength(1);
    expect(answers.find((a) => !a.success)).toEqual({ success: false, error: ALREADY_DECIDED });
    expect(await reportNotes(boris)).toHaveLength(told + 1);
  });

  // The first two are refused while the input is read, so the things they name need not have been
  // reported. The last has valid input and fails only because the queue holds no row for it.
  it.each([
    ['an action a member cannot take', () => decide('member', 1, 'hide'), 'Неверное решение: для этого материала допустимо dismiss, suspend'],
    ['no reason', () => decide('post', 1, 'hide', ' '), 'Укажите причину решения'],
    ['a thing nobody reported', () => decide('post', 999999, 'hide'), ALREADY_DECIDED],
  ])('refuses deciding %s', async (_case, run, error) => {
    expect(await run()).toEqual({ success: false, error });
  });

  it('suspending a member ends their sessions, hides their content and refuses their sign-in', async () => {
    const id = (await call(vera, 'createPost', { content: 'нарушитель' })).post.id;
    await report(boris, 'member', vera.id, 'abuse');
    expect(await decide('member', vera.id, 'suspend', 'травля')).toMatchObject({ success: true });
    // Vera's token worked until the decision; now it is treated like no session at all.
    expect((await get(vera, 'getUnreadCount')).error).toBe(NOT_SIGNED_IN);
    expect(await feedIds()).not.toContain(id);
    // The password is correct, so the suspension alone causes the refusal, and the administrator's
    // reason is shown to her.
    expect(await call(null, 'login', { usernameOrEmail: 'vera', password: TEST_PASSWORD })).toEqual({ success: false, error: `${SUSPENDED}: травля` });
    expect(await reportNotes(boris)).toContain('Ваша жалоба рассмотрена: участник заблокирован.');
  });
});
