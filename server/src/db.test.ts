import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { engineOf } from './db.js';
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
    expect((await api(server, 'getPosts', { method: 'GET' })).success).toBe(true);
    const database = new URL(server.config.databaseUrl as string).pathname.slice(1);
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
    const killed = await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [database]);
    await admin.end();
    expect(killed.rowCount).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 200));
    expect((await api(server, 'getUsers', { method: 'GET', query: { offset: 0 } })).success).toBe(true);
  });
});
