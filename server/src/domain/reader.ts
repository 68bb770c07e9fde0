/**
 * Who reads a list of posts shared by every reader: the bearer token's member, the members on either side of a block
 * with them (whose posts they are not shown), and, for a list already kept, which of its posts they like. One query
 * answers all three, so a signed-in reader of a kept list costs one read of the database, not three (and, when many
 * read at once, a share of one: see ReaderLookups). On SQLite a reader read while the file has not changed since is
 * answered again from memory (see KnownReaders).
 */
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db.js';
import { fileVersion, nowIso } from '../db.js';
import { sessionHash } from '../auth.js';
import { reusedQuery } from '../reused-queries.js';
import { isPostgres, type AnyDb } from '../migrations/helpers.js';

export interface Reader {
  /** the signed-in member, or null */
  me: number | null;
  /** members with a block between them and `me` either way, in ascending order */
  around: number[];
  /** of the posts asked about, those `me` likes, in the order asked */
  liked: number[];
}

const NOBODY: Reader = { me: null, around: [], liked: [] };

/** A column's values of the matching rows as one text of ids separated by commas (null for none). */
function idList(db: Db, column: string): RawBuilder<string | null> {
  return isPostgres(db as unknown as AnyDb) ? sql`string_agg(${sql.ref(column)}::text, ',')` : sql`group_concat(${sql.ref(column)})`;
}

/**
 * The sessions of some token hashes, each with its member's blocks either way and likes among `posts` posts; its
 * values: the post ids, the hashes, now.
 */
const readerQuery = reusedQuery((db, shape: `${number}:${number}`) => {
  const [hashes, count] = shape.split(':').map(Number);
  const blocked = sql<string | null>`(SELECT ${idList(db, 'b.blocked_id')} FROM blocks b WHERE b.blocker_id = s.member_id)`;
  const blockers = sql<string | null>`(SELECT ${idList(db, 'b.blocker_id')} FROM blocks b WHERE b.blocked_id = s.member_id)`;
  const posts = sql.join(Array.from({ length: count }, () => 0));
  const liked = count === 0
    ? sql<string | null>`NULL`
    : sql<string | null>`(SELECT ${idList(db, 'l.post_id')} FROM likes l WHERE l.user_id = s.member_id AND l.post_id IN (${posts}))`;
  return db.selectFrom('sessions as s')
    .select(['s.token_hash', 's.member_id', 's.expires_at', blocked.as('blocked'), blockers.as('blockers'), liked.as('liked')])
    .where('s.token_hash', 'in', Array.from({ length: hashes }, () => ''))
    .where('s.expires_at', '>', '');
});

type ReaderRow = { member_id: number; expires_at: string; blocked: string | null; blockers: string | null; liked: string | null };

/** Readers asked in one query at most. */
const READERS_PER_QUERY = 32;

interface Asked {
  hash: string;
  answer: (row: ReaderRow | undefined) => void;
  fail: (err: unknown) => void;
}

/**
 * Lookups asked while one is under way wait for it and then go out together, one query per list of posts (readers
 * of a kept page ask about the same posts): under load a round trip to the database serves many requests, and
 * alone a lookup waits for nothing.
 */
class ReaderLookups {
  #busy = false;
  readonly #waiting = new Map<string, { postIds: readonly number[]; asked: Asked[] }>();

  constructor(private readonly db: Db) {}

