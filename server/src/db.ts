import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, sql, type Dialect, type SqliteDatabase } from 'kysely';
import type { Config } from './config.js';
import type { DB } from './schema.js';
import { FeedCache, registerFeedCache } from './domain/feed-cache.js';
import { migrationProvider } from './migrations/index.js';
import { markPostgres } from './migrations/helpers.js';
import { twoConnectionDialect, WRITE_WAIT_MS } from './sqlite-connections.js';
import { ReadThreads, registerReadThreads } from './sqlite-read-threads.js';
import { registerSearchFunction } from './domain/post-search.js';

export type Db = Kysely<DB>;

/** Prepared statements kept per SQL text; the texts are the code's own, so a few hundred cover them all. */
const STATEMENTS_KEPT = 500;

export type Engine = 'sqlite' | 'postgres';

/** The engine the settings name: PostgreSQL for a postgres:// (or postgresql://) DATABASE_URL, else SQLite. */
export function engineOf(config: Pick<Config, 'databaseUrl'>): Engine {
  if (!config.databaseUrl) return 'sqlite';
  if (/^postgres(ql)?:\/\//i.test(config.databaseUrl)) return 'postgres';
  throw new Error('DATABASE_URL must be a postgres:// address (leave it unset for SQLite)');
}

/** How long a start waits for another process that is migrating the same database. */
const MIGRATION_WAIT_MS = 120_000;
/** Any fixed number: the advisory lock every server process takes around migrations on PostgreSQL. */
const MIGRATION_LOCK_KEY = 72_631_003;

/** Per handle: how its migrations are kept to one process at a time. */
const migrationLocks = new WeakMap<Db, <T>(run: (db: Db) => Promise<T>) => Promise<T>>();
/** Per SQLite handle: the file's data version as its reader sees it (see fileVersion). */
const fileVersions = new WeakMap<Db, () => number>();

/**
 * Opens the database the settings name: PostgreSQL when DATABASE_URL is set,
 * else the SQLite file in DATA_DIR. The handle comes with its feed cache,
 * which every write through it keeps right.
 */
export function openDb(config: Config): Db {
  const feed = new FeedCache();
  const engine = engineOf(config);
  const file = engine === 'postgres' ? undefined : sqlite(config.dataDir, config.sqliteSynchronous);
  const watched = feed.watch(file?.dialect ?? postgres(config.databaseUrl as string));
  const db = new Kysely<DB>({
    dialect: { ...watched, createAdapter: () => (engine === 'postgres' ? markPostgres(watched.createAdapter()) : watched.createAdapter()) },
  });
  registerFeedCache(db, feed);
  if (file) {
    registerReadThreads(db, file.threads);
    fileVersions.set(db, file.version);
  }
  migrationLocks.set(db, engine === 'postgres' ? postgresMigrationLock(db) : sqliteMigrationLock(config.dataDir, db));
  return db;
}

function postgres(url: string): Dialect {
  // bigint columns (throttle windows) and counts come back as numbers, not texts
  pg.types.setTypeParser(20, (v) => Number(v));
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
    statement_timeout: 30_000,
    // every query here is short: planning it for the JIT compiler costs more than it could ever save
    options: '-c jit=off',
  });
  // A pooled connection that the server closes while idle (restart, failover, idle timeout) is dropped by the
  // pool and replaced on the next request; without a listener its error would end the process.
  pool.on('error', (err) => console.error(`PostgreSQL closed an idle connection (${err.message}); it will be replaced`));
  return new PostgresDialect({ pool });
}

/**
 * A number that moves on whenever any connection, of this process or another, commits to the handle's SQLite file:
 * what was read while it stays the same is still what the file holds. Undefined on PostgreSQL, and for a
 * transaction's handle (its reads may see its own writes, which are not committed yet).
 */
export function fileVersion(db: Db): number | undefined {
  return fileVersions.get(db)?.();
}

