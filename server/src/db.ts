import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import type { Config } from './config.js';
import type { DB } from './schema.js';
import { migrationProvider } from './migrations.js';

export type Db = Kysely<DB>;

/** Opens the database the settings name: PostgreSQL when DATABASE_URL is set, else the SQLite file in DATA_DIR. */
export function openDb(config: Config): Db {
  if (config.databaseUrl) {
    // bigint columns (throttle windows) come back as numbers, not texts
    pg.types.setTypeParser(20, (v) => Number(v));
    return new Kysely<DB>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: config.databaseUrl, max: 10 }) }),
    });
  }
  mkdirSync(config.dataDir, { recursive: true });
  const file = new Database(join(config.dataDir, 'murl.db'));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  return new Kysely<DB>({ dialect: new SqliteDialect({ database: file }) });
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
