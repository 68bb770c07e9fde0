/*
 * Runs the paged lists against a real test server and checks that following `next_cursor` from the
 * first page yields each row once and in order. One setup fills the database with more rows than a
 * default page holds, and the paging tests only read them, comparing the walked pages with the
 * order computed straight from the tables or the inserted data. A second group covers hashtag
 * indexing and the weekly trend counts. It writes posts of its own and moves the stored week back,
 * then lets the trend request bring it forward again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, freshServer, plainMember, signUp, type Answer, type SignedUp, type TestServer } from '../test-helpers.js';
import { PAGE_SIZES } from './paging.js';

/**
 * Filled once by `beforeAll` and shared by the tests below. They are still unset while the
 * `describe` bodies run, so the test tables may read them only inside functions.
 */
let server: TestServer;
let anna: SignedUp;
let crowd: number[];
let post: number;
let chat: number;

/** Times one minute apart from a fixed start, with every fifth pair equal, so order ties are broken by id. */
const at = (i: number) => new Date(Date.UTC(2026, 0, 1, 0, i - (i % 5 === 1 ? 1 : 0))).toISOString();

beforeAll(async () => {
  server = await freshServer();
  anna = await signUp(server, { nickname: 'anna' });
  const db = server.db;
  // 130 members exceed the largest default page used below (100 likes), so the follow and like
  // lists need a second page at least: follows come as 50, 50 and 30.
  crowd = (
    await db.insertInto('members').values(Array.from({ length: 130 }, (_, i) => plainMember(`crowd${i}`))).returning('id').execute()
  ).map((r) => r.id);
  post = (await db.insertInto('posts').values({ user_id: anna.id, content: 'пост', created_at: at(0) }).returning('id').executeTakeFirstOrThrow()).id;
  // 45 comments make pages of 20, 20 and 5, so the walk crosses two full pages and ends on a
  // partial one.
  await db.insertInto('comments').values(crowd.slice(0, 45).map((user_id, i) => ({ post_id: post, user_id, content: `к${i}`, created_at: at(i) }))).execute();
  await db.insertInto('follows').values(crowd.map((id, i) => ({ follower_id: id, following_id: anna.id, created_at: at(i) }))).execute();
  await db.insertInto('follows').values(crowd.map((id, i) => ({ follower_id: anna.id, following_id: id, created_at: at(i) }))).execute();
  const posts = await db
    .insertInto('posts')
    .values(crowd.map((user_id, i) => ({ user_id, content: `п${i}`, created_at: at(i) })))
    .returning('id')
    .execute();
  // Likes take the same times as the posts, so pairs such as the likes for i = 5 and i = 6 share a
  // moment and only the post id orders them.
  await db.insertInto('likes').values(posts.map((p, i) => ({ post_id: p.id, user_id: anna.id, created_at: at(i) }))).execute();
  // anna talks with 70 members; the 70th conversation holds her voice messages between texts
  for (const [i, other] of crowd.slice(0, 70).entries()) {
    // A conversation's pair is stored with the smaller id first, whichever of the two started it.
    const [member_low, member_high] = anna.id < other ? [anna.id, other] : [other, anna.id];
    const c = await db
      .insertInto('conversations')
      .values({ member_low, member_high, created_by: other, created_at: at(0), version: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.insertInto('messages').values({ conversation_id: c.id, sender_id: other, receiver_id: anna.id, message: `с${i}`, is_read: 0, created_at: at(i) }).execute();
    // After the loop `chat` holds the last conversation, the one with `crowd[69]`. The voice
    // messages below and several tests depend on that.
    chat = c.id;
  }
  // Starting at minute 200 puts these after the 70 texts above, which makes this conversation the
  // most recent one. Odd `i` carry a voice file, so 60 of the 120 are voice messages: more than
  // the default page of 50, with plain texts in between that the voice list must leave out.
  const voice = Array.from({ length: 120 }, (_, i) => ({
    conversation_id: chat, sender_id: anna.id, receiver_id: crowd[69], message: `г${i}`, is_read: 0, created_at: at(200 + i),
    voice_file: i % 2 ? `${String(i).padStart(32, '0')}.webm` : null,
  }));
  await db.insertInto('messages').values(voice).execute();
});

afterAll(() => server.close());

/** Every page of a list from the first, following `next_cursor`; the items' keys in the order received. */
async function walk(ask: (cursor?: string) => Promise<Answer>, field: string, key: (item: never) => unknown) {
  const pages: unknown[][] = [];
  let cursor: string | undefined;
  for (;;) {
    const answer = await ask(cursor);
    expect(answer.success, answer.error).toBe(true);
    pages.push((answer[field] as never[]).map(key));
    // The last page must carry a null cursor, so that a client never asks for a page past the end.
    if (!answer.has_more) {
      expect(answer.next_cursor).toBeNull();
      return pages;
    }
    cursor = answer.next_cursor as string;
    // Stops a cursor that does not move on from looping forever. The longest walk here is 130
    // liked posts at 20 a page, which is 7 pages, so 20 is well out of reach.
    expect(pages.length).toBeLessThan(20);
  }
}

const get = (action: string, query: Record<string, string | number>, token?: string) => api(server, action, { method: 'GET', token, query });
/**
 * The first request leaves `cursor` out altogether.
 */
const withCursor = (query: Record<string, string | number>, cursor?: string) => (cursor ? { ...query, cursor } : query);
const byId = (item: { id: number }) => item.id;

describe('every list answers one page and a cursor to the next', () => {
  // `expected` is a function because `it.each` needs this table before `beforeAll` has run, when
  // no ids exist yet. `size` is the length the first page must have when no limit is asked.
  const lists: {
    name: string;
    ask: (cursor?: string) => Promise<Answer>;
    field: string;
    key: (item: never) => unknown;
    expected: () => Promise<unknown[]>;
    size: number;
  }[] = [
    {
      name: 'getComments, without signing in',
      ask: (c) => get('getComments', withCursor({ postId: post }, c)),
      field: 'comments',
      key: byId,
      expected: async () => (await server.db.selectFrom('comments').select('id').where('post_id', '=', post).orderBy('id').execute()).map((r) => r.id),
      size: PAGE_SIZES.comments.default,
    },
    ...(['followers', 'following'] as const).map((list) => ({
      name: `get${list[0].toUpperCase()}${list.slice(1)}, without signing in`,
      ask: (c?: string) => get(list === 'followers' ? 'getFollowers' : 'getFollowing', withCursor({ userId: anna.id }, c)),
      field: list,
      key: byId,
      // newest relation first; relations of the same moment by the other member's id, highest first
      expected: async () => crowd.map((id, i) => ({ id, t: at(i) })).sort((x, y) => (x.t === y.t ? y.id - x.id : x.t < y.t ? 1 : -1)).map((r) => r.id),
      size: PAGE_SIZES.follows.default,
    })),
    {
      name: 'getUserLikes without postIds',
      ask: (c) => get('getUserLikes', withCursor({ userId: anna.id }, c), anna.token),
      field: 'liked_posts',
      // `liked_posts` holds bare post ids, so the item is its own key.
      key: (id: number) => id,
      expected: async () => (await server.db.selectFrom('likes').select(['post_id', 'created_at']).where('user_id', '=', anna.id).orderBy('created_at', 'desc').orderBy('post_id', 'desc').execute()).map((r) => r.post_id),
      size: PAGE_SIZES.likes.default,
    },
    {
      name: 'getUserLikes with the posts, for the likes page',
      ask: (c) => get('getUserLikes', withCursor({ userId: anna.id, withPosts: 1 }, c), anna.token),
      field: 'posts',
      key: byId,
      expected: async () => (await server.db.selectFrom('likes').select(['post_id', 'created_at']).where('user_id', '=', anna.id).orderBy('created_at', 'desc').orderBy('post_id', 'desc').execute()).map((r) => r.post_id),
      size: PAGE_SIZES.likedPosts.default,
    },
    {
      name: 'getConversations',
      ask: (c) => get('getConversations', withCursor({ userId: anna.id }, c), anna.token),
      field: 'conversations',
      key: byId,
      // Needs no filter by member, as the setup creates conversations for anna alone.
      expected: async () =>
        (await server.db.selectFrom('conversations').select('id').orderBy('activity_at', 'desc').orderBy('id', 'desc').execute()).map((r) => r.id),
      size: PAGE_SIZES.conversations.default,
    },
    {
      name: 'the voice list',
      // This list has a route of its own instead of an action, so the request is built by hand,
      // cursor and token included.
      ask: async (c) => {
        const res = await server.app.inject({
          method: 'GET',
          url: `/api/conversations/${chat}/voice-messages${c ? `?cursor=${c}` : ''}`,
          headers: { authorization: `Bearer ${anna.token}` },
        });
        return res.json() as Answer;
      },
      field: 'voiceMessages',
      key: byId,
      expected: async () =>
        (await server.db.selectFrom('messages').select('id').where('conversation_id', '=', chat).where('voice_file', 'is not', null).orderBy('id').execute()).map((r) => r.id),
      size: PAGE_SIZES.voice.default,
    },
  ];

  // The first page's length proves the default size, which works only while each list is longer
  // than one page. Comparing the joined pages with the whole list catches rows skipped, repeated
  // or out of order at a page's edge.
  it.each(lists)('$name', async ({ ask, field, key, expected, size }) => {
    const pages = await walk(ask, field, key);
    expect(pages[0]).toHaveLength(size);
    expect(pages.flat()).toEqual(await expected());
  });

  it('takes a smaller page when asked and never more than the maximum', async () => {
    expect((await get('getComments', { postId: post, limit: 5 })).comments).toHaveLength(5);
    // The chat holds 121 messages, so the 100 received come from the maximum and not from running
    // out of rows.
    expect((await get('getMessages', { conversationId: chat, limit: 10_000 }, anna.token)).messages).toHaveLength(PAGE_SIZES.messages.max);
    // A limit of 0 is raised to the lower bound of 1 instead of being refused or giving an empty
    // page.
    expect((await get('getConversations', { userId: anna.id, limit: 0 }, anna.token)).conversations).toHaveLength(1);
  });

  // A time cursor needs a full ISO time, "_" and an id. The second value has the "_" but only a
  // date before it; the others have no "_" at all.
  it.each(['abc', '2026-01-01_5', '2026-01-01T00:00:00.000Z', `${'9'.repeat(30)}`])('refuses the cursor %s', async (cursor) => {
    const answers = await Promise.all([
      get('getFollowers', { userId: anna.id, cursor }),
      get('getConversations', { userId: anna.id, cursor }, anna.token),
    ]);
    for (const a of answers) expect(a.error).toBe('Неверная метка страницы');
  });

  it('shows the unread count and the last message of each conversation on its page', async () => {
    const first = (await get('getConversations', { userId: anna.id }, anna.token)).conversations[0];
    // Only the other member's single text is unread for anna: the 120 later messages are her own.
    // The last of those, i = 119, is a voice message, and its text still shows as the last
    // message.
    expect(first).toMatchObject({ id: chat, unread_count: 1, last_message: 'г119' });
  });
});

describe('hashtags and trends', () => {
  const trending = async () => ((await get('getTrending', {})).trends as { name: string; posts: number }[]).map((t) => `${t.name}:${t.posts}`);

  it('indexes the first 10 distinct tags of a post and keeps every tag in its text', async () => {
    // The closing `#t0` repeats the first tag, so the text holds 16 tags, 15 of them distinct, and
    // t0 to t9 are indexed.
    const content = Array.from({ length: 15 }, (_, i) => `#t${i}`).join(' ') + ' #t0';
    const created = await api(server, 'createPost', { token: anna.token, body: { userId: anna.id, content } });
    expect(created.post.content).toBe(content);
    const tags = await server.db.selectFrom('post_hashtags').select('tag').where('post_id', '=', created.post.id).orderBy('tag').execute();
    expect(tags.map((t) => t.tag)).toEqual(Array.from({ length: 10 }, (_, i) => `t${i}`).sort());
  });

  it("counts the week's tags as posts come and go, and takes the days that left the week off once", async () => {
    const db = server.db;
    const { start_day: weekStart } = await db.selectFrom('trend_window').select('start_day').executeTakeFirstOrThrow();
    const dayBefore = new Date(Date.parse(`${weekStart}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
    // Writes posts and their tags straight into the tables, which allows past dates. No server
    // action runs before the counts are read, so the counts have to follow the rows themselves.
    const tagged = async (tag: string, created_at: string, n: number) => {
      const rows = await db.insertInto('posts').values(Array.from({ length: n }, () => ({ user_id: anna.id, content: `#${tag}`, created_at }))).returning('id').execute();
      await db.insertInto('post_hashtags').values(rows.map((r) => ({ post_id: r.id, tag, created_at }))).execute();
      return rows.map((r) => r.id);
    };
    const counts = () => db.selectFrom('trend_counts').select(['tag', 'week_posts', 'all_posts']).where('tag', 'in', ['fading', 'fresh', 'gone']).orderBy('tag').execute();
    // as yesterday: the kept week starts a day earlier, and a day's tags are written on that day
    await db.updateTable('trend_window').set({ start_day: dayBefore }).execute();
    const gone = await tagged('gone', `${dayBefore}T12:00:00.000Z`, 40);
    await tagged('fading', `${weekStart}T12:00:00.000Z`, 35);
    const fresh = await tagged('fresh', new Date().toISOString(), 30);
    // In tag order: fading, fresh, gone. The 40 `gone` posts still count, because the week was set
    // to start on their day.
    expect((await counts()).map((c) => c.week_posts)).toEqual([35, 30, 40]);

    // today: parallel readers move the week on once, and the day that left it is off the week's counts only
    await Promise.all([trending(), trending(), trending()]);
    // The window is back at its real first day, moved by the trend requests alone.
    expect((await db.selectFrom('trend_window').select('start_day').executeTakeFirstOrThrow()).start_day).toBe(weekStart);
    // Removes five posts inside the week and one from the day that has left it. `fresh` drops from
    // 30 to 25 in both counts, while `gone` drops only from 40 to 39 in all: its week count is
    // already 0 and must not go below.
    await db.deleteFrom('posts').where('id', 'in', [...fresh.slice(0, 5), gone[0]]).execute();
    expect(await counts()).toEqual([
      { tag: 'fading', week_posts: 35, all_posts: 35 },
      { tag: 'fresh', week_posts: 25, all_posts: 25 },
      { tag: 'gone', week_posts: 0, all_posts: 39 },
    ]);
    const shown = await trending();
    // Only the first two places are compared, since the tags indexed by the test before may follow
    // with lower counts.
    expect(shown.slice(0, 2)).toEqual(['#fading:35', '#fresh:25']);
    // `gone` has the most posts of the three over all time, so its absence shows that the week's
    // count decides what is listed.
    expect(shown.join()).not.toContain('#gone');
  });
});
