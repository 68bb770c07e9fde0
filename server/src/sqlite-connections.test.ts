/*
 * Checks the two-connection SQLite dialect against real database files, with an extra connection
 * playing the part of another process. The first and last suites drive a whole test server and are
 * skipped when DATABASE_URL is set; the middle one builds a bare Kysely handle over a temporary
 * file and logs what its writer prepares. Contention is made the same way throughout: the extra
 * connection takes the write lock with BEGIN IMMEDIATE, writes are started and given a few
 * milliseconds to queue, then the lock is let go. Reads made before that point show what the
 * reader connection can see.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, type SqliteDatabase } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { retryingBusy, twoConnectionDialect } from './sqlite-connections.js';
import { api, freshServer, plainMember, type TestServer } from './test-helpers.js';

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(process.env.DATABASE_URL)('SQLite: a reader and a writer per process', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await freshServer();
  });
  afterAll(() => server.close());

  // a query built as a select: raw SQL is never taken for a read, and waits for the writer
  const count = async () => Number((await server.db.selectFrom('members').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  // Ordering by id gives insertion order, which is what lets a test compare the last two names
  // with the order of the writes.
  const names = () => server.db.selectFrom('members').select('nickname').orderBy('id').execute();
  // The handle decides the route: a `trx` writes inside its open transaction, while `server.db`
  // makes the insert a write of its own that must queue for the writer.
  const insert = (db: typeof server.db, nickname: string) =>
    db.insertInto('members').values({
      username: nickname, nickname, nickname_key: nickname, email: `${nickname}@x.example`, first_name: '', last_name: '',
      password_hash: 'x', avatar: '', avatar_color: '#000', bio: '', murl_money: 0, is_verified: 0, email_confirmed: 1, created_at: '2024-01-01',
    }).execute();

  it('answers reads while a transaction is open, from the last committed state, and its writes once committed', async () => {
    // `inside` is set as soon as `held` is built, but `finish` is set only once the transaction
    // body reaches its last line. Awaiting `held` first therefore guarantees that `finish` exists
    // when it is called.
    let inside!: () => void;
    const held = new Promise<void>((resolve) => (inside = resolve));
    let finish!: () => void;
    const open = server.db.transaction().execute(async (trx) => {
      await insert(trx, 'inside');
      inside();
      await new Promise<void>((resolve) => (finish = resolve));
    });
    await held;
    // with one connection this read would wait for the commit, which waits for the read
    expect((await names()).map((m) => m.nickname)).not.toContain('inside');
    // a single write waits for the transaction's turn instead
    const after = insert(server.db, 'after');
    // Leaves the single write time to reach the queue, so that it is really waiting when the
    // transaction ends.
    await later(20);
    finish();
    await Promise.all([open, after]);
    expect((await names()).map((m) => m.nickname).slice(-2)).toEqual(['inside', 'after']);
  });

  it('waits out another process\'s write lock on timers, with the event loop free, and rolls back on failure', async () => {
    // SQLite's locks are held per connection, so a second connection in this process blocks the
    // server's writer just as another process would.
    const other = new Database(join(server.dataDir, 'murl.db'));
    try {
      other.exec('BEGIN IMMEDIATE');
      const before = await count();
      const write = insert(server.db, 'waited');
      let ticks = 0;
      // A 5 ms interval can fire about 20 times in the 100 ms below. Asking for more than 5 leaves
      // room for a slow machine, yet an event loop blocked by the lock would not get there.
      const ticking = setInterval(() => ticks++, 5);
      await later(100);
      // reads go on meanwhile, and the timers fire: nothing sleeps inside SQLite
      expect(await count()).toBe(before);
      expect(ticks).toBeGreaterThan(5);
      other.exec('COMMIT');
      await write;
      clearInterval(ticking);
      expect(await count()).toBe(before + 1);

      // The insert has succeeded by the time the error is thrown, so there is a row to undo and
      // the check below is not met by a write that never ran.
      const failing = server.db.transaction().execute(async (trx) => {
        await insert(trx, 'rolled-back');
        throw new Error('stop');
      });
      await expect(failing).rejects.toThrow('stop');
      expect((await names()).map((m) => m.nickname)).not.toContain('rolled-back');
    } finally {
      // Closing also rolls back a transaction left open by a failed expectation, so the lock does
      // not outlive the test.
      other.close();
    }
  });

  it('keeps statements prepared, and a kept one still answers right after a failure, a schema change and beside a stream', async () => {
    // The table is not part of the server's schema type, hence the cast; `w` is optional because
    // the column is added half-way through.
    const db = server.db as unknown as Kysely<{ probes: { id: number | undefined; v: string; w?: string } }>;
    await db.schema.createTable('probes').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('v', 'text', (c) => c.unique().notNull()).execute();
    const add = (v: string) => db.insertInto('probes').values({ v }).execute();
    const all = () => db.selectFrom('probes').selectAll().orderBy('id').execute();
    await add('a');
    await expect(add('a')).rejects.toThrow(/UNIQUE/);
    await add('b');
    expect(await all()).toEqual([{ id: 1, v: 'a' }, { id: 2, v: 'b' }]);
    // `selectAll` compiles to the same SQL text before and after this change, so a statement kept
    // from the earlier read has to return the new column too.
    await db.schema.alterTable('probes').addColumn('w', 'text', (c) => c.notNull().defaultTo('x')).execute();
    expect(await all()).toEqual([{ id: 1, v: 'a', w: 'x' }, { id: 2, v: 'b', w: 'x' }]);
    // a stream reads on the writer: the same query meanwhile, and the same stream given up half-way and read again
    const streamed = async (upTo = Infinity) => {
      const seen: unknown[] = [];
      for await (const row of db.selectFrom('probes').select('v').orderBy('id').stream()) {
        seen.push(row);
        // Runs while the stream is still open on the writer. It goes to the reader, so it answers
        // without waiting for the stream's turn to end.
        if (seen.length === 1) expect(await all()).toHaveLength(2);
        if (seen.length >= upTo) break;
      }
      return seen;
    };
    // Breaking out after one row ends the generator, whose `finally` hands the writer back.
    // Without that, the second stream and the drop of the table would wait forever.
    expect(await streamed(1)).toEqual([{ v: 'a' }]);
    expect(await streamed()).toEqual([{ v: 'a' }, { v: 'b' }]);
    await db.schema.dropTable('probes').execute();
  });

  it('gives up on a lock held past the wait, with SQLite\'s own error', async () => {
    const busy = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
    let tries = 0;
    await expect(retryingBusy(() => {
      tries++;
      throw busy;
    }, 30)).rejects.toBe(busy);
    // With 30 ms to wait and a try about every millisecond there may be some thirty tries; the low
    // bound allows for late timers and still proves that it retried.
    expect(tries).toBeGreaterThan(2);
    // An error without a SQLITE_BUSY code is thrown at the first try, not repeated for the default
    // wait.
    await expect(retryingBusy(() => {
      throw new Error('other');
    })).rejects.toThrow('other');
  });
});

interface Rows {
  parents: { id: number };
  rows: { id: number | undefined; v: string; parent_id: number | null };
}

describe('SQLite: writes that queue for the writer commit together', () => {
  let dir: string;
  let path: string;
  let db: Kysely<Rows>;
  /** every statement the writer prepared, in order */
  let ran: string[];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'murl-groups-'));
    path = join(dir, 'test.db');
    const writer = new Database(path);
    writer.pragma('journal_mode = WAL');
    // A lock must fail at once here. If SQLite slept on it, this process's timers would stop, and
    // with them the COMMIT that frees the lock.
    writer.pragma('busy_timeout = 0');
    writer.pragma('foreign_keys = ON');
    // a deferred key is checked at COMMIT only: the way to make a commit fail
    writer.exec(`create table parents (id integer primary key);
      create table rows (id integer primary key, v text unique not null,
        parent_id integer references parents (id) deferrable initially deferred)`);
    ran = [];
    const watched: SqliteDatabase = {
      close: () => writer.close(),
      // A getter, so that each look gives the writer's present state; a plain property would keep
      // the value from when the wrapper was made.
      get inTransaction() {
        return writer.inTransaction;
      },
      prepare: (sql: string) => (ran.push(sql), writer.prepare(sql)),
    };
    const reader = new Database(path, { readonly: true });
    db = new Kysely<Rows>({ dialect: twoConnectionDialect({ writer: watched, reader }) });
  });
  afterEach(async () => {
    // Both connections are closed before their directory is removed.
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  const values = async () => (await db.selectFrom('rows').select('v').orderBy('v').execute()).map((r) => r.v);
  const add = (into: Kysely<Rows>, v: string, parent_id: number | null = null) => into.insertInto('rows').values({ v, parent_id }).execute();
  // Compares the whole text, so a savepoint's `rollback to "inner"` is not counted as the end of a
  // group.
  const commits = (from: number) => ran.slice(from).filter((sql) => sql === 'commit' || sql === 'rollback');

  /** Runs `start` while another process holds the write lock, so that everything it starts queues for the writer. */
  async function queuedBehindAnotherProcess<T>(start: () => Promise<T>[]): Promise<PromiseSettledResult<T>[]> {
    const other = new Database(path);
    try {
      // Taken before `start` runs, so that the first write cannot begin and the others line up
      // behind it.
      other.exec('BEGIN IMMEDIATE');
      const started = start();
      await later(20);
      other.exec('COMMIT');
      // Rejections come back as results, since some callers expect failures; the `await` keeps the
      // extra connection open until every write has settled.
      return await Promise.allSettled(started);
    } finally {
      other.close();
    }
  }

  it('commits queued transactions and single writes once, a failing one undoing only its own writes, and a reader sees none before', async () => {
    const from = ran.length;
    let seenInside: string[] = [];
    const [first, failing, savepoints, third, single, duplicate] = await queuedBehindAnotherProcess<unknown>(() => [
      db.transaction().execute((trx) => add(trx, 'a')),
      db.transaction().execute(async (trx) => {
        await add(trx, 'b');
        throw new Error('stop');
      }),
      // Kysely's own savepoints nest inside the group's
      (async () => {
        const trx = await db.startTransaction().execute();
        const inner = await trx.savepoint('inner').execute();
        await add(inner, 'e');
        // Undoes 'e' but leaves the transaction open, so 'f' can still be written and committed.
        await inner.rollbackToSavepoint('inner').execute();
        await add(trx, 'f');
        await trx.commit().execute();
      })(),
      db.transaction().execute(async (trx) => {
        await add(trx, 'c');
        // 'a' is written and its savepoint released, but not committed: the reader must not see it
        seenInside = await values();
      }),
      db.insertInto('rows').values({ v: 'd', parent_id: null }).returning('id').executeTakeFirstOrThrow(),
      add(db, 'a'),
    ]);
    expect([first.status, savepoints.status, third.status]).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
    expect(failing).toMatchObject({ status: 'rejected', reason: { message: 'stop' } });
    expect(duplicate).toMatchObject({ status: 'rejected', reason: { code: 'SQLITE_CONSTRAINT_UNIQUE' } });
    expect(seenInside).toEqual([]);
    // 'b' went with its transaction, 'e' with its savepoint, and the second 'a' broke the unique
    // key, which leaves four of the seven inserts.
    expect(await values()).toEqual(['a', 'c', 'd', 'f']);
    const d = await db.selectFrom('rows').select('id').where('v', '=', 'd').executeTakeFirstOrThrow();
    // The id given to the caller must belong to the row that was really committed.
    expect(single).toEqual({ status: 'fulfilled', value: { id: d.id } });
    // One commit for six queued writes, and no full rollback: the two failures were undone inside
    // the group.
    expect(commits(from)).toEqual(['commit']);
  });

  it('fails every write of a group whose commit fails, and goes on writing after it', async () => {
    // Parent 1 exists, so 'child' is valid by itself and fails below only because it shares a
    // commit with 'orphan'.
    await db.insertInto('parents').values({ id: 1 }).execute();
    const results = await queuedBehindAnotherProcess(() => [
      db.transaction().execute((trx) => add(trx, 'kept by its savepoint only')),
      // the missing parent is found at COMMIT
      add(db, 'orphan', 999),
      add(db, 'child', 1),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    // The first transaction has no parent at all, yet it gets the foreign key error of the commit
    // it shared.
    expect(results[0]).toMatchObject({ reason: { code: 'SQLITE_CONSTRAINT_FOREIGNKEY' } });
    expect(await values()).toEqual([]);
    // Shows that the failed group has left the writer free and without an open transaction.
    await add(db, 'after');
    expect(await values()).toEqual(['after']);
  });
});

describe.skipIf(process.env.DATABASE_URL)('SQLite: the feed cache and a group\'s commit', () => {
  it('keeps no page read between a write\'s turn and the group\'s commit', async () => {
    const server = await freshServer();
    const other = new Database(join(server.dataDir, 'murl.db'));
    try {
      const { id: author } = await server.db.insertInto('members').values(plainMember('author')).returning('id').executeTakeFirstOrThrow();
      const { id } = await server.db.insertInto('posts').values({ user_id: author, content: 'до', created_at: '2024-01-01' }).returning('id').executeTakeFirstOrThrow();
      // Goes through the API and not the table, so that the answer passes through whatever the
      // server caches.
      const feed = async () => ((await api(server, 'getPosts', { method: 'GET' })).posts as { id: number; content: string }[]).find((p) => p.id === id)?.content;
      expect(await feed()).toBe('до');
      let during: string | undefined;
      other.exec('BEGIN IMMEDIATE');
      const edit = server.db.updateTable('posts').set({ content: 'после' }).where('id', '=', id).execute();
      // the edit's turn has ended when this one runs, in the same group, before its commit
      const next = server.db.transaction().execute(async () => {
        during = await feed();
      });
      await later(20);
      other.exec('COMMIT');
      await Promise.all([edit, next]);
      expect(during).toBe('до');
      // Had the page read during the group been kept, this would still give 'до'.
      expect(await feed()).toBe('после');
    } finally {
      other.close();
      await server.close();
    }
  });
});
