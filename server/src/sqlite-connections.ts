/**
 * SQLite with two connections per process, a reader and a writer, on one
 * file in WAL mode.
 *
 * - A statement that only reads, outside a transaction, runs on the reader at
 *   once: it never waits for a transaction that is open on the writer (WAL
 *   lets it read the last committed state meanwhile).
 * - Transactions and single writes run on the writer, one at a time in this
 *   process, and those that queue for it commit together (see
 *   sqlite-write-groups.ts). A group takes the file's write lock when it begins
 *   (BEGIN IMMEDIATE), so a write never fails half-way for another process's.
 * - The writer never sleeps in SQLite's busy handler (busy_timeout 0): when
 *   another process holds the write lock, the begin (or a statement that runs
 *   alone) is tried again on timers (see sqlite-busy.ts).
 */
import {
  DeleteQueryNode,
  InsertQueryNode,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  UpdateQueryNode,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
} from 'kysely';
import { retryingBusy } from './sqlite-busy.js';
import { WriteGroups } from './sqlite-write-groups.js';

export { retryingBusy, WRITE_WAIT_MS } from './sqlite-busy.js';

export interface SqliteFiles {
  /** opened with busy_timeout 0 */
  writer: SqliteDatabase;
  /** opened read-only for queries (query_only) */
  reader: SqliteDatabase;
  /** the process's read threads, ended with the connections */
  threads?: { close(): Promise<void> };
}

export function twoConnectionDialect(files: SqliteFiles): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new TwoConnectionDriver(files),
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (db) => new SqliteIntrospector(db),
  };
}

function run(file: SqliteDatabase, query: CompiledQuery): QueryResult<never> {
  const statement = file.prepare(query.sql);
  if (statement.reader) return { rows: statement.all(query.parameters) as never[] };
  const { changes, lastInsertRowid } = statement.run(query.parameters);
  return {
    insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
    numAffectedRows: changes != null ? BigInt(changes) : undefined,
    rows: [],
  };
}

/** Writes that may join a group: plain inserts, updates and deletes (raw SQL may be a pragma or a vacuum). */
function isPlainWrite(query: CompiledQuery): boolean {
  return InsertQueryNode.is(query.query) || UpdateQueryNode.is(query.query) || DeleteQueryNode.is(query.query);
}

/** One acquisition by Kysely: a single statement now and then, or one transaction. */
class RoutedConnection implements DatabaseConnection {
  /** set while this acquisition's transaction holds the writer */
  inTransaction = false;

  constructor(
    private readonly files: SqliteFiles,
    private readonly groups: WriteGroups,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { writer, reader } = this.files;
    if (this.inTransaction) return run(writer, query) as QueryResult<R>;
    if (SelectQueryNode.is(query.query) && query.query.with === undefined) return run(reader, query) as QueryResult<R>;
    if (!isPlainWrite(query)) {
      const done = await this.groups.alone();
      try {
        return (await retryingBusy(() => run(writer, query))) as QueryResult<R>;
      } finally {
        done();
      }
    }
    // a single write is a group's member like a transaction: answered once committed
    await this.groups.join();
    let result: QueryResult<never>;
    try {
      result = run(writer, query);
    } catch (err) {
      this.groups.undo();
      throw err;
    }
    await this.groups.keep();
    return result as QueryResult<R>;
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(query.query)) throw new Error('only a select can be read as a stream');
    // the reader cannot run other statements while a stream is open on it: a stream reads on the writer, in its turn
    const done = this.inTransaction ? undefined : await this.groups.alone();
    try {
      for (const row of this.files.writer.prepare(query.sql).iterate(query.parameters)) yield { rows: [row as R] };
    } finally {
      done?.();
    }
  }

  async begin(): Promise<void> {
    await this.groups.join();
    this.inTransaction = true;
  }

  async commit(): Promise<void> {
    this.inTransaction = false;
    await this.groups.keep();
  }

  /** Undoes the transaction's writes if it still holds the writer (a failed commit has given it up already). */
  rollback(): void {
    if (!this.inTransaction) return;
    this.inTransaction = false;
    this.groups.undo();
  }
}

class TwoConnectionDriver implements Driver {
  readonly #groups: WriteGroups;

  constructor(private readonly files: SqliteFiles) {
    this.#groups = new WriteGroups(files.writer);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new RoutedConnection(this.files, this.#groups);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as RoutedConnection).begin();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as RoutedConnection).commit();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    (connection as RoutedConnection).rollback();
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    this.#inTransaction(connection, 'savepoint', name);
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    this.#inTransaction(connection, 'rollback to', name);
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    this.#inTransaction(connection, 'release', name);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    // a transaction that was never ended must not keep the writer
    (connection as RoutedConnection).rollback();
  }

  async destroy(): Promise<void> {
    await this.files.threads?.close();
    this.files.reader.close();
    this.files.writer.close();
  }

  #inTransaction(connection: DatabaseConnection, command: string, savepoint: string): void {
    if (!(connection as RoutedConnection).inTransaction) throw new Error('a savepoint needs a transaction');
    this.files.writer.prepare(`${command} "${savepoint.replaceAll('"', '""')}"`).run([]);
  }
}
