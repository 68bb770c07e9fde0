/*
 * Checks the database layer against real servers from `freshServer`: how the engine is chosen, how
 * lost PostgreSQL connections are replaced, and whether stored counters agree with the rows. The
 * same tests run on either engine, and the `DATABASE_URL` environment variable decides which one
 * is expected. The connection tests run only when it is set. Servers are closed in `finally` or
 * `afterAll`, so a failed expectation doesn't leave one open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { engineOf } from './db.js';
import { bulkLoad } from './migrations/003_growth.js';
import { isPostgres } from './migrations/index.js';
import type { AnyDb } from './migrations/helpers.js';
import { api, freshServer, type TestServer } from './test-helpers.js';

describe('the engine', () => {
  it.each([
    [undefined, 'sqlite'],
    ['postgres://u@h:5432/d', 'postgres'],
    ['postgresql://u@h/d', 'postgres'],
  ])('DATABASE_URL %s means %s', (databaseUrl, engine) => {
    expect(engineOf({ databaseUrl })).toBe(engine);
  });

  it('refuses a DATABASE_URL it cannot open', () => {
    expect(() => engineOf({ databaseUrl: 'mysql://u@h/d' })).toThrow(/postgres/);
  });

  it('is told by the settings the database was opened with, for handles and transactions alike', async () => {
    const server = await freshServer();
    try {
      const expected = Boolean(process.env.DATABASE_URL);
      expect(isPostgres(server.db as unknown as AnyDb)).toBe(expected);
      // `openDb` marks the dialect's adapter, not the handle, so a transaction has to give the
      // same answer as the handle it came from.
      await server.db.transaction().execute(async (trx) => expect(isPostgres(trx as unknown as AnyDb)).toBe(expected));
    } finally {
      await server.close();
    }
  });
});

describe.runIf(process.env.DATABASE_URL)('PostgreSQL connections', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await freshServer();
  });
  afterAll(() => server.close());

  it('survives the server closing its idle pooled connections, and reconnects', async () => {
    // This request leaves a connection idle in the pool, so there is something to terminate below.
    expect((await api(server, 'getPosts', { method: 'GET' })).success).toBe(true);
    const database = new URL(server.config.databaseUrl as string).pathname.slice(1);
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
    // `pg_backend_pid()` spares the admin's own connection, which would otherwise be cut in the
    // middle of the query if it were on the same database.
    const killed = await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [database]);
    await admin.end();
    // Without a terminated connection the last request would prove nothing.
    expect(killed.rowCount).toBeGreaterThan(0);
    // The closing reaches the pool as an asynchronous error event; the pause lets it drop the dead
    // clients before the next request asks for one.
    await new Promise((r) => setTimeout(r, 200));
    expect((await api(server, 'getUsers', { method: 'GET', query: { offset: 0 } })).success).toBe(true);
  });
});

describe('kept counters', () => {
  it('match the rows after writes, deletes and a bulk load with the triggers off', async () => {
    const server = await freshServer();
    try {
      const db = server.db;
      const member = (nickname: string) =>
        db.insertInto('members').values({ username: nickname, nickname, nickname_key: nickname, email: `${nickname}@x.example`, first_name: '', last_name: '', password_hash: 'x', avatar: '', avatar_color: '#000', bio: '', murl_money: 0, is_verified: 0, email_confirmed: 1, created_at: '2024-01-01' }).returning('id').executeTakeFirstOrThrow();
      // Created one after the other, so `a` has the lower id and comes first in the ordered member
      // rows below.
      const [a, b] = [(await member('aaa')).id, (await member('bbb')).id];
      await db.insertInto('follows').values({ follower_id: a, following_id: b, created_at: '2024-01-01' }).execute();
      // The load and its inserts share `trx`, so they commit or roll back together.
      await db.transaction().execute((trx) => bulkLoad(trx as unknown as AnyDb, async () => {
        const posts = await trx.insertInto('posts').values([1, 2, 3].map((i) => ({ user_id: b, content: `p${i}`, created_at: '2024-01-01' }))).returning('id').execute();
        await trx.insertInto('likes').values(posts.map((p) => ({ post_id: p.id, user_id: a, created_at: '2024-01-01' }))).execute();
        await trx.insertInto('comments').values({ post_id: posts[0].id, user_id: a, content: 'к', created_at: '2024-01-01' }).execute();
        await trx.insertInto('post_hashtags').values(posts.map((p) => ({ post_id: p.id, tag: 'murl', created_at: '2024-01-01T10:00:00Z' }))).execute();
      }));
      // An ordinary delete after the load: the tag's day must go from 3 to 2, which needs both a
      // right total from the load and working triggers afterwards.
      await db.deleteFrom('post_hashtags').where('post_id', '=', (await db.selectFrom('posts').select('id').orderBy('id').executeTakeFirstOrThrow()).id).execute();
      expect(await db.selectFrom('trend_days').selectAll().execute()).toEqual([{ day: '2024-01-01', tag: 'murl', posts: 2 }]);
      const first = await db.selectFrom('posts').select('id').orderBy('id').executeTakeFirstOrThrow();
      await db.deleteFrom('likes').where('post_id', '=', first.id).execute();
      await db.insertInto('follows').values({ follower_id: b, following_id: a, created_at: '2024-01-01' }).execute();
      // Removes only a's follow of b; b's follow of a, added just above, remains, hence one
      // follower for a and one followed for b.
      await db.deleteFrom('follows').where('follower_id', '=', a).execute();
      const members = await db.selectFrom('members').select(['id', 'posts_count', 'followers_count', 'following_count']).orderBy('id').execute();
      expect(members.map((m) => [m.posts_count, m.followers_count, m.following_count])).toEqual([[0, 1, 0], [3, 0, 1]]);
      const posts = await db.selectFrom('posts').select(['likes_count', 'comments_count']).orderBy('id').execute();
      // Each post got one like and the first also a comment; deleting the first post's likes turns
      // its [1, 1] into [0, 1].
      expect(posts.map((p) => [p.likes_count, p.comments_count])).toEqual([[0, 1], [1, 0], [1, 0]]);
    } finally {
      await server.close();
    }
  });
});
