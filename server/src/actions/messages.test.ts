/*
 * Runs the messaging actions against a real test server: opening a conversation, sending, reading,
 * read marks, the conversation list, the ETag of a poll and the sending limit. Small helpers wrap
 * the API calls as a given member, and the assertions look at the answers or count rows in the
 * database. Anna, boris and vera live for the whole run, with vera as the outsider in the access
 * checks. Cases that depend on exact messages or counts sign up fresh members, since nothing is
 * cleaned up between tests. The throttle test starts a second server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_SIGNED_IN, NOT_YOURS } from '../http/action.js';
import { api, freshServer, signUp, type SignedUp, type TestServer } from '../test-helpers.js';
import { TOO_MANY } from '../domain/throttle.js';
import { CONVERSATION_NOT_FOUND, MESSAGE_MAX_CHARS, SENDS_PER_MINUTE } from '../domain/conversations.js';

let server: TestServer;
let anna: SignedUp;
let boris: SignedUp;
let vera: SignedUp;

beforeAll(async () => {
  server = await freshServer();
  anna = await signUp(server, { nickname: 'anna', firstName: 'Анна', lastName: 'Иванова' });
  boris = await signUp(server, { nickname: 'boris', firstName: 'Борис', lastName: 'Петров' });
  vera = await signUp(server, { nickname: 'vera', firstName: 'Вера', lastName: 'Третьякова' });
});

afterAll(() => server.close());

/**
 * String() lets the refusal cases pass a non-numeric id through the same helper as real ones.
 */
const open = (who: SignedUp, otherId: unknown) =>
  api(server, 'getOrCreateConversation', { method: 'GET', token: who.token, query: { user2Id: String(otherId) } });
const send = (who: SignedUp, conversationId: number, receiverId: number, message: unknown, extra: Record<string, unknown> = {}) =>
  api(server, 'sendMessage', { token: who.token, body: { conversationId, senderId: who.id, receiverId, message, ...extra } });
const messages = (who: SignedUp, conversationId: number) =>
  api(server, 'getMessages', { method: 'GET', token: who.token, query: { conversationId } });
const unread = async (who: SignedUp) =>
  (await api(server, 'getUnreadCount', { method: 'GET', token: who.token, query: { userId: who.id } })).unread_count as number;
const list = async (who: SignedUp) =>
  (await api(server, 'getConversations', { method: 'GET', token: who.token, query: { userId: who.id } })).conversations as Record<string, unknown>[];
/**
 * The count may arrive as a string or a bigint depending on the driver, so it is converted before
 * being compared.
 */
