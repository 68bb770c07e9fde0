/*
 * Seeds demo conversations and channels once for eight new members, then reads them back through
 * the API as the first member. The tests only read what the seed wrote and share the one server.
 * They check lower bounds and agreement between answers rather than exact seeded contents.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, freshServer, signUp, type SignedUp, type TestServer } from './test-helpers.js';
import { seedMessages } from './seed-messages.js';

let server: TestServer;
let members: SignedUp[];

beforeAll(async () => {
  server = await freshServer();
  // Sign-ups run in parallel, but `Promise.all` keeps the order of the array, so `members[0]` is
  // `demo0` and its id is the first one the seed receives.
  members = await Promise.all(Array.from({ length: 8 }, (_, i) => signUp(server, { nickname: `demo${i}` })));
  await server.db.transaction().execute((trx) => seedMessages(trx, members.map((m) => m.id)));
});

afterAll(() => server.close());

describe('demo conversations and channels', () => {
  it('give the first member an inbox over several days with some messages unread', async () => {
    const [me] = members;
    const { conversations } = await api(server, 'getConversations', { method: 'GET', token: me.token, query: { userId: me.id } });
    expect(conversations.length).toBeGreaterThanOrEqual(3);
    const times = conversations.map((c: { last_message_created: string }) => c.last_message_created);
    // Newest first. The copy is needed because `sort` works in place and would otherwise change
    // the list being checked.
    expect(times).toEqual([...times].sort().reverse());
    const days = new Set<string>();
    for (const c of conversations) {
      const { messages } = await api(server, 'getMessages', { method: 'GET', token: me.token, query: { conversationId: c.id } });
      for (const m of messages) days.add(m.created_at.slice(0, 10));
    }
    expect(days.size).toBeGreaterThanOrEqual(3);
    const unread = conversations.reduce((n: number, c: { unread_count: number }) => n + c.unread_count, 0);
    expect(unread).toBeGreaterThan(0);
    // The list was fetched before the messages were read, so this also requires that fetching
    // messages leaves them unread.
    expect((await api(server, 'getUnreadCount', { method: 'GET', token: me.token, query: { userId: me.id } })).unread_count).toBe(unread);
  });

  it('give the first member channels with posts, reactions and unread posts', async () => {
    const [me] = members;
    const { channels } = await api(server, 'getUserChannels', { method: 'GET', token: me.token });
    expect(channels.some((c: { user_role: string }) => c.user_role === 'owner')).toBe(true);
    const followed = channels.find((c: { user_role: string }) => c.user_role === 'member');
    expect(followed.unread_count).toBeGreaterThan(0);
    const { posts } = await api(server, 'getChannelPosts', { method: 'GET', token: me.token, query: { channelId: followed.id } });
    expect(posts.length).toBe(followed.posts_count);
    // At least one post must carry two or more different reactions.
    expect(posts.some((p: { reactions: object }) => Object.keys(p.reactions).length > 1)).toBe(true);
  });
});
