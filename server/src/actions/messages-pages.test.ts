/*
 * Checks how getMessages hands out one long conversation: the opening page, scrolling up, polling,
 * refused cursors and conditional requests. The tests share one server and one chat, and messages
 * sent by one test stay in the table for those after it. The first test names its rows by number
 * and so must run before anything is sent, while the later ones take their ids from an answer.
 * Requests go through `page`, except in the ETag test, which injects them itself because it needs
 * status codes and headers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, freshServer, signUp, type Answer, type SignedUp, type TestServer } from '../test-helpers.js';

let server: TestServer;
let anna: SignedUp;
let boris: SignedUp;
let chat: number;
/**
 * 130 rows make two full pages of 50 and a rest of 30, and exceed 100, so the cut of an oversized
 * limit shows.
 */
const TOTAL = 130;

beforeAll(async () => {
  server = await freshServer();
  anna = await signUp(server, { nickname: 'anna' });
  boris = await signUp(server, { nickname: 'boris' });
  chat = (await api(server, 'getOrCreateConversation', { method: 'GET', token: anna.token, query: { user2Id: boris.id } })).conversation.id;
  // a long conversation written straight into the table; every third message is anna's
  const rows = Array.from({ length: TOTAL }, (_, i) => {
    const [sender_id, receiver_id] = i % 3 === 0 ? [anna.id, boris.id] : [boris.id, anna.id];
    // All rows start unread, so the first poll has no read marks to report. Minutes past 59 roll
    // over in Date.UTC: row 129 is stamped 02:09.
    return { conversation_id: chat, sender_id, receiver_id, message: `m${i}`, is_read: 0, created_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString() };
  });
  await server.db.insertInto('messages').values(rows).execute();
});

afterAll(() => server.close());

const page = (who: SignedUp, query: Record<string, string | number> = {}) =>
  api(server, 'getMessages', { method: 'GET', token: who.token, query: { conversationId: chat, ...query } });
const texts = (a: Answer) => (a.messages as { message: string }[]).map((m) => m.message);
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `m${from + i}`);

describe('the chat pages', () => {
  it('opens on the newest 50, oldest first, and scrolls up page by page to the first message', async () => {
    const first = await page(boris);
    expect(texts(first)).toEqual(range(TOTAL - 50, TOTAL));
    expect(first).toMatchObject({ has_more: true, newest_id: first.messages.at(-1).id, next_before: first.messages[0].id });
    const second = await page(boris, { before: first.next_before });
    expect(texts(second)).toEqual(range(TOTAL - 100, TOTAL - 50));
    const last = await page(boris, { before: second.next_before });
    // The rest is m0 to m29, fewer than the limit, so no cursor is handed out for a further page.
    expect(texts(last)).toEqual(range(0, TOTAL - 100));
    expect(last).toMatchObject({ has_more: false, next_before: null });
    expect(texts(await page(boris, { limit: 500 }))).toHaveLength(100);
  });

  it('answers a poll with the new message and the read marks of the own messages the page shows', async () => {
    const opened = await page(anna);
    const since = opened.newest_id as number;
    const quiet = await page(anna, { since });
    // With nothing newer, newest_id repeats the cursor sent, so a client can store it without
    // losing its place.
    expect(quiet).toMatchObject({ messages: [], has_more: false, newest_id: since, read_ids: [] });

    await api(server, 'markConversationAsRead', { token: boris.token, body: { conversationId: chat } });
    await api(server, 'sendMessage', { token: boris.token, body: { conversationId: chat, senderId: boris.id, receiverId: anna.id, message: 'новое' } });
    const poll = await page(anna, { since });
    expect(texts(poll)).toEqual(['новое']);
    expect(poll.newest_id).toBe(poll.messages[0].id);
    const ownShown = (opened.messages as { id: number; sender_id: number }[]).filter((m) => m.sender_id === anna.id).map((m) => m.id);
    // read_ids covers the newest 100 rows up to `since`, m30 to m129, of which 34 are anna's. The
    // opened page shows only m80 to m129 with 17 of hers, hence the comparison with the tail.
    expect(poll.read_ids.slice(-ownShown.length)).toEqual(ownShown);
    const borisShown = new Set((opened.messages as { id: number; sender_id: number }[]).filter((m) => m.sender_id === boris.id).map((m) => m.id));
    expect(poll.read_ids.some((id: number) => borisShown.has(id))).toBe(false);
  });

  it('hands a long gap over in pages', async () => {
    const from = (await page(anna, { before: 1_000_000 })).messages[0].id as number;
    // `since` is exclusive, so from - 1 makes the message `from` the first one returned. Fifty are
    // waiting and ten fit, so newest_id must be the tenth: the next poll continues there and skips
    // nothing.
    const poll = await page(anna, { since: from - 1, limit: 10 });
    expect(poll.messages).toHaveLength(10);
    expect(poll).toMatchObject({ has_more: true, newest_id: poll.messages[9].id });
  });

  it.each([
    [{ before: 'abc' }, 'Неверная метка страницы'],
    [{ since: -1 }, 'Неверная метка страницы'],
    [{ before: 5, since: 5 }, 'before или since'],
  ])('refuses the cursor %o', async (query, error) => {
    expect((await page(anna, query)).error).toContain(error);
  });

  it('answers 304 to a repeated poll of the same page, and the page again once a message came', async () => {
    const since = (await page(anna)).newest_id as number;
    const poll = (tag?: string) =>
      server.app.inject({
        method: 'GET',
        url: `/api/index.php?action=getMessages&conversationId=${chat}&since=${since}`,
        headers: { authorization: `Bearer ${anna.token}`, ...(tag ? { 'if-none-match': tag } : {}) },
      });
    const first = await poll();
    const tag = first.headers.etag as string;
    expect((await poll(tag)).statusCode).toBe(304);
    // the tag of one page is no 304 for another page of the same conversation
    const opening = await server.app.inject({
      method: 'GET',
      url: `/api/index.php?action=getMessages&conversationId=${chat}`,
      headers: { authorization: `Bearer ${anna.token}`, 'if-none-match': tag },
    });
    expect(opening.statusCode).toBe(200);
    // The cursor stays the same while the conversation grows, so the old tag must stop matching
    // and the page holds just this message.
    await api(server, 'sendMessage', { token: boris.token, body: { conversationId: chat, senderId: boris.id, receiverId: anna.id, message: 'ещё' } });
    const after = await poll(tag);
    expect(after.statusCode).toBe(200);
    expect(texts(JSON.parse(after.body))).toEqual(['ещё']);
  });
});