const conversationRows = async () =>
  Number((await server.db.selectFrom('conversations').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

/** A fresh pair of members, so each case starts from an empty inbox. */
let pairs = 0;
/**
 * The counter keeps nicknames unique across tests (pa1, pb1, then pa2, pb2). The first member
 * returned is the one who opened the conversation.
 */
async function pair(): Promise<[SignedUp, SignedUp, number]> {
  pairs++;
  const a = await signUp(server, { nickname: `pa${pairs}` });
  const b = await signUp(server, { nickname: `pb${pairs}` });
  return [a, b, (await open(a, b.id)).conversation.id as number];
}

describe('getOrCreateConversation', () => {
  it('gives one conversation per pair, whichever side asks, with the other member as the chat reads them', async () => {
    const first = await open(anna, boris.id);
    expect(first.success).toBe(true);
    expect(first.other_user).toMatchObject({
      id: boris.id,
      username: 'boris',
      nickname: 'boris',
      firstName: 'Борис',
      lastName: 'Петров',
      first_name: 'Борис',
      frame_class: null,
      selected_frame_id: null,
      followers_count: 0,
      posts_count: 0,
    });
    expect(first.other_user).toHaveProperty('avatarColor');
    // The partner's record is spread whole into the answer, so private fields have to be absent
    // from it already; these two lines guard that.
    expect(first.other_user).not.toHaveProperty('email');
    expect(first.other_user).not.toHaveProperty('murl_money');
    // The pair is stored lowest id first, so ids 1 and 2 give the row (1, 2) whichever of them
    // asks.
    expect((await open(boris, anna.id)).conversation.id).toBe(first.conversation.id);
  });

  it('creates the pair once under parallel calls from both sides', async () => {
    const a = await signUp(server, { nickname: 'parallel_a' });
    const b = await signUp(server, { nickname: 'parallel_b' });
    const before = await conversationRows();
    // Six calls come from each side at once. The unique key on the pair lets one insert through,
    // the others do nothing on conflict, and each call then reads the same row.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? open(a, b.id) : open(b, a.id))));
    expect(new Set(answers.map((r) => r.conversation.id)).size).toBe(1);
    // Equal ids alone would not rule out a stray second row, so the table is counted as well.
    expect(await conversationRows()).toBe(before + 1);
  });

  // The ids are given as functions because this table is built while tests are collected, before
  // beforeAll has set `anna`.
  it.each([
    ['oneself', () => anna.id, 'самим собой'],
    ['an unknown member', () => 999_999, 'не найден'],
    ['an id that is no number', () => 'abc', 'Не указан или неверен'],
  ])('refuses a conversation with %s', async (_case, other, error) => {
    expect((await open(anna, other())).error).toContain(error);
  });

  it('refuses a member who has not confirmed their address, and a caller without a session', async () => {
    const reg = await api(server, 'register', {
      body: { firstName: 'Нет', lastName: 'Кода', nickname: 'nocode', email: 'nocode@example.com', password: 'secret123' },
    });
    expect(reg.success).toBe(true);
    // The member's row does exist, so the refusal below comes from the unconfirmed state and not
    // from an unknown id.
    const row = await server.db.selectFrom('members').select('id').where('nickname_key', '=', 'nocode').executeTakeFirstOrThrow();
    expect((await open(anna, row.id)).error).toContain('не найден');
    const anonymous = await api(server, 'getOrCreateConversation', { method: 'GET', query: { user2Id: boris.id } });
    expect(anonymous.error).toBe(NOT_SIGNED_IN);
  });
});

describe('sendMessage and getMessages', () => {
  it('keeps the text exactly as sent, blanks at the ends aside, and answers the stored message', async () => {
    const [a, b, id] = await pair();
    // Two leading blanks and one trailing blank must go; the markup, the quotes, the empty line
    // and the inner indentation must survive unescaped.
    const text = '  <b>жирный</b> & "кавычки"\nвторая строка\n\n  отступ  ';
    const res = await send(a, id, b.id, text);
    expect(res.success).toBe(true);
    expect(res.message).toMatchObject({
      conversation_id: id,
      sender_id: a.id,
      receiver_id: b.id,
      message: '<b>жирный</b> & "кавычки"\nвторая строка\n\n  отступ',
      is_read: 0,
      username: a.user.username,
      media: [],
    });
    const read = await messages(b, id);
    // The receiver's copy is compared with the answer given to the sender, so both must show the
    // same stored text.
    expect(read.messages.map((m: { message: string }) => m.message)).toEqual([res.message.message]);
  });

  it('answers the whole conversation oldest first, whoever sent', async () => {
    const [a, b, id] = await pair();
    // Each send is awaited before the next, because messages are ordered by id and parallel sends
    // could be stored in another order.
    for (const [who, to, t] of [[a, b, '1'], [b, a, '2'], [a, b, '3'], [b, a, '4']] as const) await send(who, id, to.id, t);
    const read = await messages(a, id);
    expect(read.messages.map((m: { message: string; sender_id: number }) => [m.message, m.sender_id])).toEqual([
      ['1', a.id], ['2', b.id], ['3', a.id], ['4', b.id],
    ]);
  });

  it(`takes ${MESSAGE_MAX_CHARS} characters (counted as characters, not bytes) and refuses one more`, async () => {
    const [a, b, id] = await pair();
    // This emoji takes two UTF-16 units and four UTF-8 bytes, so a limit measured by string length
    // or by bytes would refuse a text that is exactly long enough.
    expect((await send(a, id, b.id, '😀'.repeat(MESSAGE_MAX_CHARS))).success).toBe(true);
    expect((await send(a, id, b.id, 'я'.repeat(MESSAGE_MAX_CHARS + 1))).error).toContain(`не более ${MESSAGE_MAX_CHARS}`);
  });

  // Each case replaces a single field of an otherwise valid body, so the error can come only from
  // that field. The functions delay reading `vera.id` until she is signed up.
  it.each([
    ['an empty text', () => ({ message: '   ' }), 'Введите текст'],
    ['a text that is no text', () => ({ message: { evil: 1 } }), 'Поле message должно быть текстом'],
    ['another sender', (other: SignedUp) => ({ senderId: other.id }), NOT_YOURS],
    ['a receiver outside the conversation', () => ({ receiverId: vera.id }), 'Получатель не участвует'],
    ['no conversation', () => ({ conversationId: 0 }), 'Не указан или неверен'],
  ])('refuses %s', async (_case, change: (other: SignedUp) => Record<string, unknown>, error) => {
    const [a, b, id] = await pair();
    const body = { conversationId: id, senderId: a.id, receiverId: b.id, message: 'привет', ...change(b) };
    expect((await api(server, 'sendMessage', { token: a.token, body })).error).toContain(error);
    // A refusal must also leave nothing behind: the conversation is new, so any row here would
    // come from the refused call.
    expect((await messages(a, id)).messages).toEqual([]);
  });

  it('lets a third member neither read nor write the conversation, nor learn that it exists', async () => {
    const [a, b, id] = await pair();
    await send(a, id, b.id, 'секрет');
    // An existing conversation and an unknown id must give the very same error; a difference would
    // tell an outsider which ids are in use.
    expect((await messages(vera, id)).error).toBe(CONVERSATION_NOT_FOUND);
    expect((await messages(vera, 999_999)).error).toBe(CONVERSATION_NOT_FOUND);
    expect((await send(vera, id, b.id, 'влезаю')).error).toBe(CONVERSATION_NOT_FOUND);
    expect((await api(server, 'markConversationAsRead', { token: vera.token, body: { conversationId: id } })).error).toBe(CONVERSATION_NOT_FOUND);
    // Only the first message is there, so the outsider's attempt was not stored despite its valid
    // receiver.
    expect((await messages(b, id)).messages).toHaveLength(1);
  });
});

describe('read marks and unread counts', () => {
  it('are set by the receiver only, and markConversationAsRead answers what changed and what is left', async () => {
    const [a, b, id] = await pair();
    // Reuses the number pair() has just taken, which keeps this third nickname unique too.
    const c = await signUp(server, { nickname: `pc${pairs}` });
    const other = (await open(c, b.id)).conversation.id as number;
    await send(a, id, b.id, 'раз');
    await send(a, id, b.id, 'два');
    await send(c, other, b.id, 'три');
    await send(b, id, a.id, 'ответ');
    // b has received two messages from a and one from c; a has received the single reply.
    expect([await unread(b), await unread(a)]).toEqual([3, 1]);

    // the sender marking their own messages changes nothing of the receiver's
    const bySender = await api(server, 'markConversationAsRead', { token: a.token, body: { conversationId: id } });
    // The one message updated is the reply a received. The two a sent keep their state, which is
    // why b still counts 3.
    expect(bySender).toMatchObject({ success: true, updated_count: 1, total_unread: 0 });
    expect(await unread(b)).toBe(3);

    // The id is sent as text here, a form the action must accept as well as a number. Of b's three
    // unread messages two are marked, and the one from c remains in the other conversation.
    const byReceiver = await api(server, 'markConversationAsRead', { token: b.token, body: { conversationId: String(id) } });
    expect(byReceiver).toMatchObject({ success: true, updated_count: 2, total_unread: 1 });
    const again = await api(server, 'markConversationAsRead', { token: b.token, body: { conversationId: id } });
    // Repeating the call is harmless: only rows still unread are updated, so nothing matches the
    // second time.
    expect(again).toMatchObject({ updated_count: 0, total_unread: 1 });
    // Read back as the sender, since it is the sender who needs to see that the messages were
    // read.
    const read = (await messages(a, id)).messages.filter((m: { sender_id: number }) => m.sender_id === a.id);
    expect(read.map((m: { is_read: number }) => m.is_read)).toEqual([1, 1]);
  });

  it('counts each message once under parallel read marks', async () => {
    const [a, b, id] = await pair();
    for (let i = 0; i < 5; i++) await send(a, id, b.id, `m${i}`);
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => api(server, 'markConversationAsRead', { token: b.token, body: { conversationId: id } })),
    );
    // How the five messages are split among the six calls is not fixed, but each row turns read
    // once, so the counts must add up to 5.
    expect(answers.reduce((n, r) => n + (r.updated_count as number), 0)).toBe(5);
  });

  it('markAsRead takes the ids as a JSON text and marks only what the caller received', async () => {
    const [a, b, id] = await pair();
    const ids = [];
    for (const t of ['x', 'y']) ids.push((await send(a, id, b.id, t)).message.id as number);
    const mine = (await send(b, id, a.id, 'z')).message.id as number;
    // Three ids go in and two are updated: `mine` was sent by b, so b is not its receiver and it
    // is passed over without an error.
    const res = await api(server, 'markAsRead', { token: b.token, body: { messageIds: JSON.stringify([...ids, mine]) } });
    expect(res).toMatchObject({ success: true, updated_count: 2, total_unread: 0 });
    expect(await unread(a)).toBe(1);
    // Here the ids come as a plain list. Vera did not receive this message, so she gets a count of
    // 0 rather than a refusal.
    expect((await api(server, 'markAsRead', { token: vera.token, body: { messageIds: [mine] } })).updated_count).toBe(0);
    // The text is not valid JSON, which is answered like a missing list of ids.
    expect((await api(server, 'markAsRead', { token: b.token, body: { messageIds: 'нет' } })).error).toContain('Не указаны');
  });

  it("refuses to count another member's unread messages", async () => {
    const res = await api(server, 'getUnreadCount', { method: 'GET', token: anna.token, query: { userId: boris.id } });
    expect(res.error).toBe(NOT_YOURS);
  });
});

