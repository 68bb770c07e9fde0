/**
 * Finding posts by the words of their text, and by tag.
 *
 * Words: letter case and "ё" are folded as member search folds them, and Russian words are reduced to their stem,
 * so "путешествие" also finds "путешествия". On PostgreSQL a stored column of the posts holds the text search vector
 * of the `russian` configuration (kept by the database itself, edits included); on SQLite an FTS5 table holds each
 * post's words as `searchWords` writes them, kept by triggers on the posts that call that function (each connection
 * registers it when the database is opened). Either way any write of a post's text (a new post, an edit, a removal,
 * a member's removal with their posts) keeps the index in step: there is nothing to call.
 *
 * Ranking: the best matches first (ts_rank on PostgreSQL, wordScore of post-ranking.ts on SQLite), newer first among equals, taken from the
 * newest CANDIDATES matches, so a word that half the posts hold costs what a rare one does. The first page fixes that
 * window (its newest post id); the next pages read the same window, so a post published meanwhile shifts nothing.
 */
import { sql } from 'kysely';
import type { Database } from 'better-sqlite3';
import type { Db } from '../db.js';
import { isPostgres, type AnyDb } from '../migrations/helpers.js';
import { ActionError, MAX_ID } from '../http/action.js';
import { foldForSearch, foldSql, prefixBound } from './member-search.js';
import { stemRussian } from './russian-stem.js';
import { RecentAnswers } from './recent-answers.js';
import { reusedQuery } from '../reused-queries.js';
import { readThreadsOf } from '../sqlite-read-threads.js';
import { CANDIDATES } from './post-ranking.js';

/** Words of a query that count; a longer query is cut. */
const QUERY_WORDS_MAX = 8;
const QUERY_MAX_CHARS = 200;
/** Distinct tags a tag search reads beginning with its text: the tag itself and the next ones in order. */
const PREFIX_TAGS_MAX = 20;

const CYRILLIC = /[\u0400-\u04ff]/;
const WORD = /[\p{L}\p{N}]+/gu;

/** The words of a text as the SQLite index holds them: folded, Russian ones stemmed, separated by blanks. */
export function searchWords(text: string): string {
  const words = foldForSearch(text).match(WORD) ?? [];
  return words.map((w) => (CYRILLIC.test(w) ? stemRussian(w) : w)).join(' ');
}

/** The name under which SQLite's triggers call `searchWords`. */
const SQLITE_FUNCTION = 'murl_search_words';

export function registerSearchFunction(file: Database): void {
  file.function(SQLITE_FUNCTION, { deterministic: true }, (text: unknown) => searchWords(typeof text === 'string' ? text : ''));
}

// ---------- the index ----------

/** Builds the index over the posts there are, and what keeps it in step from then on. */
export async function createPostSearch(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    const vector = `to_tsvector('russian'::regconfig, ${foldSql('content', true)})`;
    await sql.raw(`ALTER TABLE posts ADD COLUMN search_vector tsvector GENERATED ALWAYS AS (${vector}) STORED`).execute(db);
    await sql.raw('CREATE INDEX posts_search ON posts USING gin (search_vector)').execute(db);
  } else {
    // the words are kept beside the index: ranking reads them (see post-ranking.ts)
    await sql.raw("CREATE VIRTUAL TABLE post_search USING fts5(words, tokenize='unicode61 remove_diacritics 0')").execute(db);
    const words = `${SQLITE_FUNCTION}(new.content)`;
    await sql.raw(`CREATE TRIGGER post_search_ins AFTER INSERT ON posts BEGIN
      INSERT INTO post_search (rowid, words) VALUES (new.id, ${words}); END`).execute(db);
    await sql.raw(`CREATE TRIGGER post_search_upd AFTER UPDATE OF content ON posts BEGIN
      UPDATE post_search SET words = ${words} WHERE rowid = old.id; END`).execute(db);
    await sql.raw('CREATE TRIGGER post_search_del AFTER DELETE ON posts BEGIN DELETE FROM post_search WHERE rowid = old.id; END')
      .execute(db);
    await sql.raw(`INSERT INTO post_search (rowid, words) SELECT id, ${SQLITE_FUNCTION}(content) FROM posts`).execute(db);
  }
  // a tag's posts, newest first, straight from the index
  await sql.raw('CREATE INDEX IF NOT EXISTS post_hashtags_by_tag ON post_hashtags (tag, post_id)').execute(db);
}

