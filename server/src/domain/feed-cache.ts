/**
 * A short-lived copy of the feed's pages (getPosts answers) in this process.
 *
 * Why it is sound, and why it holds nothing that matters:
 * - a page answers the same to everyone: getPosts reads no session, so one copy serves every caller
 *   (copies are frozen, so a later change that adds per-caller fields fails loudly instead of leaking);
 * - every write this process makes to a table a page shows drops all copies when it runs, and again
 *   when its connection is given back, which is after its commit; a read that overlapped a write is
 *   answered but never kept, so no copy outlives a write made here;
 * - a copy lives at most TTL_MS, so a write made by another server process on the same database
 *   shows there within a second;
 * - the size is bounded, and losing the copies costs one read each.
 */
import {
  TableNode,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryCompiler,
  type QueryResult,
  type RootOperationNode,
  type TransactionSettings,
} from 'kysely';
import { RecentAnswers } from './recent-answers.js';

const TTL_MS = 1000;
const MAX_PAGES = 32;

/** Tables whose rows a page shows: posts, their media and counts, and the authors' names and pictures. */
const FEED_TABLES = new Set(['posts', 'post_media', 'likes', 'comments', 'members']);

interface Options {
  ttlMs?: number;
  maxPages?: number;
  now?: () => number;
}

export class FeedCache {
  readonly #pages: RecentAnswers<object>;
  /** Other short-lived copies of what members and posts show, dropped with the pages. */
  readonly #alsoDropped: (() => void)[] = [];
  /** Copies of what other tables show, each dropped on writes that name one of its tables. */
  readonly #droppedOn: [ReadonlySet<string>, () => void][] = [];

  constructor(options: Options = {}) {
    this.#pages = new RecentAnswers(options.ttlMs ?? TTL_MS, options.maxPages ?? MAX_PAGES, options.now);
  }

  /** The page's answer: a fresh copy if there is one, else `read()`'s, kept unless a write overlapped it. */
  page<T extends object>(limit: number, offset: number, read: () => Promise<T>): Promise<T> {
    return this.#pages.answer(`${limit}:${offset}`, () => read().then(deepFreeze)) as Promise<T>;
  }