  ask(hash: string, postIds: readonly number[]): Promise<ReaderRow | undefined> {
    return new Promise((answer, fail) => {
      const key = postIds.join(',');
      let group = this.#waiting.get(key);
      if (!group) this.#waiting.set(key, (group = { postIds, asked: [] }));
      group.asked.push({ hash, answer, fail });
      if (!this.#busy) void this.#send();
    });
  }

  async #send(): Promise<void> {
    this.#busy = true;
    try {
      while (this.#waiting.size > 0) {
        const groups = [...this.#waiting.values()];
        this.#waiting.clear();
        const queries = groups.flatMap(({ postIds, asked }) =>
          Array.from({ length: Math.ceil(asked.length / READERS_PER_QUERY) }, (_, i) =>
            this.#lookUp(postIds, asked.slice(i * READERS_PER_QUERY, (i + 1) * READERS_PER_QUERY))));
        await Promise.all(queries);
      }
    } finally {
      this.#busy = false;
    }
  }

  async #lookUp(postIds: readonly number[], asked: Asked[]): Promise<void> {
    try {
      const byHash = await readerRows(this.db, postIds, [...new Set(asked.map((a) => a.hash))]);
      for (const a of asked) a.answer(byHash.get(a.hash));
    } catch (err) {
      for (const a of asked) a.fail(err);
    }
  }
}

/** The sessions of these token hashes with their readers' blocks and likes among `postIds`, by hash. */
async function readerRows(db: Db, postIds: readonly number[], hashes: string[]): Promise<Map<string, ReaderRow>> {
  const { rows } = await db.executeQuery(readerQuery(db, [...postIds, ...hashes, nowIso()], `${hashes.length}:${postIds.length}`));
  return new Map(rows.map((r) => [r.token_hash, r]));
}

const lookups = new WeakMap<Db, ReaderLookups>();

function lookUp(db: Db, hash: string, postIds: readonly number[]): Promise<ReaderRow | undefined> {
  // in-process on SQLite a lookup costs no round trip: there is nothing to share
  if (!isPostgres(db as unknown as AnyDb)) return readerRows(db, postIds, [hash]).then((rows) => rows.get(hash));
  let asking = lookups.get(db);
  if (!asking) lookups.set(db, (asking = new ReaderLookups(db)));
  return asking.ask(hash, postIds);
}

/** Readers kept per handle at most; past that the first kept goes first. */
const READERS_KEPT = 1000;

/**
 * The readers last read on a SQLite handle, by token hash, each with the file's data version it was read at and the
 * posts its likes were asked about. One is answered again only while the version is the same (every commit, of any
 * process, moves it on: a sign-out, a block or a like is seen by the next request) and its session has not expired
 * meanwhile. The version is taken before the read, so a row is never older than the version it is kept with.
 */
class KnownReaders {
  readonly #rows = new Map<string, { version: number; postIds: readonly number[]; row: ReaderRow; expires: number }>();

  find(hash: string, postIds: readonly number[], version: number): ReaderRow | undefined {
    const known = this.#rows.get(hash);
    if (!known || known.version !== version || !sameIds(known.postIds, postIds)) return undefined;
    return known.expires > Date.now() ? known.row : undefined;
  }

  keep(hash: string, postIds: readonly number[], version: number, row: ReaderRow): void {
    this.#rows.delete(hash);
    if (this.#rows.size >= READERS_KEPT) this.#rows.delete(this.#rows.keys().next().value as string);
    this.#rows.set(hash, { version, postIds, row, expires: Date.parse(row.expires_at) });
  }
}

function sameIds(a: readonly number[], b: readonly number[]): boolean {
  return a === b || (a.length === b.length && a.every((id, i) => id === b[i]));
}

const known = new WeakMap<Db, KnownReaders>();

/** The reader row of a token hash: kept from an earlier read of an unchanged SQLite file, else read now. */
async function readerRow(db: Db, hash: string, postIds: readonly number[]): Promise<ReaderRow | undefined> {
  const version = fileVersion(db);
  if (version === undefined) return lookUp(db, hash, postIds);
  let readers = known.get(db);
  if (!readers) known.set(db, (readers = new KnownReaders()));
  const kept = readers.find(hash, postIds, version);
  if (kept) return kept;
  const row = await lookUp(db, hash, postIds);
  if (row) readers.keep(hash, postIds, version, row);
  return row;
}

function ids(list: string | null): number[] {
  return list ? list.split(',').map(Number) : [];
}

/** The reader of a request with this bearer token; `postIds`: the posts whose like state is asked with it. */
export async function readerOf(db: Db, token: string | undefined, postIds: readonly number[] = []): Promise<Reader> {
  const hash = sessionHash(token);
  if (hash === null) return NOBODY;
  const row = await readerRow(db, hash, postIds);
  if (!row) return NOBODY;
  const around = [...new Set([...ids(row.blocked), ...ids(row.blockers)])].sort((a, b) => a - b);
  const liked = new Set(ids(row.liked));
  return { me: row.member_id, around, liked: postIds.filter((id) => liked.has(id)) };
}
