/*
 * Reads two members' conversation lists through one server while a second server writes to the
 * same conversation, then checks that no list comes from an outdated kept copy. The tests share
 * that conversation and run in order: the first expects it without messages, and the last archives
 * it, which leaves Anna's list empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type Server } from '../http/app.js';
import { api, freshServer, signUp, type SignedUp, type TestServer } from '../test-helpers.js';

// two server processes on one database: the list one of them answers must not lag behind what the other wrote
let server: TestServer;
let other: Server;
let anna: SignedUp;
let boris: SignedUp;
let chat: number;

beforeAll(async () => {
  server = await freshServer();
  other = await buildServer(server.config);
  anna = await signUp(server, { nickname: 'anna' });
  boris = await signUp(server, { nickname: 'boris' });
  chat = (await api(server, 'getOrCreateConversation', { method: 'GET', token: anna.token, query: { user2Id: boris.id } })).conversation.id;
});

afterAll(async () => {
  await other.app.close();
  await server.close();
});

const list = async (who: SignedUp) =>
  (await api(server, 'getConversations', { method: 'GET', token: who.token, query: { userId: who.id } })).conversations as {
    last_message: string | null;
    unread_count: number;
  }[];

describe('the conversation list kept by a process', () => {
  it('shows at once the messages and read marks written by another process', async () => {
    // This read also leaves a kept copy in the first process, so the reads below would show it if
    // the other process's writes did not change its key.
    expect(await list(anna)).toMatchObject([{ last_message: null, unread_count: 0 }]);
    for (const [n, text] of ['первое', 'второе'].entries()) {
      const sent = await api(other, 'sendMessage', { token: boris.token, body: { conversationId: chat, senderId: boris.id, receiverId: anna.id, message: text } });
      expect(sent.success).toBe(true);
      // Nothing is read in between, so the count grows with the index: 0 + 1 after the first text,
      // 1 + 1 = 2 after the second.
      expect(await list(anna)).toMatchObject([{ last_message: text, unread_count: n + 1 }]);
      expect(await list(boris)).toMatchObject([{ last_message: text, unread_count: 0 }]);
    }
    await api(other, 'markConversationAsRead', { token: anna.token, body: { conversationId: chat } });
    expect(await list(anna)).toMatchObject([{ last_message: 'второе', unread_count: 0 }]);
  });

  it('shows at once what this process wrote without a live event', async () => {
    expect(await list(anna)).toHaveLength(1);
    // With no live event the key stays the same, so only dropping the copies on this process's own
    // write lets the next read show the change.
    await api(server, 'archiveConversation', { token: anna.token, body: { conversationId: chat } });
    expect(await list(anna)).toEqual([]);
  });
});
