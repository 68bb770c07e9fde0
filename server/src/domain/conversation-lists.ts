/**
 * Members' conversation lists as last answered, kept a second in this process as bytes: a member reopens the same
 * page often (the messages page, the unread badge's refresh after a read), and a page costs a few queries of 50 rows.
 *
 * Why a copy never shows what the member's own acts have changed:
 * - the key holds the member's newest live event, and every message they send or receive and every read mark,
 *   made by any server process, records one for them, so such a change is never answered from an older copy;
 * - every write this process makes to a table a list shows drops every copy (as the feed's pages are dropped);
 * - what another process changes otherwise (a mark set there, another member's name or picture) shows within
 *   KEPT_MS.
 */
import type { Db } from '../db.js';
import { KeptAnswer } from '../http/kept-answer.js';
import { feedCacheOf } from './feed-cache.js';
import { RecentAnswers } from './recent-answers.js';
import { reusedQuery } from '../reused-queries.js';

const KEPT_MS = 1000;
const MAX_KEPT = 256;
/** What an entry shows: the conversation and the member's marks, the last message and unread count, the other member. */
const LIST_TABLES = new Set(['conversations', 'conversation_states', 'messages', 'members', 'frames']);

const kept = new WeakMap<Db, RecentAnswers<KeptAnswer>>();

function keptOf(db: Db): RecentAnswers<KeptAnswer> {
  let answers = kept.get(db);
  if (!answers) {
    const made = new RecentAnswers<KeptAnswer>(KEPT_MS, MAX_KEPT);
    feedCacheOf(db)?.dropOn(LIST_TABLES, () => made.forget());
    kept.set(db, (answers = made));
  }
  return answers;
}

/** Asked by every list read, kept hits included: compiled once. */
const newestEventQuery = reusedQuery((db) =>
  db.selectFrom('events').select((eb) => eb.fn.max('id').as('id')).where('member_id', '=', 0));

/** The member's newest live event: it moves on with every message and read mark of theirs. */
async function newestEventOf(db: Db, member: number): Promise<number> {
  const { rows } = await db.executeQuery(newestEventQuery(db, [member]));
  return Number(rows[0]?.id ?? 0);
}

/** The member's list page as `form` names it (archive, cursor, size): a fresh copy if there is one, else `read()`'s. */
export async function keptList<T extends object>(db: Db, member: number, form: string, read: () => Promise<T>): Promise<KeptAnswer<T>> {
  const key = `${member}:${await newestEventOf(db, member)}:${form}`;
  return keptOf(db).answer(key, async () => new KeptAnswer<T>(JSON.stringify(await read()))) as Promise<KeptAnswer<T>>;
}