  /** Forgets every page (and every other copy), and makes reads under way unkeepable and unshared. */
  drop(): void {
    this.#pages.forget();
    for (const forget of this.#alsoDropped) forget();
    for (const [, forget] of this.#droppedOn) forget();
  }

  /** What a write naming `tables` changes: the pages if it names a feed table, and the copies of the tables it names. */
  #dropFor(tables: Written): void {
    if (tables === 'any') return this.drop();
    if ([...tables].some((t) => FEED_TABLES.has(t))) {
      this.#pages.forget();
      for (const forget of this.#alsoDropped) forget();
    }
    for (const [watched, forget] of this.#droppedOn) if ([...tables].some((t) => watched.has(t))) forget();
  }

  /** Has `forget` run at every drop: for another copy that shows rows of the same tables (member search). */
  alsoDrop(forget: () => void): void {
    this.#alsoDropped.push(forget);
  }

  /** Has `forget` run at every write that names one of `tables` (or that cannot be judged): for copies of other tables. */
  dropOn(tables: ReadonlySet<string>, forget: () => void): void {
    this.#droppedOn.push([tables, forget]);
  }

  /** The dialect with its connections watched: a write to a feed table drops the pages (see above). */
  watch(dialect: Dialect): Dialect {
    return {
      createAdapter: () => dialect.createAdapter(),
      createQueryCompiler: () => dialect.createQueryCompiler(),
      createIntrospector: (db) => dialect.createIntrospector(db),
      createDriver: () => new WatchedDriver(dialect.createDriver(), (tables) => this.#dropFor(tables)),
    };
  }
}

/** The tables a write names, or 'any' where a statement cannot be judged. */
type Written = ReadonlySet<string> | 'any';
const NONE: Written = new Set();

/**
 * The tables a statement may change. Reads change none; inserts, updates,
 * deletes and merges may change every table they name anywhere; anything
 * else (raw SQL, schema changes) may change any.
 */
export function writtenTables(node: RootOperationNode): Written {
  switch (node.kind) {
    case 'SelectQueryNode':
      // a WITH clause may hold a write on PostgreSQL
      return node.with === undefined ? NONE : namedTables(node);
    case 'InsertQueryNode':
    case 'UpdateQueryNode':
    case 'DeleteQueryNode':
    case 'MergeQueryNode':
      return namedTables(node);
    default:
      return 'any';
  }
}

/** Whether a statement may change what a page shows. */
export function changesFeed(node: RootOperationNode): boolean {
  const tables = writtenTables(node);
  return tables === 'any' || [...tables].some((t) => FEED_TABLES.has(t));
}

function namedTables(node: unknown, into = new Set<string>()): Set<string> {
  if (Array.isArray(node)) for (const n of node) namedTables(n, into);
  else if (node !== null && typeof node === 'object') {
    if (TableNode.is(node as TableNode)) into.add((node as TableNode).table.identifier.name);
    else for (const v of Object.values(node)) namedTables(v, into);
  }
  return into;
}

/** Bytes cannot be frozen (a kept answer's bytes are never handed out to be changed). */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !ArrayBuffer.isView(value) && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

type Changed = (tables: Written) => void;

/** One acquisition of a connection; remembers the tables it wrote to. */
class WatchedConnection implements DatabaseConnection {
  wrote: Set<string> | 'any' = new Set();

  constructor(
    readonly inner: DatabaseConnection,
    private readonly changed: Changed,
  ) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    this.#see(query);
    return this.inner.executeQuery<R>(query);
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    this.#see(query);
    return this.inner.streamQuery<R>(query, chunkSize);
  }

  #see(query: CompiledQuery): void {
    const tables = writtenTables(query.query);
    if (tables !== 'any' && tables.size === 0) return;
    if (tables === 'any' || this.wrote === 'any') this.wrote = 'any';
    else for (const t of tables) this.wrote.add(t);
    this.changed(tables);
  }
}

/** The dialect's own driver, handing out watched connections and dropping the pages again when a writer is given back. */
class WatchedDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly changed: Changed,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new WatchedConnection(await this.inner.acquireConnection(), this.changed);
  }

  beginTransaction(c: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(unwrap(c), settings);
  }

  commitTransaction(c: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(unwrap(c));
  }

  rollbackTransaction(c: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(unwrap(c));
  }

  savepoint(c: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return supported(this.inner.savepoint).call(this.inner, unwrap(c), name, compile);
  }

  rollbackToSavepoint(c: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return supported(this.inner.rollbackToSavepoint).call(this.inner, unwrap(c), name, compile);
  }

  releaseSavepoint(c: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return supported(this.inner.releaseSavepoint).call(this.inner, unwrap(c), name, compile);
  }

  /** Committed (or rolled back) by now, so a page read from here on sees the write. */
  releaseConnection(c: DatabaseConnection): Promise<void> {
    const { wrote } = c as WatchedConnection;
    if (wrote === 'any' || wrote.size > 0) this.changed(wrote);
    return this.inner.releaseConnection(unwrap(c));
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

function unwrap(c: DatabaseConnection): DatabaseConnection {
  return (c as WatchedConnection).inner;
}

function supported<F>(method: F | undefined): F {
  if (!method) throw new Error('this database driver has no savepoints');
  return method;
}

/** Each database handle's cache, so that two servers in one process (tests) never share pages. */
const caches = new WeakMap<object, FeedCache>();

export function registerFeedCache(db: object, cache: FeedCache): void {
  caches.set(db, cache);
}

/** The handle's cache, or none (reads then go straight to the database). */
export function feedCacheOf(db: object): FeedCache | undefined {
  return caches.get(db);
}