// ---------- the query ----------

export type WordQuery = Readonly<{ words: readonly string[]; text: string }>;
export type PostQuery = Readonly<{ tag: string }> | WordQuery;

/** Search texts read lately, as each is asked again and again (a page kept for everyone is asked by everyone). */
const READ_QUERIES_MAX = 1000;
const readQueries = new Map<string, PostQuery | null>();

/** What a search text asks: "#tag" (lower-cased, as tags are indexed) or words; null when it names nothing. */
export function postQuery(raw: string, tagMaxChars: number): PostQuery | null {
  const key = `${tagMaxChars}:${raw}`;
  let asked = readQueries.get(key);
  if (asked === undefined) {
    // folding and stemming cost more than the rest of answering a kept page
    if (readQueries.size >= READ_QUERIES_MAX) readQueries.clear();
    readQueries.set(key, (asked = readQuery(raw, tagMaxChars)));
  }
  return asked;
}

function readQuery(raw: string, tagMaxChars: number): PostQuery | null {
  const plain = raw.replace(/\p{Cc}/gu, ' ').trim().slice(0, QUERY_MAX_CHARS);
  if (plain.startsWith('#')) {
    const tag = plain.slice(1).trim().toLowerCase().slice(0, tagMaxChars);
    return tag ? Object.freeze({ tag }) : null;
  }
  const text = foldForSearch(plain);
  const words = Object.freeze(searchWords(text).split(' ').filter(Boolean).slice(0, QUERY_WORDS_MAX));
  return words.length ? Object.freeze({ words, text: (text.match(WORD) ?? []).slice(0, QUERY_WORDS_MAX).join(' ') }) : null;
}

/**
 * Where a page goes on from: a word search's window (the newest post id it holds) and how far into it; a tag
 * search's newest id still to show (one below the last one shown).
 */
export interface SearchCursor {
  ceiling: number;
  offset: number;
}

const BAD_CURSOR = 'Неверная метка страницы';

export function readSearchCursor(value: string | undefined, tagSearch: boolean): SearchCursor | null {
  if (!value) return null;
  const [a, b, extra] = value.split('_');
  const ceiling = Number(a);
  const offset = tagSearch ? 0 : Number(b);
  const wellFormed = extra === undefined && (tagSearch ? b === undefined : b !== undefined);
  if (!wellFormed || !Number.isSafeInteger(ceiling) || ceiling < 1 || ceiling > MAX_ID
    || !Number.isSafeInteger(offset) || offset < 0 || offset > CANDIDATES) {
    throw new ActionError(BAD_CURSOR);
  }
  return { ceiling, offset };
}

export interface FoundPage {
  ids: number[];
  /** the next page's cursor, null on the last */
  next: string | null;
}

/** One page of the posts that match, best first (see above). */
export async function findPosts(db: Db, query: PostQuery, limit: number, cursor: SearchCursor | null): Promise<FoundPage> {
  const ceiling = cursor?.ceiling ?? MAX_ID;
  if ('tag' in query) return findTagged(db, query.tag, limit, ceiling);
  const offset = cursor?.offset ?? 0;
  const ranked = await rankedWindow(db, query, ceiling);
  const ids = ranked.ids.slice(offset, offset + limit);
  const more = offset + limit < ranked.ids.length;
  return { ids, next: more ? `${ranked.top}_${offset + limit}` : null };
}

/** A word search's ranked window, and the newest post id it holds (the next pages' ceiling). */
interface Window {
  ids: number[];
  top: number;
}

/**
 * Windows that pages after the first go on reading, kept a while per process: a member paging through the answer
 * is not made to rank it again. The first page always ranks anew (its answer is kept only as the feed's is).
 */
const WINDOW_KEPT_MS = 60_000;
const windows = new WeakMap<Db, RecentAnswers<Window>>();

async function rankedWindow(db: Db, query: WordQuery, ceiling: number): Promise<Window> {
  const rank = async (): Promise<Window> => {
    const ids = await rankedCandidates(db, query, ceiling);
    return { ids, top: ceiling === MAX_ID ? Math.max(1, ...ids) : ceiling };
  };
  let kept = windows.get(db);
  if (!kept) windows.set(db, (kept = new RecentAnswers<Window>(WINDOW_KEPT_MS, 1000)));
  if (ceiling === MAX_ID) {
    const window = await rank();
    return kept.answer(JSON.stringify([query.words, window.top]), async () => window);
  }
  return kept.answer(JSON.stringify([query.words, ceiling]), rank);
}

