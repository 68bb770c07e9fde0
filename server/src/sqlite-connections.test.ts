import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { retryingBusy } from './sqlite-connections.js';
import { freshServer, type TestServer } from './test-helpers.js';

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(process.env.DATABASE_URL)('SQLite: a reader and a writer per process', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await freshServer();
  });
  afterAll(() => server.close());

  // a query built as a select: raw SQL is never taken for a read, and waits for the writer
  const count = async () => Number((await server.db.selectFrom('members').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  const names = () => server.db.selectFrom('members').select('nickname').orderBy('id').execute();
  const insert = (db: typeof server.db, nickname: string) =>
    db.insertInto('members').values({
      username: nickname, nickname, nickname_key: nickname, email: `${nickname}@x.example`, first_name: '', last_name: '',
      password_hash: 'x', avatar: '', avatar_color: '#000', bio: '', murl_money: 0, is_verified: 0, email_confirmed: 1, created_at: '2024-01-01',
    }).execute();

  it('answers reads while a transaction is open, from the last committed state, and its writes once committed', async () => {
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
    await later(20);
    finish();
    await Promise.all([open, after]);
    expect((await names()).map((m) => m.nickname).slice(-2)).toEqual(['inside', 'after']);
  });

  it('waits out another process\'s write lock on timers, with the event loop free, and rolls back on failure', async () => {
    const other = new Database(join(server.dataDir, 'murl.db'));
    try {
      other.exec('BEGIN IMMEDIATE');
      const before = await count();
      const write = insert(server.db, 'waited');
      let ticks = 0;
      const ticking = setInterval(() => ticks++, 5);
      await later(100);
      // reads go on meanwhile, and the timers fire: nothing sleeps inside SQLite
      expect(await count()).toBe(before);
      expect(ticks).toBeGreaterThan(5);
      other.exec('COMMIT');
      await write;
      clearInterval(ticking);
      expect(await count()).toBe(before + 1);

      const failing = server.db.transaction().execute(async (trx) => {
        await insert(trx, 'rolled-back');
        throw new Error('stop');
      });
      await expect(failing).rejects.toThrow('stop');
      expect((await names()).map((m) => m.nickname)).not.toContain('rolled-back');
    } finally {
      other.close();
    }
  });

  it('gives up on a lock held past the wait, with SQLite\'s own error', async () => {
    const busy = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
    let tries = 0;
    await expect(retryingBusy(() => {
      tries++;
      throw busy;
    }, 30)).rejects.toBe(busy);
    expect(tries).toBeGreaterThan(2);
    await expect(retryingBusy(() => {
      throw new Error('other');
    })).rejects.toThrow('other');
  });
});
