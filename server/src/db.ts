import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Dialect, type SqliteDatabase } from 'kysely';
import type { Config } from './config.js';
import type { DB } from './schema.js';
import { FeedCache, registerFeedCache } from './feed-cache.js';
import { migrationProvider } from './migrations/index.js';

export type Db = Kysely<DB>;

/** Prepared statements kept per SQL text; the texts are the code's own, so a few hundred cover them all. */
const STATEMENTS_KEPT = 500;

/**
 * Opens the database the settings name: PostgreSQL when DATABASE_URL is set,
 * else the SQLite file in DATA_DIR. The handle comes with its feed cache,
 * which every write through it keeps right.
 */
export function openDb(config: Config): Db {
  const feed = new FeedCache();
  const db = new Kysely<DB>({ dialect: feed.watch(config.databaseUrl ? postgres(config.databaseUrl) : sqlite(config.dataDir)) });
  registerFeedCache(db, feed);
  return db;
}

function postgres(url: string): Dialect {
  // bigint columns (throttle windows) and counts come back as numbers, not texts
  pg.types.setTypeParser(20, (v) => Number(v));
  return new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 10 }) });
}

function sqlite(dataDir: string): Dialect {
  mkdirSync(dataDir, { recursive: true });
  const file = new Database(join(dataDir, 'murl.db'));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  return new SqliteDialect({ database: reusingStatements(file) });
}

/**
 * The file with its statements prepared once per SQL text: parsing and
 * planning a statement costs more than running a small one. SQLite re-plans
 * a kept statement by itself after a schema change; one still being read
 * row by row (a stream) is busy, and the same text then gets a fresh one.
 */
function reusingStatements(file: Database.Database): SqliteDatabase {
  const kept = new Map<string, Database.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql: string) {
      const statement = kept.get(sql);
      if (statement?.busy) return file.prepare(sql);
      // most recently used last, so the oldest is the one let go
      kept.delete(sql);
      if (!statement && kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value as string);
      const ready = statement ?? file.prepare(sql);
      kept.set(sql, ready);
      return ready;
    },
  };
}

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider });
  const { error, results } = await migrator.migrateToLatest();
  for (const r of results ?? []) {
    if (r.status === 'Error') console.error(`migration ${r.migrationName} failed`);
  }
  if (error) throw error;
}

export function nowIso(): string {
  return new Date().toISOString();
}