/**
 * The newest CANDIDATES matches up to a ceiling on PostgreSQL, ranked in the database and answered as one list of
 * ids: a thousand rows cost the driver far more to read. Its values: the query's text twice, the ceiling.
 */
const rankedOnPostgres = reusedQuery((db) => {
  const window = db.selectFrom('posts')
    .select(['id', sql<number>`ts_rank(search_vector, plainto_tsquery('russian', ${''}))`.as('score')])
    .where(sql<boolean>`search_vector @@ plainto_tsquery('russian', ${''})`)
    .where('id', '<=', 0)
    .orderBy('id', 'desc')
    .limit(sql.lit(CANDIDATES))
    .as('window');
  return db.selectFrom(window).select(sql<string | null>`string_agg(id::text, ',' ORDER BY score DESC, id DESC)`.as('ids'));
});

/** The newest CANDIDATES matches up to `ceiling`, best first, newer first among equals. */
async function rankedCandidates(db: Db, query: WordQuery, ceiling: number): Promise<number[]> {
  if (isPostgres(db as unknown as AnyDb)) {
    const { rows } = await db.executeQuery(rankedOnPostgres(db, [query.text, query.text, ceiling]));
    const ids = rows[0]?.ids;
    return ids ? ids.split(',').map(Number) : [];
  }
  const threads = readThreadsOf(db);
  if (!threads) throw new Error('searching a SQLite file needs the handle openDb made for it');
  return threads.run('rankNewest', query.words, ceiling);
}

/**
 * Posts tagged with the tag or a longer one that begins with it (as "#кот" also finds "#котики"), newest first: the
 * first such tags are read each from its own index range and merged.
 */
async function findTagged(db: Db, tag: string, limit: number, ceiling: number): Promise<FoundPage> {
  const merged = [...new Set(await taggedPostIds(db, tag, limit + 1, ceiling))].sort((a, b) => b - a);
  const ids = merged.slice(0, limit);
  return { ids, next: merged.length > limit ? String(ids[ids.length - 1] - 1) : null };
}

/** The tags a tag search reads: those in use that begin with its text, in order; its values: the tag and its bound. */
function prefixTags(db: Db) {
  return db
    .selectFrom('trend_counts')
    .select('tag')
    .where('tag', '>=', '')
    .where('tag', '<', '')
    .where('all_posts', '>', sql.lit(0))
    .orderBy('tag')
    .limit(sql.lit(PREFIX_TAGS_MAX));
}

/** One tag's newest posts up to a ceiling, straight from its index range; its values: tag, ceiling, count. */
function tagRange(db: Db) {
  return db.selectFrom('post_hashtags').select('post_id')
    .where('post_hashtags.tag', '=', '')
    .where('post_id', '<=', 0)
    .orderBy('post_id', 'desc')
    .limit(0);
}

/** On PostgreSQL in one round trip: each tag's own index range read beside the tags found. */
const taggedQuery = reusedQuery((db) => db.selectFrom(prefixTags(db).as('tags'))
  .innerJoinLateral((eb) => eb.selectFrom('post_hashtags').select('post_id')
    .whereRef('post_hashtags.tag', '=', 'tags.tag')
    .where('post_id', '<=', 0)
    .orderBy('post_id', 'desc')
    .limit(0)
    .as('tagged'), (join) => join.onTrue())
  .select('tagged.post_id'));
const prefixTagsQuery = reusedQuery(prefixTags);
const tagRangeQuery = reusedQuery(tagRange);

/** The newest `count` posts up to `ceiling` of each tag beginning with `tag`, unmerged. */
async function taggedPostIds(db: Db, tag: string, count: number, ceiling: number): Promise<number[]> {
  const bound = prefixBound(tag);
  if (isPostgres(db as unknown as AnyDb)) {
    const { rows } = await db.executeQuery(taggedQuery(db, [tag, bound, ceiling, count]));
    return rows.map((r) => r.post_id);
  }
  // in-process on SQLite a read costs no round trip: the tags, then each one's posts
  const { rows: tags } = await db.executeQuery(prefixTagsQuery(db, [tag, bound]));
  const lists = await Promise.all(tags.map((t) => db.executeQuery(tagRangeQuery(db, [t.tag, ceiling, count]))));
  return lists.flatMap((l) => l.rows.map((r) => r.post_id));
}
