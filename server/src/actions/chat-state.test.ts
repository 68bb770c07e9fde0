/*
 * These tests check how clearing, archiving and leaving a conversation change one member's view
 * while the other member's stays as it was. One server is started for the whole run, so tests keep
 * apart by working on newly signed-up members and conversations, mostly made by the pair helper. A
 * test changes state through the action and send helpers, then reads it back through the message
 * and conversation lists of either side. Because the members are new, an exact list such as one
 * single id can be expected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_SIGNED_IN } from '../http/action.js';
import { api, freshServer, signUp, type SignedUp, type TestServer } from '../test-helpers.js';
import { CONVERSATION_NOT_FOUND } from '../domain/conversations.js';

let server: TestServer;
let outsider: SignedUp;

beforeAll(async () => {
  server = await freshServer();
  outsider = await signUp(server, { nickname: 'outsider' });
});

afterAll(() => server.close());

/**
 * Nicknames are numbered from this counter (sa1 and sb1, then sa2 and sb2), so repeated calls do
 * not ask the shared server for the same nickname twice.
 */
let pairs = 0;
/** Two fresh members and their conversation, with one message each way. */
async function pair(): Promise<{ a: SignedUp; b: SignedUp; id: number }> {
  pairs++;
  const a = await signUp(server, { nickname: `sa${pairs}` });
  const b = await signUp(server, { nickname: `sb${pairs}` });
  const opened = await api(server, 'getOrCreateConversation', { method: 'GET', token: a.token, query: { user2Id: String(b.id) } });
  const id = opened.conversation.id as number;
  // The sends are awaited one after the other because tests compare the texts in this order. The
  // last one comes from b, so a holds an incoming message that clearing has to mark as read.
  await send(a, id, b, 'привет');
  await send(b, id, a, 'здравствуй');
  return { a, b, id };
}

const send = (from: SignedUp, conversationId: number, to: SignedUp, message: string) =>
  api(server, 'sendMessage', { token: from.token, body: { conversationId, senderId: from.id, receiverId: to.id, message } });
/**
 * The id is typed unknown so that a refusal test can send a value such as 'abc' through the same
 * helper.
 */
const mark = (action: string, who: SignedUp, conversationId: unknown) =>
  api(server, action, { token: who.token, body: { conversationId } });
const texts = async (who: SignedUp, conversationId: number) =>
  ((await api(server, 'getMessages', { method: 'GET', token: who.token, query: { conversationId } })).messages as { message: string }[])
    .map((m) => m.message);
/**
 * Without the archived flag the query leaves the field out altogether instead of sending a false
 * value.
 */
const list = async (who: SignedUp, archived = false) =>
  (await api(server, 'getConversations', {
    method: 'GET',
    token: who.token,
    query: { userId: who.id, ...(archived ? { archived: '1' } : {}) },
  })).conversations as { conversation_id: number; last_message: string | null; unread_count: number }[];
const ids = async (who: SignedUp, archived = false) => (await list(who, archived)).map((c) => c.conversation_id);

