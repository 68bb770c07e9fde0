/**
 * SQLite with two connections per process, a reader and a writer, on one
 * file in WAL mode.
 *
 * - A statement that only reads, outside a transaction, runs on the reader at
 *   once: it never waits for a transaction that is open on the writer (WAL
 *   lets it read the last committed state meanwhile).
 * - Transactions and every other statement run on the writer, one at a time
 *   in this process. A transaction takes the file's write lock when it begins
 *   (BEGIN IMMEDIATE), so it never fails half-way for another process's write.
 * - The writer never sleeps in SQLite's busy handler (busy_timeout 0): that
 *   sleep would halt the whole process, reads included. When another process
 *   holds the write lock, the begin (or the single write) is tried again after
 *   a short timer, with the event loop free meanwhile, up to WRITE_WAIT_MS.
 */
import {
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
} from 'kysely';

/** How long a write waits for another process's write lock before it fails, as the busy timeout did. */
export const WRITE_WAIT_MS = 5000;
const FIRST_RETRY_MS = 1;
/**
 * A write holds the lock for a millisecond or two (its commit's fsync among it): a writer that slept longer than
 * that would leave the lock free while it waits, and with several processes most of their time went to such waits.
 */
const LONGEST_RETRY_MS = 4;

export interface SqliteFiles {
  /** opened with busy_timeout 0 */
  writer: SqliteDatabase;
  /** opened read-only for queries (query_only) */
  reader: SqliteDatabase;
}

export function twoConnectionDialect(files: SqliteFiles): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new TwoConnectionDriver(files),
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (db) => new SqliteIntrospector(db),
  };
}

function isBusy(err: unknown): boolean {
  return typeof (err as { code?: unknown })?.code === 'string' && (err as { code: string }).code.startsWith('SQLITE_BUSY');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `attempt` until it does not meet another process's write lock, waiting on timers between tries. */
export async function retryingBusy<T>(attempt: () => T, waitMs = WRITE_WAIT_MS): Promise<T> {
  const deadline = performance.now() + waitMs;
  for (let pause = FIRST_RETRY_MS; ; pause = Math.min(pause * 2, LONGEST_RETRY_MS)) {
    try {
      return attempt();
    } catch (err) {
      if (!isBusy(err) || performance.now() + pause > deadline) throw err;
      await sleep(pause);
    }
  }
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

/** The writer, one user at a time: a transaction holds it from its begin to its end. */
class WriterTurns {
  #tail: Promise<void> = Promise.resolve();

  /** Waits for the turn; the returned function ends it. */
  async take(): Promise<() => void> {
    let end!: () => void;
    const previous = this.#tail;
    this.#tail = new Promise<void>((resolve) => (end = resolve));
    await previous;
    return end;
  }
}

/** One acquisition by Kysely: a single statement now and then, or one transaction. */
class RoutedConnection implements DatabaseConnection {
  /** set while this acquisition holds the writer for its transaction */
  endTurn: (() => void) | undefined;

  constructor(
    private readonly files: SqliteFiles,
    private readonly turns: WriterTurns,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.endTurn) return run(this.files.writer, query) as QueryResult<R>;
    if (SelectQueryNode.is(query.query) && query.query.with === undefined) return run(this.files.reader, query) as QueryResult<R>;
    const end = await this.turns.take();
    try {
      return (await retryingBusy(() => run(this.files.writer, query))) as QueryResult<R>;
    } finally {
      end();
    }
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(query.query)) throw new Error('only a select can be read as a stream');
    // the reader cannot run other statements while a stream is open on it: a stream reads on the writer, in its turn
    const end = this.endTurn ? undefined : await this.turns.take();
    try {
      for (const row of this.files.writer.prepare(query.sql).iterate(query.parameters)) yield { rows: [row as R] };
    } finally {
      end?.();
    }
  }

  async begin(): Promise<void> {
    const end = await this.turns.take();
    try {
      await retryingBusy(() => this.files.writer.prepare('begin immediate').run([]));
    } catch (err) {
      end();
      throw err;
    }
    this.endTurn = end;
  }

  finish(sql: 'commit' | 'rollback'): void {
    try {
      // a statement that failed may have ended the transaction already (SQLite rolls back on some errors)
      if (sql === 'commit' || this.files.writer.inTransaction) this.files.writer.prepare(sql).run([]);
    } finally {
      if (!this.files.writer.inTransaction) this.release();
    }
  }

  release(): void {
    const end = this.endTurn;
    this.endTurn = undefined;
    end?.();
  }
}

class TwoConnectionDriver implements Driver {
  readonly #turns = new WriterTurns();

  constructor(private readonly files: SqliteFiles) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new RoutedConnection(this.files, this.#turns);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as RoutedConnection).begin();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    (connection as RoutedConnection).finish('commit');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    (connection as RoutedConnection).finish('rollback');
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
    // a transaction whose commit failed and that was never rolled back must not keep the writer
    if (this.files.writer.inTransaction && (connection as RoutedConnection).endTurn) this.files.writer.prepare('rollback').run([]);
    (connection as RoutedConnection).release();
  }

  async destroy(): Promise<void> {
    this.files.reader.close();
    this.files.writer.close();
  }

  #inTransaction(connection: DatabaseConnection, command: string, savepoint: string): void {
    if (!(connection as RoutedConnection).endTurn) throw new Error('a savepoint needs a transaction');
    this.files.writer.prepare(`${command} "${savepoint.replaceAll('"', '""')}"`).run([]);
  }
}