describe('getConversations', () => {
  it('lists by last activity with the other member, the last message and the unread count', async () => {
    const me = await signUp(server, { nickname: 'inbox' });
    const [x, y, z] = [await signUp(server, { nickname: 'inbox_x' }), await signUp(server, { nickname: 'inbox_y' }), await signUp(server, { nickname: 'inbox_z' })];
    const withX = (await open(me, x.id)).conversation.id as number;
    const withY = (await open(y, me.id)).conversation.id as number;
    await open(z, me.id); // opened by z, nothing written: not in my list yet
    await send(me, withX, x.id, 'старое');
    await send(y, withY, me.id, 'от y');
    await send(x, withX, me.id, 'новое от x');
    await send(x, withX, me.id, 'ещё от x');

    const rows = await list(me);
    // The latest writes went to withX, so it comes first although withY was written to in between.
    expect(rows.map((r) => r.conversation_id)).toEqual([withX, withY]);
    // Only the two messages from x count as unread; my own earlier one does not. The preview is
    // the last message by either side.
    expect(rows[0]).toMatchObject({
      id: withX,
      other_user_id: x.id,
      username: 'inbox_x',
      nickname: 'inbox_x',
      last_message: 'ещё от x',
      last_message_sender_id: x.id,
      unread_count: 2,
      is_read: 0,
      frame_class: null,
    });
    expect(rows[0]).not.toHaveProperty('email');
    expect(rows[1]).toMatchObject({ other_user_id: y.id, unread_count: 1 });

    // the member who opened an empty conversation sees it, so the chat they started stays at hand
    expect((await list(z)).map((r) => r.last_message)).toEqual([null]);
    await send(me, withY, y.id, 'ответ y');
    expect((await list(me))[0].conversation_id).toBe(withY);
  });

  it("refuses another member's list", async () => {
    const res = await api(server, 'getConversations', { method: 'GET', token: anna.token, query: { userId: boris.id } });
    expect(res.error).toBe(NOT_YOURS);
  });
});

