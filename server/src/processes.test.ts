/**
 * Several server processes on one database: real processes of the real
 * server, started at the same moment on a fresh SQLite folder (or, when the
 * tests run on PostgreSQL, on a fresh PostgreSQL database).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOO_MANY } from './domain/throttle.js';
import { Browser, freshPostgresDatabase, readCodeFromOutbox } from './test-helpers.js';
import { call, freePort, start, stop, up, type Running } from './test-processes.js';

/**
 * How many times the start is repeated: a clash between two starting processes depends on timing,
 * so a single good start would show little.
 */
const ROUNDS = 3;

/** A pair of processes started in the same moment on a new database; both must come up. */
async function pairOnFreshDatabase() {
  const dataDir = mkdtempSync(join(tmpdir(), 'murl-procs-'));
  const pg = process.env.DATABASE_URL ? await freshPostgresDatabase(process.env.DATABASE_URL) : undefined;
  const [portA, portB] = [await freePort(), await freePort()];
  // Both get the same folder and the same database address and differ only in port. Neither start
  // waits for the other, so both meet the database while it is still new.
  const pair = [start(dataDir, pg?.url ?? '', portA), start(dataDir, pg?.url ?? '', portB)];
  // The order matters: the processes must be gone before the database they are connected to is
  // dropped and the folder they work in is removed.
  const close = async () => {
    await Promise.all(pair.map(stop));
    await pg?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    // Rejects as soon as one process fails to come up, while the other may still be running. The
    // catch below therefore closes both before passing the error on, since the caller never
    // receives `close` in that case.
    await Promise.all(pair.map(up));
  } catch (err) {
    await close();
    throw err;
  }
  return { dataDir, pair, close };
}

/** Registered on one process, confirmed with the mailed code on the other. */
async function signedUp(dataDir: string, nickname: string, registerOn: Running, confirmOn: Running) {
  const email = `${nickname}@example.com`;
  const browser = new Browser();
  const reg = await call(registerOn, 'register', { browser, body: { nickname, email, password: 'secret123', firstName: 'Тест', lastName: 'Тестов' } });
  expect(reg.error).toBeUndefined();
  // The code is read from the outbox in the shared data folder, so this works whichever process
  // wrote it. It has to follow the registration, which is what puts the code there.
  const ok = await call(confirmOn, 'verifyEmail', { browser, body: { email, code: readCodeFromOutbox(dataDir, email) } });
  expect(ok.error).toBeUndefined();
  return { token: ok.token as string, id: ok.user.id as number };
}

const engine = process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite';

describe(`two server processes on one ${engine} database`, () => {
  // The rounds run one after another, each on its own new database. There is nothing to assert
  // here: a process that fails to come up makes `pairOnFreshDatabase` throw, and that fails the
  // test.
  it(`start together on a fresh database, ${ROUNDS} times out of ${ROUNDS}`, async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const { close } = await pairOnFreshDatabase();
      await close();
    }
  }, 120_000);

  // These tests share one pair of processes and one database, so members made by one test are
  // still there in the next. Each therefore signs up under a nickname of its own.
  describe('share sessions, codes, throttles, likes and rewards', () => {
    let env: Awaited<ReturnType<typeof pairOnFreshDatabase>>;
    let a: Running;
    let b: Running;
    beforeAll(async () => {
      env = await pairOnFreshDatabase();
      [a, b] = env.pair;
    }, 60_000);
    // `env` is still undefined if the start failed, and then `pairOnFreshDatabase` has already
    // cleaned up after itself.
    afterAll(() => env?.close());

    const member = (nickname: string, registerOn: Running, confirmOn: Running) => signedUp(env.dataDir, nickname, registerOn, confirmOn);

    const money = async (p: Running, who: { token: string; id: number }) =>
      (await call(p, 'getUserData', { token: who.token, query: { userId: who.id } })).user.murl_money as number;

    it('a code mailed by one is accepted by the other, and the session works on both', async () => {
      const anna = await member('anna', a, b);
      for (const p of [a, b]) {
        const own = await call(p, 'getUserData', { token: anna.token, query: { userId: anna.id } });
        expect(own.user.email).toBe('anna@example.com');
      }
    });

    it('one throttle allowance for both', async () => {
      const answers = [];
      // Sent one at a time so that the order is certain. Even numbers go to `b` and odd ones to
      // `a`: after thirty calls each process has answered 15, and the last call, number 30, is
      // only the sixteenth for `b`. It is refused only if the two count together.
      for (let i = 0; i < 31; i++) answers.push(await call(i % 2 ? a : b, 'checkEmail', { body: { email: `x${i}@example.com` } }));
      expect(answers.slice(0, 30).map((r) => r.error)).toEqual(Array(30).fill(undefined));
      expect(answers[30].error).toBe(TOO_MANY);
    });

    it('parallel likes and comments through both count once and pay once', async () => {
      const author = await member('author', b, a);
      const fan = await member('fan', a, b);
      const { post } = await call(a, 'createPost', { token: author.token, body: { content: 'пост', userId: author.id } });
      // An odd number of toggles: starting from not liked, 21 flips end at liked in whatever order
      // they are carried out, provided none is lost or applied twice. `b` gets 11 of them and `a`
      // gets 10.
      const toggles = await Promise.all(
        Array.from({ length: 21 }, (_, i) => call(i % 2 ? a : b, 'toggleLike', { token: fan.token, body: { postId: post.id, userId: fan.id } })),
      );
      expect(toggles.map((t) => t.error)).toEqual(Array(21).fill(undefined));
      const comments = await Promise.all(
        Array.from({ length: 6 }, (_, i) => call(i % 2 ? a : b, 'addComment', { token: fan.token, body: { postId: post.id, userId: fan.id, content: `к${i}` } })),
      );
      expect(comments.map((c) => c.error)).toEqual(Array(6).fill(undefined));
      // Both processes are asked, so an answer that one of them kept from before the other's
      // writes would show up here.
      for (const p of [a, b]) {
        const liked = await call(p, 'checkLike', { token: fan.token, query: { postId: post.id, userId: fan.id } });
        expect(liked.liked).toBe(true);
        const counted = await call(p, 'getUsers', { query: { ids: author.id } });
        expect(counted.users[0].posts_count).toBe(1);
      }
      const { comments: listed } = await call(b, 'getComments', { query: { postId: post.id } });
      expect(listed).toHaveLength(6);
      // +5 for the post and +1 for the one member's like; +2 once for commenting, however often
      expect([await money(a, author), await money(b, fan)]).toEqual([6, 2]);
    });
  });
});