function sqlite(dataDir: string, synchronous: Config['sqliteSynchronous']): { dialect: Dialect; threads: ReadThreads; version: () => number } {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, 'murl.db');
  const writer = new Database(path);
  // the writer never sleeps in SQLite's busy handler: its waits for another process's lock are timers (see there)
  writer.pragma('busy_timeout = 0');
  // switching a new file to WAL is not covered by any busy wait: one process at a time, under the start-up lock
  holdingFileLock(dataDir, () => writer.pragma('journal_mode = WAL'));
  // FULL: a committed write survives a power loss too, not only a crash of the process
  writer.pragma(`synchronous = ${synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  writer.pragma('foreign_keys = ON');
  // the post search index's triggers call it
  registerSearchFunction(writer);
  const reader = new Database(path);
  // a reader meets a lock only in rare moments (a crashed writer's recovery): it may wait for them
  reader.pragma(`busy_timeout = ${WRITE_WAIT_MS}`);
  reader.pragma('query_only = ON');
  const threads = new ReadThreads(path, reader);
  // asked of the reader, which never writes: every commit to the file is another connection's
  const dataVersion = reader.prepare('PRAGMA data_version').pluck();
  return {
    dialect: twoConnectionDialect({ writer: reusingStatements(writer), reader: reusingStatements(reader), threads }),
    threads,
    version: () => dataVersion.get() as number,
  };
}

/**
 * Takes the folder's start-up lock: an exclusive transaction on a lock file
 * beside the database, which the next process waits for; closing the handle
 * lets go of it, and so does the operating system if the holder dies.
 */
function takeFileLock(dataDir: string): Database.Database {
  const lock = new Database(join(dataDir, 'murl.migrate.lock'));
  try {
    lock.pragma(`busy_timeout = ${MIGRATION_WAIT_MS}`);
    lock.exec('BEGIN EXCLUSIVE');
    return lock;
  } catch (err) {
    lock.close();
    throw err;
  }
}

function holdingFileLock<T>(dataDir: string, fn: () => T): T {
  const lock = takeFileLock(dataDir);
  try {
    return fn();
  } finally {
    lock.close();
  }
}

/** Migrations of one SQLite folder, one process at a time, under the same lock. */
function sqliteMigrationLock(dataDir: string, db: Db) {
  return async <T>(run: (db: Db) => Promise<T>): Promise<T> => {
    const lock = takeFileLock(dataDir);
    try {
      return await run(db);
    } finally {
      lock.close();
    }
  };
}

/** The same on PostgreSQL: a session advisory lock held on one connection, which also runs the migrations. */
function postgresMigrationLock(db: Db) {
  return <T>(run: (db: Db) => Promise<T>): Promise<T> =>
    db.connection().execute(async (conn) => {
      await sql`select pg_advisory_lock(${MIGRATION_LOCK_KEY})`.execute(conn);
      try {
        return await run(conn);
      } finally {
        await sql`select pg_advisory_unlock(${MIGRATION_LOCK_KEY})`.execute(conn);
      }
    });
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

/** Brings the schema up to date; several processes starting at once on one database migrate one after another. */
export async function migrate(db: Db): Promise<void> {
  const lock = migrationLocks.get(db);
  const run = async (locked: Db) => {
    // the numbered migrations are independent of each other, and branches land in any order: a database that
    // already has a later one still takes an earlier one that arrived after it
    const migrator = new Migrator({ db: locked, provider: migrationProvider, allowUnorderedMigrations: true });
    const { error, results } = await migrator.migrateToLatest();
    for (const r of results ?? []) {
      if (r.status === 'Error') console.error(`migration ${r.migrationName} failed`);
    }
    if (error) throw error;
  };
  await (lock ? lock(run) : run(db));
}

/** Whether a write failed on a unique key (or primary key), on either engine: a parallel request took the value. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

export function nowIso(): string {
  return new Date().toISOString();
}