describe('the chat poll', () => {
  // Injects the request directly instead of using `messages`, because these cases compare the
  // status code and headers. Without a tag no If-None-Match header is sent.
  const poll = (who: SignedUp, id: number, tag?: string) =>
    server.app.inject({
      method: 'GET',
      url: `/api/index.php?action=getMessages&conversationId=${id}`,
      headers: { authorization: `Bearer ${who.token}`, ...(tag ? { 'if-none-match': tag } : {}) },
    });

  it('answers 304 while nothing changed, and the whole conversation after a message, a read mark or a new name', async () => {
    const [a, b, id] = await pair();
    await send(a, id, b.id, 'первое');
    const first = await poll(b, id);
    const tag = first.headers.etag as string;
    expect(first.statusCode).toBe(200);
    expect(tag).toBeTruthy();
    expect(first.headers['cache-control']).toContain('no-cache');
    const same = await poll(b, id, tag);
    expect([same.statusCode, same.body]).toEqual([304, '']);

    // The three changes touch different data. The name is stored with the member and not with the
    // conversation, so the tag has to depend on the participants' details as well.
    const changes: [string, () => Promise<unknown>][] = [
      ['a message', () => send(a, id, b.id, 'второе')],
      ['a read mark', () => api(server, 'markConversationAsRead', { token: b.token, body: { conversationId: id } })],
      ['a new name', () => server.db.updateTable('members').set({ first_name: 'Новое' }).where('id', '=', a.id).execute()],
    ];
    // Each round polls with the tag of the round before; keeping the first tag would let an
    // earlier change hide one that leaves the tag as it was.
    let held = tag;
    for (const [what, change] of changes) {
      await change();
      const after = await poll(b, id, held);
      // The second argument names the change in the failure message, since all three share these
      // assertions.
      expect(after.statusCode, what).toBe(200);
      expect(after.headers.etag, what).not.toBe(held);
      held = after.headers.etag as string;
    }
    expect(JSON.parse((await poll(b, id)).body).messages.at(-1)).toMatchObject({ message: 'второе', first_name: 'Новое' });
  });

  it("gives a third member neither the tag nor a 304 for someone else's tag", async () => {
    const [a, b, id] = await pair();
    await send(a, id, b.id, 'личное');
    const tag = (await poll(a, id)).headers.etag as string;
    const third = await poll(vera, id, tag);
    // The refusal itself arrives with status 200, so the status proves only that no 304 was given;
    // the error is read from the body.
    expect(third.statusCode).toBe(200);
    expect(third.headers.etag).toBeUndefined();
    expect(JSON.parse(third.body).error).toBe(CONVERSATION_NOT_FOUND);
    // the other participant's tag names its holder, so it is no 304 for them either
    expect((await poll(b, id, tag)).statusCode).toBe(200);
  });
});

