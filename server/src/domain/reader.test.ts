/*
 * Checks that readerOf, which may answer a repeated question from memory, still tells the current
 * state. The first test changes the data through a second database handle, each step building on
 * the one before; the second writes nothing after the sign-up and only moves the clock.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDb, nowIso, type Db } from '../db.js';
import { readerOf } from './reader.js';
import { api, freshServer, signUp, type SignedUp, type TestServer } from '../test-helpers.js';

describe('a reader asked about again', () => {
  let server: TestServer;
  /** another handle on the same database: what a second server process writes */
  let other: Db;
  let anna: SignedUp;
  let boris: SignedUp;
  let post: number;

  beforeAll(async () => {
    server = await freshServer();
    other = openDb(server.config);
    [anna, boris] = [await signUp(server, { nickname: 'anna' }), await signUp(server, { nickname: 'boris' })];
    post = (await api(server, 'createPost', { token: boris.token, body: { content: 'Привет', userId: boris.id } })).post.id;
  });
  afterAll(async () => {
    await other.destroy();
    await server.close();
  });

  // Same handle, token and posts each time, so a reader kept by one call can be found by the next.
  const read = () => readerOf(server.db, anna.token, [post]);

  it('sees at once a like, a block and a sign-out that another process wrote', async () => {
    // The second read may come from memory; the writes below then have a kept reader to outdate.
    expect([await read(), await read()]).toEqual([{ me: anna.id, around: [], liked: [] }, { me: anna.id, around: [], liked: [] }]);
    await other.insertInto('likes').values({ post_id: post, user_id: anna.id, created_at: nowIso() }).execute();
    expect(await read()).toEqual({ me: anna.id, around: [], liked: [post] });
    // Anna is the blocked side, yet boris lands in her `around`: a block counts either way.
    await other.insertInto('blocks').values({ blocker_id: boris.id, blocked_id: anna.id, created_at: nowIso() }).execute();
    expect(await read()).toEqual({ me: anna.id, around: [boris.id], liked: [post] });
    // the like asked about other posts is not the one kept for these
    expect((await readerOf(server.db, anna.token, [post + 1])).liked).toEqual([]);
    await other.deleteFrom('sessions').where('member_id', '=', anna.id).execute();
    expect(await read()).toEqual({ me: null, around: [], liked: [] });
  });

  it('drops a session that expires while nothing is written', async () => {
    const { token, id } = await signUp(server, { nickname: 'vera' });
    const { expires_at } = await server.db.selectFrom('sessions').select('expires_at').where('member_id', '=', id).executeTakeFirstOrThrow();
    expect([(await readerOf(server.db, token)).me, (await readerOf(server.db, token)).me]).toEqual([id, id]);
    // Only Date is faked, so real timers still run during the awaited reads.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // The exact expiry instant: a session must expire later than now to count, so equality
      // already ends it.
      vi.setSystemTime(new Date(expires_at));
      expect((await readerOf(server.db, token)).me).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