describe(`a server process killed on the ${engine} database`, () => {
  it('loses none of the writes it answered, those that committed together included', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'murl-killed-'));
    const pg = process.env.DATABASE_URL ? await freshPostgresDatabase(process.env.DATABASE_URL) : undefined;
    const port = await freePort();
    // Reassigned after the kill, so that the `finally` block stops whichever process was started
    // last.
    let p = start(dataDir, pg?.url ?? '', port, { RATE_LIMITS: 'off' });
    try {
      await up(p);
      const author = await signedUp(dataDir, 'author', p, p);
      const { post } = await call(p, 'createPost', { token: author.token, body: { content: 'пост', userId: author.id } });
      const comment = (i: number) => call(p, 'addComment', { token: author.token, body: { postId: post.id, userId: author.id, content: `к${i}` } });
      // on SQLite another connection holds the write lock meanwhile, so that the comments queue and commit together
      const other = pg ? undefined : new Database(join(dataDir, 'murl.db'));
      // BEGIN IMMEDIATE takes the write lock at once, where a plain BEGIN would wait for the first
      // write. On PostgreSQL `other` is undefined and these calls do nothing.
      other?.exec('BEGIN IMMEDIATE');
      // Not awaited yet: on SQLite the answers cannot come until this test gives up the lock, so
      // waiting here would hold up the COMMIT below.
      const answering = Promise.all(Array.from({ length: 40 }, (_, i) => comment(i)));
      // Gives the requests time to reach the server and queue behind the lock.
      await new Promise((r) => setTimeout(r, 300));
      other?.exec('COMMIT');
      other?.close();
      const answered = await answering;
      expect(answered.map((c) => c.error)).toEqual(Array(40).fill(undefined));
      // SIGKILL cannot be caught, so the process gets no chance to write anything out on its way
      // down. It is sent only after all forty answers have arrived.
      p.child.kill('SIGKILL');
      // The new process takes over the same port and database, so the old one must have ended
      // first.
      await p.exit;
      p = start(dataDir, pg?.url ?? '', port, { RATE_LIMITS: 'off' });
      await up(p);
      // The limit is above the forty comments written, so one page can hold them all.
      const { comments } = await call(p, 'getComments', { query: { postId: post.id, limit: 100 } });
      // Both sides are sorted because parallel comments may be stored in any order. Comparing
      // whole lists catches a doubled comment as well as a lost one.
      expect((comments as { content: string }[]).map((c) => c.content).sort()).toEqual(answered.map((c) => c.comment.content as string).sort());
    } finally {
      await stop(p);
      await pg?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
