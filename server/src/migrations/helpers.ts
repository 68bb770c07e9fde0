import type { CreateTableBuilder, DialectAdapter, Kysely } from 'kysely';

export type AnyDb = Kysely<unknown>;

/** An auto-numbered id column in the dialect's own way. */
export function withId<T extends string>(db: AnyDb, table: CreateTableBuilder<T, never>) {
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * Adapters of databases opened on PostgreSQL. The engine is chosen from the
 * settings when the database is opened (see db.ts) and recorded here on the
 * adapter, which every handle, transaction and migration of that database
 * shares; no class name is read, so a bundler's renaming cannot fool it.
 */
const postgresAdapters = new WeakSet<DialectAdapter>();

export function markPostgres(adapter: DialectAdapter): DialectAdapter {
  postgresAdapters.add(adapter);
  return adapter;
}

export function isPostgres(db: AnyDb): boolean {
  return postgresAdapters.has(db.getExecutor().adapter);
}