describe('a member\'s own view of a conversation', () => {
  it('clearing hides the history from the one who cleared it only, marks it read, and keeps what comes later', async () => {
    const { a, b, id } = await pair();
    const cleared = await mark('clearConversation', a, id);
    expect(cleared).toMatchObject({ success: true, message: 'История очищена', total_unread: 0 });
    expect(await texts(a, id)).toEqual([]);
    expect(await texts(b, id)).toEqual(['привет', 'здравствуй']);
    // Clearing does not remove the conversation from the list; it stays there with no last
    // message.
    expect((await list(a)).find((c) => c.conversation_id === id)).toMatchObject({ last_message: null, unread_count: 0 });
    await send(b, id, a, 'снова');
    expect(await texts(a, id)).toEqual(['снова']);
    // The unread count is 1, not 2: b's earlier message stays behind the clearing and only the
    // later one counts.
    expect((await list(a))[0]).toMatchObject({ conversation_id: id, last_message: 'снова', unread_count: 1 });
  });

  it('a poll holding the answer from before the clearing is answered afresh, not as unchanged', async () => {
    const { a, id } = await pair();
    // The request is injected directly because this test needs the status code and the etag
    // header, not just the parsed body.
    const poll = (tag?: string) => server.app.inject({
      method: 'GET',
      url: `/api/index.php?action=getMessages&conversationId=${id}`,
      headers: { authorization: `Bearer ${a.token}`, ...(tag ? { 'if-none-match': tag } : {}) },
    });
    const tag = (await poll()).headers.etag as string;
    // This 304 proves that the tag matches while nothing has changed. Without it, the 200 after
    // clearing could simply mean that tags never match.
    expect((await poll(tag)).statusCode).toBe(304);
    await mark('clearConversation', a, id);
    const after = await poll(tag);
    expect(after.statusCode).toBe(200);
    expect(after.json().messages).toEqual([]);
  });

  it('archiving moves the conversation to the archive until a new message, whoever writes it', async () => {
    const { a, b, id } = await pair();
    expect((await mark('archiveConversation', a, id)).message).toBe('Чат перемещён в архив');
    expect(await ids(a)).not.toContain(id);
    expect(await ids(a, true)).toEqual([id]);
    expect(await ids(b)).toEqual([id]);
    // Archiving only moves the conversation; unlike leaving, it keeps both messages readable.
    expect(await texts(a, id)).toHaveLength(2);
    await send(b, id, a, 'ты тут?');
    expect(await ids(a)).toEqual([id]);
    expect(await ids(a, true)).toEqual([]);
    // an own message brings it back too
    await mark('archiveConversation', a, id);
    await send(a, id, b, 'да');
    expect(await ids(a)).toEqual([id]);
  });

  it('leaving takes the conversation out of every list and clears it, until the other writes or it is opened again', async () => {
    const { a, b, id } = await pair();
    // Archiving first means that leaving has to take the conversation out of the archive list as
    // well as the main one.
    await mark('archiveConversation', a, id);
    expect((await mark('leaveConversation', a, id)).message).toBe('Вы покинули чат');
    expect([...(await ids(a)), ...(await ids(a, true))]).toEqual([]);
    expect(await texts(a, id)).toEqual([]);
    expect(await ids(b)).toEqual([id]);
    await send(b, id, a, 'вернись');
    expect(await ids(a)).toEqual([id]);
    // Only the new message shows, so coming back to the list does not bring back the history
    // hidden by leaving.
    expect(await texts(a, id)).toEqual(['вернись']);

    await mark('leaveConversation', a, id);
    // Opening the conversation again lists it without any new message, and the null last message
    // shows that the old history remains hidden.
    await api(server, 'getOrCreateConversation', { method: 'GET', token: a.token, query: { user2Id: String(b.id) } });
    expect((await list(a)).find((c) => c.conversation_id === id)).toMatchObject({ last_message: null });
  });

  it('an empty conversation can be archived and left too', async () => {
    const a = await signUp(server, { nickname: 'empty_a' });
    const b = await signUp(server, { nickname: 'empty_b' });
    const id = (await api(server, 'getOrCreateConversation', { method: 'GET', token: a.token, query: { user2Id: String(b.id) } }))
      .conversation.id as number;
    // No message exists yet at this point, so archiving has to work without one, and the very
    // first message must still count as new and end the archiving.
    await mark('archiveConversation', a, id);
    expect(await ids(a, true)).toEqual([id]);
    await send(a, id, b, 'первое');
    expect(await ids(a)).toEqual([id]);
  });

  it.each(['clearConversation', 'archiveConversation', 'leaveConversation'])('%s refuses others, strangers and bad ids', async (action) => {
    const { a, id } = await pair();
    expect((await mark(action, outsider, id)).error).toBe(CONVERSATION_NOT_FOUND);
    expect((await api(server, action, { body: { conversationId: id } })).error).toBe(NOT_SIGNED_IN);
    // A malformed id gets its own message about the field, while a well-formed id with no
    // conversation behind it gets the same answer as an outsider.
    expect((await mark(action, a, 'abc')).error).toContain('идентификатор диалога');
    expect((await mark(action, a, 999_999)).error).toBe(CONVERSATION_NOT_FOUND);
    // After all four refusals the member still sees both messages, so none of them cleared
    // anything.
    expect(await texts(a, id)).toHaveLength(2);
  });

  it('refuses an archive flag that is not one', async () => {
    const { a } = await pair();
    const answer = await api(server, 'getConversations', { method: 'GET', token: a.token, query: { userId: a.id, archived: 'maybe' } });
    expect(answer.error).toBe('Некорректное значение поля archived');
  });
});