describe('the sending throttle', () => {
  // The wait below can take about five seconds, which is Vitest's default limit for a whole test,
  // so the timeout is raised.
  it(`lets a member send ${SENDS_PER_MINUTE} messages a minute and refuses more, for that member only`, { timeout: 20_000 }, async () => {
    // The limits are switched on for a separate server, so the sends used up here count against no
    // other test.
    const limited = await freshServer({ rateLimits: true });
    try {
      const [a, b] = [await signUp(limited, { nickname: 'fast_a' }), await signUp(limited, { nickname: 'fast_b' })];
      const id = (await api(limited, 'getOrCreateConversation', { method: 'GET', token: a.token, query: { user2Id: b.id } })).conversation.id;
      const sendAs = (from: SignedUp, to: SignedUp) =>
        api(limited, 'sendMessage', { token: from.token, body: { conversationId: id, senderId: from.id, receiverId: to.id, message: 'спам' } });
      // the counter's window is the clock's minute: keep the burst inside one
      const intoMinute = Date.now() % 60_000;
      // At 57 s into the minute this waits 3,100 ms and resumes 0.1 s into the next one. Without
      // it the burst could straddle two windows and more sends than the limit would pass.
      if (intoMinute > 55_000) await new Promise((r) => setTimeout(r, 60_100 - intoMinute));
      // The sends run in parallel, so the test also fails if simultaneous calls can slip past the
      // counter; exactly three must be refused.
      const answers = await Promise.all(Array.from({ length: SENDS_PER_MINUTE + 3 }, () => sendAs(a, b)));
      expect(answers.filter((r) => r.success)).toHaveLength(SENDS_PER_MINUTE);
      expect(answers.find((r) => !r.success)?.error).toBe(TOO_MANY);
      // b writes in the same conversation within the same burst and still succeeds, so the count
      // belongs to the sender and not to the conversation.
      expect((await sendAs(b, a)).success).toBe(true);
    } finally {
      // afterAll closes only the shared server, so this one must be closed here even when an
      // assertion above throws.
      await limited.close();
    }
  });
});
