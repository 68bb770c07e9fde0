import { sql, type SelectQueryBuilder } from 'kysely';
import type { Db } from './db.js';
import type { DB } from './schema.js';
import { LONGEST_WINDOW_MS } from './domain/throttle.js';
import type { Storage } from './domain/storage.js';
import { CLAIM_MAX_AGE_MS, purgeStaleClaims } from './domain/uploads.js';
import { purgeOldEvents } from './domain/events.js';
import { purgeOrphanedFiles } from './domain/message-files.js';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
export const PURGE_EVERY_MS = 10 * MINUTE;
/** An unconfirmed account outlives its code by this long, so its owner can still sign in for a new one. */
export const UNCONFIRMED_GRACE_MS = DAY;
/** Rows deleted per statement: a long delete would hold SQLite's write lock against members' requests. */
const BATCH = 500;

/**
 * Removes what nobody can use any more: expired sessions, throttle counters
 * of past windows, guesses at codes that are gone, daily reward counters of
 * past days, live events past their resume window, records of pages no longer seen, unconfirmed accounts whose code
 * expired a grace period ago, and stored or staged files that no row will ever name.
 * Every step is a conditional delete that can run twice, so each server
 * process may run the purge on its own. Answers what each step removed.
 */
export async function purgeOnce(db: Db, storage: Storage, now = Date.now()): Promise<Record<string, number>> {
  const iso = (ms: number) => new Date(ms).toISOString();
  const graceCutoff = iso(now - UNCONFIRMED_GRACE_MS);
  const yesterday = iso(now - DAY).slice(0, 10);
  return {
    sessions: await inBatches(db, 'sessions', 'token_hash', db.selectFrom('sessions').select('token_hash').where('expires_at', '<=', iso(now))),
    throttle: await inBatches(db, 'throttle', 'key', db.selectFrom('throttle').select('key').where('window_start', '<', now - LONGEST_WINDOW_MS)),
    unconfirmed: await inBatches(
      db,
      'members',
      'id',
      db
        .selectFrom('members')
        .select('id')
        .where('email_confirmed', '=', 0)
        // a deleted account's row stays for the messages it sent
        .where('deleted_at', 'is', null)
        .where('created_at', '<', graceCutoff)
        .where(({ not, exists, selectFrom }) =>
          not(exists(
            selectFrom('email_codes')
              .select('email_codes.member_id')
              .whereRef('email_codes.member_id', '=', 'members.id')
              .where('email_codes.expires_at', '>', graceCutoff),
          )),
        ),
    ),
    codeTries: await inBatches(
      db,
      'code_tries',
      'member_id',
      db
        .selectFrom('code_tries')
        .select('code_tries.member_id')
        .where(({ not, exists, selectFrom }) =>
          not(exists(
            selectFrom('email_codes')
              .select('email_codes.member_id')
              .whereRef('email_codes.member_id', '=', 'code_tries.member_id')
              .whereRef('email_codes.purpose', '=', 'code_tries.purpose'),
          )),
        ),
    ),
    // pages that stopped saying they are seen (closed without a word, or a lost connection)
    visiblePages: Number((await db.deleteFrom('visible_pages').where('visible_until', '<=', iso(now)).executeTakeFirst()).numDeletedRows),
    // few rows a day per member, and they go stale a whole day at a time
    // past the resume window a stream reads its lists afresh, so older events serve nobody
    events: await purgeOldEvents(db, now),
    moneyDaily: Number((await db.deleteFrom('money_daily').where('day', '<', yesterday).executeTakeFirst()).numDeletedRows),
    // stored files whose row never came, and files a stopped process left half-received
    claimedFiles: await purgeStaleClaims(db, storage, now),
    stagedFiles: await storage.sweepStaging(CLAIM_MAX_AGE_MS, now),
    // files of messages removed by any road (the message, its conversation or a member deleted)
    messageFiles: await purgeOrphanedFiles(db, storage),
  };
}

/** Deletes, a batch at a time, the rows of `table` whose `key` the `keys` query selects; answers how many went. */
async function inBatches<T extends keyof DB>(
  db: Db,
  table: T,
  key: string,
  keys: SelectQueryBuilder<DB, T, Record<string, unknown>>,
): Promise<number> {
  let total = 0;
  for (;;) {
    const gone = await db
      .deleteFrom(table as keyof DB)
      .where(sql.ref(key), 'in', keys.limit(BATCH))
      .executeTakeFirst();
    const n = Number(gone.numDeletedRows);
    total += n;
    if (n < BATCH) return total;
  }
}

/**
 * Runs the purge every PURGE_EVERY_MS, the first time at a random moment
 * within the first period so that several processes spread out. Never on a
 * member's request. Answers a stop that waits for a purge under way.
 */
export function startPurge(db: Db, storage: Storage, log: (line: string) => void): () => Promise<void> {
  let running: Promise<void> | undefined;
  let timer: NodeJS.Timeout;
  const run = () => {
    running = purgeOnce(db, storage)
      .then((removed) => {
        const done = Object.entries(removed).filter(([, n]) => n > 0);
        if (done.length > 0) log(`purge removed ${done.map(([what, n]) => `${n} ${what}`).join(', ')}`);
      })
      .catch((err: Error) => log(`purge failed: ${err.message}`))
      .finally(() => {
        running = undefined;
      });
  };
  timer = setTimeout(() => {
    run();
    timer = setInterval(run, PURGE_EVERY_MS).unref();
  }, Math.floor(Math.random() * PURGE_EVERY_MS)).unref();
  return async () => {
    clearTimeout(timer);
    clearInterval(timer);
    await running;
  };
}
