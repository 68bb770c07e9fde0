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

  constructor(options: Options = {}) {
    this.#pages = new RecentAnswers(options.ttlMs ?? TTL_MS, options.maxPages ?? MAX_PAGES, options.now);
  }

  /** The page's answer: a fresh copy if there is one, else `read()`'s, kept unless a write overlapped it. */
  page<T extends object>(limit: number, offset: number, read: () => Promise<T>): Promise<T> {
    return this.#pages.answer(`${limit}:${offset}`, () => read().then(deepFreeze)) as Promise<T>;
  }

  /** Forgets every page, and makes reads under way unkeepable and unshared. */
  drop(): void {
    this.#pages.forget();
    for (const forget of this.#alsoDropped) forget();
  }

  /** Has `forget` run at every drop: for another copy that shows rows of the same tables (member search). */
  alsoDrop(forget: () => void): void {
    this.#alsoDropped.push(forget);
  }

  /** The dialect with its connections watched: a write to a feed table drops the pages (see above). */
  watch(dialect: Dialect): Dialect {
    return {
      createAdapter: () => dialect.createAdapter(),
      createQueryCompiler: () => dialect.createQueryCompiler(),
      createIntrospector: (db) => dialect.createIntrospector(db),
      createDriver: () => new WatchedDriver(dialect.createDriver(), () => this.drop()),
    };
  }
}

/**
 * Whether a statement may change what a page shows. Reads never do; inserts,
 * updates, deletes and merges do when they name a feed table anywhere;
 * anything else (raw SQL, schema changes) is assumed to.
 */
export function changesFeed(node: RootOperationNode): boolean {
  switch (node.kind) {
    case 'SelectQueryNode':
      // a WITH clause may hold a write on PostgreSQL
      return node.with !== undefined && namesFeedTable(node);
    case 'InsertQueryNode':
    case 'UpdateQueryNode':
    case 'DeleteQueryNode':
    case 'MergeQueryNode':
      return namesFeedTable(node);
    default:
      return true;
  }
}

function namesFeedTable(node: unknown): boolean {
  if (Array.isArray(node)) return node.some(namesFeedTable);
  if (node === null || typeof node !== 'object') return false;
  if (TableNode.is(node as TableNode)) return FEED_TABLES.has((node as TableNode).table.identifier.name);
  return Object.values(node).some(namesFeedTable);
}

/** Bytes cannot be frozen (a kept answer's bytes are never handed out to be changed). */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !ArrayBuffer.isView(value) && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

/** One acquisition of a connection; remembers whether it wrote to a feed table. */
class WatchedConnection implements DatabaseConnection {
  wrote = false;

  constructor(
    readonly inner: DatabaseConnection,
    private readonly changed: () => void,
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
    if (!changesFeed(query.query)) return;
    this.wrote = true;
    this.changed();
  }
}

/** The dialect's own driver, handing out watched connections and dropping the pages again when a writer is given back. */
class WatchedDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly changed: () => void,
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
    if ((c as WatchedConnection).wrote) this.changed();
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
