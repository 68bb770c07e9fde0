/**
 * The live events as rows: written in the transaction of the act they tell of (so an act and its event stand or
 * fall together), read back by the streams that resume and by every server process that follows the newest rows.
 * On PostgreSQL each new row's id is announced with NOTIFY, which the database sends only when the transaction
 * commits; on SQLite every process reads the rows after the newest one it has seen (see live.ts).
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import type { LiveEventMap, StoredEventName } from '../../../protocol/index.js';
import { nowIso, type Db } from '../db.js';
import { isPostgres } from '../migrations/index.js';
import type { DB } from '../schema.js';
import { reusedQuery } from '../reused-queries.js';

/** The PostgreSQL channel the new events' ids are announced on. */
export const EVENTS_CHANNEL = 'murl_events';
/** How long events are kept: a stream that comes back later than this reads its lists afresh instead. */
export const RESUME_WINDOW_MS = 60 * 60_000;
/** Typing marks older than this are not replayed to a stream that resumes: the typing is long over. */
export const TYPING_REPLAY_MS = 10_000;

type Writer = Db | Transaction<DB>;

/** Who an event is for: one member, or every member of a channel. */
export type Audience = { member: number } | { channel: number };

export interface NewEvent<K extends StoredEventName = StoredEventName> {
  to: Audience;
  kind: K;
  data: LiveEventMap[K];
}

/** An event for one member or a channel, typed by its name. */
export function liveEvent<K extends StoredEventName>(to: Audience, kind: K, data: LiveEventMap[K]): NewEvent {
  return { to, kind, data } as NewEvent;
}

export interface EventRow {
  id: number;
  member_id: number | null;
  channel_id: number | null;
  kind: string;
  data: string;
  created_at: string;
}

export const EVENT_COLUMNS = ['id', 'member_id', 'channel_id', 'kind', 'data', 'created_at'] as const;

/** Writes the events with the caller's other writes; answers their ids. */
export async function recordEvents(db: Writer, events: readonly NewEvent[]): Promise<number[]> {
  if (events.length === 0) return [];
  const created_at = nowIso();
  const rows = await db
    .insertInto('events')
    .values(events.map((e) => ({
      member_id: 'member' in e.to ? e.to.member : null,
      channel_id: 'channel' in e.to ? e.to.channel : null,
      kind: e.kind,
      data: JSON.stringify(e.data),
      created_at,
    })))
    .returning('id')
    .execute();
  const ids = rows.map((r) => r.id);
  // one notification per id, each sent by PostgreSQL at commit (and never when the transaction rolls back)
  if (isPostgres(db as unknown as Kysely<unknown>)) {
    await sql`select pg_notify(${EVENTS_CHANNEL}, id::text) from unnest(${ids}::int[]) as t(id)`.execute(db);
  }
  return ids;
}

/** The newest event's id, 0 when there is none. */
export async function newestEventId(db: Db): Promise<number> {
  const row = await db.selectFrom('events').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
  return Number(row?.id ?? 0);
}

/** The oldest event still kept, null when there is none. */
async function oldestEventId(db: Db): Promise<number | null> {
  const row = await db.selectFrom('events').select((eb) => eb.fn.min('id').as('id')).executeTakeFirst();
  return row?.id === null || row?.id === undefined ? null : Number(row.id);
}

/** The events after an id: built and compiled once per database, since the tail asks it many times a second. */
const sinceQuery = reusedQuery((db) => db.selectFrom('events').select(EVENT_COLUMNS).where('id', '>', 0).orderBy('id').limit(1));

/** Events after `after`, in id order, at most `limit`: what a following process has not seen yet. */
export async function eventsSince(db: Db, after: number, limit: number): Promise<EventRow[]> {
  return (await db.executeQuery(sinceQuery(db, [after, limit]))).rows;
}

export function eventsById(db: Db, ids: readonly number[]): Promise<EventRow[]> {
  return db.selectFrom('events').select(EVENT_COLUMNS).where('id', 'in', [...ids]).orderBy('id').execute();
}

/**
 * What a stream that resumes after `after` missed, up to `upTo`: the member's own events and those of their
 * channels, oldest first; null when it cannot be told exactly (some were purged, or more than `limit` wait), so
 * the page reads its lists afresh instead.
 */
export async function missedEvents(db: Db, member: number, after: number, upTo: number, limit: number): Promise<EventRow[] | null> {
  const oldest = await oldestEventId(db);
  if (after > upTo || (oldest !== null && oldest > after + 1)) return null;
  const range = db.selectFrom('events').select(EVENT_COLUMNS).where('id', '>', after).where('id', '<=', upTo);
  const channels = db.selectFrom('channel_members').select('channel_id').where('member_id', '=', member);
  const [own, ofChannels] = await Promise.all([
    range.where('member_id', '=', member).orderBy('id').limit(limit + 1).execute(),
    range.where('channel_id', 'in', channels).orderBy('id').limit(limit + 1).execute(),
  ]);
  const all = [...own, ...ofChannels].sort((a, b) => a.id - b.id);
  if (all.length > limit) return null;
  const typingSince = new Date(Date.now() - TYPING_REPLAY_MS).toISOString();
  return all.filter((e) => e.kind !== 'typing' || e.created_at >= typingSince);
}

/** Of these members, those who belong to the channel (the audience of its events in this process). */
export async function channelAudience(db: Db, channelId: number, members: readonly number[]): Promise<number[]> {
  const CHUNK = 1000;
  const found: number[] = [];
  for (let i = 0; i < members.length; i += CHUNK) {
    const rows = await db
      .selectFrom('channel_members')
      .select('member_id')
      .where('channel_id', '=', channelId)
      .where('member_id', 'in', members.slice(i, i + CHUNK))
      .execute();
    for (const r of rows) found.push(r.member_id);
  }
  return found;
}

/** The sessions among these token hashes that are still valid. */
export async function liveSessions(db: Db, hashes: readonly string[]): Promise<Set<string>> {
  const CHUNK = 1000;
  const now = nowIso();
  const alive = new Set<string>();
  for (let i = 0; i < hashes.length; i += CHUNK) {
    const rows = await db
      .selectFrom('sessions')
      .select('token_hash')
      .where('token_hash', 'in', hashes.slice(i, i + CHUNK))
      .where('expires_at', '>', now)
      .execute();
    for (const r of rows) alive.add(r.token_hash);
  }
  return alive;
}

/** Removes, a batch at a time, the events older than the resume window; answers how many went. */
export async function purgeOldEvents(db: Db, now = Date.now()): Promise<number> {
  const cutoff = new Date(now - RESUME_WINDOW_MS).toISOString();
  let total = 0;
  for (;;) {
    const batch = db.selectFrom('events').select('id').where('created_at', '<', cutoff).limit(500);
    const gone = await db.deleteFrom('events').where('id', 'in', batch).executeTakeFirst();
    const n = Number(gone.numDeletedRows);
    total += n;
    if (n < 500) return total;
  }
}
