/**
 * Ranking a word search's window on SQLite: the newest CANDIDATES matches up to a ceiling, scored here from the words
 * the index keeps beside it. A plain function of a connection, so that it runs on a read thread as well as in-process
 * (see sqlite-read-threads.ts).
 */
import type { Database, Statement } from 'better-sqlite3';

/** Matches one search ranks: the newest this many. */
export const CANDIDATES = 1000;

/** A post's length in words that the ranking takes as usual, and how much the length and repeats weigh. */
const USUAL_WORDS = 12;
const K1 = 1.2;
const B = 0.75;

/**
 * How well a post's words match (the index's words of one post, `text` from `start` to `end`, one blank between
 * words): BM25's weighing of each query word's repeats against the post's length, without the rarity of the word
 * among all posts. Every candidate holds every query word, and counting a word's posts costs a read of all of them,
 * which a window of the newest matches avoids. Read in place: a thousand posts split into words cost more than
 * the rest of the ranking.
 */
export function wordScore(text: string, query: readonly string[], start = 0, end = text.length): number {
  let words = 1;
  for (let i = text.indexOf(' ', start); i !== -1 && i < end; i = text.indexOf(' ', i + 1)) words++;
  const norm = K1 * (1 - B + (B * words) / USUAL_WORDS);
  let score = 0;
  for (const word of query) {
    const tf = repeats(text, word, start, end);
    score += (tf * (K1 + 1)) / (tf + norm);
  }
  return score;
}

/** How often `word` is one of the words from `start` to `end`. */
function repeats(text: string, word: string, start: number, end: number): number {
  let count = 0;
  for (let i = text.indexOf(word, start); i !== -1 && i + word.length <= end; i = text.indexOf(word, i + 1)) {
    const after = i + word.length;
    if ((i === start || text.charCodeAt(i - 1) === BLANK) && (after === end || text.charCodeAt(after) === BLANK)) count++;
  }
  return count;
}

const BLANK = 32;

/**
 * The newest matches, each as a line of its id and its words, in one text: a thousand rows cost the driver far more
 * to hand over. The ceiling is cast to an integer: a JS number binds as a real, and FTS5 seeks only to an integer
 * bound, reading every newer match first and leaving the bound to a filter.
 */
const NEWEST = `SELECT group_concat(rowid || ' ' || words, char(10)) FROM (SELECT rowid, words FROM post_search
  WHERE post_search MATCH ? AND rowid <= CAST(? AS INTEGER) ORDER BY rowid DESC LIMIT ${CANDIDATES})`;
const newest = new WeakMap<Database, Statement>();

/** The ids of the newest CANDIDATES posts holding every one of `words` up to `ceiling`, best first, newer first among equals. */
export function rankNewest(file: Database, words: readonly string[], ceiling: number): number[] {
  let statement = newest.get(file);
  if (!statement) newest.set(file, (statement = file.prepare(NEWEST).pluck()));
  // the words are letters and digits only (see searchWords): quoted, each is a plain term
  const lines = statement.get(words.map((w) => `"${w}"`).join(' '), ceiling) as string | null;
  const ids: number[] = [];
  const scores: number[] = [];
  for (let start = 0; lines && start < lines.length; ) {
    const newline = lines.indexOf('\n', start);
    const end = newline === -1 ? lines.length : newline;
    const blank = lines.indexOf(' ', start);
    ids.push(Number(lines.slice(start, blank)));
    scores.push(wordScore(lines, words, blank + 1, end));
    start = end + 1;
  }
  return ids.map((_, i) => i).sort((a, b) => scores[b] - scores[a] || ids[b] - ids[a]).map((i) => ids[i]);
}
