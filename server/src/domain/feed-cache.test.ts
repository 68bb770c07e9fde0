/*
 * Exercises the feed's page cache in two stages. First the cache runs alone, with a clock set by
 * hand and reads released on demand, so expiry and overlap with a drop happen in an exact order.
 * Then it runs inside a test server, where a write made through an action, the bare database
 * handle or a transaction must show in the next read. The server tests share one database and run
 * in order: the avatar test needs the post that the removal test deletes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { changesFeed, FeedCache, feedCacheOf } from './feed-cache.js';
import { makePng } from '../png.js';
import { api, freshServer, signUp, type SignedUp, type TestServer } from '../test-helpers.js';
import { apiForm } from '../test-forms.js';

/** A read that finishes when the test says so. */
function held<T>(answer: T) {
  // The Promise constructor runs its callback synchronously, so `release` is set before `held`
  // returns; the `!` tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  return {
    read: async () => {
      await gate;
      return answer;
    },
    release,
  };
}

describe('FeedCache', () => {
  // Shared by the tests of this block: only the first one moves it, so in the others no copy can
  // expire by age.
  let clock = 0;
  const cache = () => new FeedCache({ ttlMs: 1000, maxPages: 2, now: () => clock });
  const counting = () => {
    // The answer carries the number of the read that made it, so a repeated `n` proves that a copy
    // was served.
    let reads = 0;
    return { read: async () => ({ n: ++reads }), reads: () => reads };
  };

  it('keeps a page for its time to live, then reads it again', async () => {
    const c = cache();
    const { read } = counting();
    clock = 0;
    expect(await c.page(50, 0, read)).toEqual({ n: 1 });
    clock = 999;
    expect(await c.page(50, 0, read)).toEqual({ n: 1 });
    expect(await c.page(50, 50, read)).toEqual({ n: 2 }); // another page is another key
    // A copy whose age equals the time to live is already stale: 999 still served it, 1000 does
    // not. The answer is 3 because the other page took read 2.
    clock = 1000;
    expect(await c.page(50, 0, read)).toEqual({ n: 3 });
  });

  it('answers a read that overlapped a drop but does not keep it', async () => {
    const c = cache();
    const stale = held({ stale: true });
    const answer = c.page(50, 0, stale.read);
    c.drop();
    stale.release();
    expect(await answer).toEqual({ stale: true });
    expect(await c.page(50, 0, async () => ({ fresh: true }))).toEqual({ fresh: true });
  });

  it('shares a read under way, but not across a drop', async () => {
    const c = cache();
    const first = held({ first: true });
    const a = c.page(50, 0, first.read);
    // Joins the read under way for the same key, so its own reader never runs and it gets `first`.
    const b = c.page(50, 0, async () => ({ second: true }));
    c.drop();
    const after = c.page(50, 0, async () => ({ third: true }));
    first.release();
    expect(await Promise.all([a, b, after])).toEqual([{ first: true }, { first: true }, { third: true }]);
  });

  it('holds a bounded number of pages, letting the oldest go', async () => {
    const c = cache();
    const { read, reads } = counting();
    // With room for two pages, storing offset 20 pushes out offset 0. Offset 20 is then served
    // from its copy (still 3 reads), while offset 0 costs a fourth.
    for (const offset of [0, 10, 20]) await c.page(10, offset, read);
    await c.page(10, 20, read);
    expect(reads()).toBe(3);
    await c.page(10, 0, read);
    expect(reads()).toBe(4);
  });

  it('freezes a kept page, so no caller can change what the next one gets', async () => {
    const page = await cache().page(50, 0, async () => ({ posts: [{ likes: 1, media: [] as string[] }] }));
    // Modules run in strict mode, where assigning to a frozen property throws instead of being
    // ignored. Both checks reach nested values, so freezing only the outer object would fail them.
    expect(() => (page.posts[0].likes = 2)).toThrow(TypeError);
    expect(() => page.posts[0].media.push('x')).toThrow(TypeError);
  });
});

describe('the feed cache of a server', () => {
  let server: TestServer;
  let anna: SignedUp;
  beforeAll(async () => {
    server = await freshServer();
    anna = await signUp(server, { nickname: 'anna' });
    await api(server, 'createPost', { token: anna.token, body: { content: 'первая' } });
  });
  afterAll(() => server.close());

  const firstPost = async () => (await api(server, 'getPosts', { method: 'GET', query: { limit: 1 } })).posts[0];

  it.each([
    ['reads', (db: TestServer['db']) => db.selectFrom('posts').selectAll(), false],
    ['sessions and throttles', (db: TestServer['db']) => db.insertInto('throttle').values({ key: 'k', window_start: 0, hits: 1 }), false],
    ['follows', (db: TestServer['db']) => db.deleteFrom('follows').where('follower_id', '=', 1), false],
    ['likes', (db: TestServer['db']) => db.deleteFrom('likes').where('post_id', '=', 1), true],
    ['comments', (db: TestServer['db']) => db.insertInto('comments').values({ post_id: 1, user_id: 1, content: 'x', created_at: '' }), true],
    ['media', (db: TestServer['db']) => db.insertInto('post_media').values({ post_id: 1, position: 0, type: 'image', url: '/u' }), true],
    ['members', (db: TestServer['db']) => db.updateTable('members').set({ first_name: 'x' }).where('id', '=', 1), true],
    ['posts named in a subquery', (db: TestServer['db']) => db.deleteFrom('post_hashtags').where('post_id', 'in', db.selectFrom('posts').select('id')), true],
    ['raw SQL', () => sql`select 1`, true],
  ] as const)('judges whether %s change the feed', (_case, query, changes) => {
    // The query is only built and judged from its tree, never executed, so the rows it names need
    // not exist.
    expect(changesFeed(query(server.db).toOperationNode())).toBe(changes);
  });

  it('shows a new avatar of an author at once', async () => {
    expect((await firstPost()).user_avatar_url).toBeNull();
    const res = await apiForm(server, 'uploadAvatar', {
      token: anna.token,
      files: [{ field: 'avatar', filename: 'me.png', data: makePng(4, 4, () => [1, 2, 3]), type: 'image/png' }],
    });
    expect(res.success).toBe(true);
    expect((await firstPost()).user_avatar_url).toBe(res.avatar_url);
  });

  it('shows a write made without any action, such as a removal', async () => {
    const { id } = await firstPost();
    // Goes through the watched dialect under the handle, which is why no action has to drop the
    // pages itself.
    await server.db.deleteFrom('posts').where('id', '=', id).execute();
    expect(await firstPost()).toBeUndefined();
  });

  it('drops pages again when a transaction commits, after any page read during it', async () => {
    const cache = feedCacheOf(server.db)!;
    // The update drops the pages as it runs, but the page read after it is kept under the same
    // key, 1:0. Only the second drop, when the connection is given back after the commit, removes
    // that copy; without it the last read would still get `before`.
    await server.db.transaction().execute(async (trx) => {
      await trx.updateTable('members').set({ first_name: 'Новое' }).where('id', '=', anna.id).execute();
      // what a reader on another connection still sees before the commit
      await cache.page(1, 0, async () => ({ before: true }));
    });
    expect(await cache.page(1, 0, async () => ({ after: true }))).toEqual({ after: true });
  });
});
