import { sql } from 'kysely';
import { ActionError, type ActionContext } from '../http/action.js';
import type { Config } from '../config.js';
import type { Db } from '../db.js';

export const TOO_MANY = 'Слишком много попыток. Попробуйте позже';

const MINUTE = 60_000;
/** No throttle window is longer: the purge removes counters older than this. */
export const LONGEST_WINDOW_MS = 24 * 60 * MINUTE;

/**
 * The client a request comes from, as the throttles count it: an IPv4
 * address (also when written IPv4-mapped), or the /64 network of an IPv6
 * address, since anyone holding one IPv6 address holds its whole /64.
 */
export function clientOf(ip: string): string {
  const address = ip.replace(/%.*$/, '').toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups.slice(0, 4).map((g) => (parseInt(g, 16) || 0).toString(16)).join(':')}::/64`;
}

/** One counted attempt: the counter's key and window, so that it can be given back. */
interface Counted {
  key: string;
  windowStart: number;
  hits: number;
}

function windowOf(windowMs: number, now = Date.now()): number {
  if (windowMs > LONGEST_WINDOW_MS) throw new Error(`throttle windows are at most ${LONGEST_WINDOW_MS} ms`);
  return now - (now % windowMs);
}

/**
 * Counts one attempt (or `by` units) under `key` in a fixed window and answers the count in
 * that window, this attempt included. The upsert is one statement, so
 * parallel attempts are all counted; counters live in the database so that
 * several server processes share them.
 */
async function count(db: Db, key: string, windowMs: number, by = 1): Promise<Counted> {
  const windowStart = windowOf(windowMs);
  const row = await db
    .insertInto('throttle')
    .values({ key, window_start: windowStart, hits: by })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql`case when throttle.window_start = ${windowStart} then throttle.hits + ${by} else ${by} end`,
        window_start: windowStart,
      }),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  return { key, windowStart, hits: row.hits };
}

/** Gives a counted attempt back, unless its window is over already. */
async function uncount(db: Db, counted: Counted): Promise<void> {
  await db
    .updateTable('throttle')
    .set({ hits: sql<number>`hits - 1` })
    .where('key', '=', counted.key)
    .where('window_start', '=', counted.windowStart)
    .where('hits', '>', 0)
    .execute();
}

/** Counts one attempt under `key` and refuses once `limit` is passed in the window. */
export async function throttle(ctx: ActionContext, key: string, limit: number, windowMs: number): Promise<void> {
  if (!ctx.config.rateLimits) return;
  const { hits } = await count(ctx.db, key, windowMs);
  if (hits > limit) throw new ActionError(TOO_MANY);
}

/** A reserved attempt: kept when it counts (a wrong password, a mail sent), given back when it does not. */
export interface Reserved {
  giveBack(): Promise<void>;
}

const NOTHING_RESERVED: Reserved = { async giveBack() {} };

/** The counted attempts as one reservation; when `refused`, they are given back at once and TOO_MANY is thrown. */
async function settle(db: Db, counted: Counted[], refused: boolean): Promise<Reserved> {
  const reserved: Reserved = {
    async giveBack() {
      for (const c of counted) await uncount(db, c);
    },
  };
  if (refused) {
    await reserved.giveBack();
    throw new ActionError(TOO_MANY);
  }
  return reserved;
}

/**
 * Like `throttle`, but the caller gives the attempt back when it should not
 * count (a right password). Reserving before the work, rather than reading
 * the counter first, keeps parallel attempts from slipping past the limit
 * together; a refused attempt is not counted.
 */
export async function reserve(ctx: ActionContext, key: string, limit: number, windowMs: number): Promise<Reserved> {
  if (!ctx.config.rateLimits) return NOTHING_RESERVED;
  const counted = await count(ctx.db, key, windowMs);
  return settle(ctx.db, [counted], counted.hits > limit);
}

/** What a stranger's attempts on one subject (an account, an address) may cost. */
export interface SubjectLimit {
  /** attempts per client address and subject in a window */
  perClient: number;
  /**
   * attempts on the subject from all clients together; past it, a client that
   * has tried before in the window is refused, while a client new to the
   * subject still gets its one attempt, so that strangers slow an attack
   * down but never shut the subject's owner out
   */
  ceiling: number;
  windowMs: number;
}

/** Reserves one attempt on `subject` (for example `password:42`) for the asking client, or refuses with TOO_MANY. */
export async function reserveAttempt(ctx: ActionContext, subject: string, limit: SubjectLimit): Promise<Reserved> {
  if (!ctx.config.rateLimits) return NOTHING_RESERVED;
  const mine = await count(ctx.db, `${subject}|client:${clientOf(ctx.ip)}`, limit.windowMs);
  const all = await count(ctx.db, subject, limit.windowMs);
  return settle(ctx.db, [mine, all], mine.hits > limit.perClient || (all.hits > limit.ceiling && mine.hits > 1));
}

/** A per-member allowance for one kind of action, with the refusal the member reads. */
export interface MemberLimit {
  /** names the counter; one name per kind of action */
  action: string;
  limit: number;
  windowMs: number;
  /** a full Russian sentence, followed by the wait in seconds */
  refusal: string;
}

/**
 * Per-member allowances of the actions that pay Murl Money or reach other members: they stop floods, well above what
 * a person does by hand; the daily reward caps are what keeps Murl Money earned.
 */
export const MEMBER_LIMITS = {
  post: { action: 'post', limit: 30, windowMs: 10 * MINUTE, refusal: 'Вы публикуете слишком часто.' },
  comment: { action: 'comment', limit: 60, windowMs: 10 * MINUTE, refusal: 'Вы комментируете слишком часто.' },
  like: { action: 'like', limit: 300, windowMs: 10 * MINUTE, refusal: 'Вы ставите лайки слишком часто.' },
  follow: { action: 'follow', limit: 120, windowMs: 10 * MINUTE, refusal: 'Вы подписываетесь слишком часто.' },
} as const satisfies Record<string, MemberLimit>;

/**
 * Per-member action throttle: counts one `rule.action` of `memberId` and
 * refuses past `rule.limit` in the window with the rule's refusal and the
 * seconds until the window ends. This name and shape stay stable: every
 * group throttles its members' actions through it, with a MemberLimit of its
 * own (messages, ideas, …).
 */
export async function throttleMember(ctx: ActionContext, memberId: number, rule: MemberLimit): Promise<void> {
  if (!ctx.config.rateLimits) return;
  const { hits, windowStart } = await count(ctx.db, `member:${memberId}:${rule.action}`, rule.windowMs);
  if (hits <= rule.limit) return;
  const seconds = Math.max(1, Math.ceil((windowStart + rule.windowMs - Date.now()) / 1000));
  throw new ActionError(`${rule.refusal} Попробуйте через ${seconds} сек.`);
}

const HOUR = 60 * MINUTE;
/** The upload counter counts whole KiB, so a large allowance stays within the counter's 32 bits. */
const KIB = 1024;

/**
 * Charges `bytes` of uploaded files to the member's allowance of the hour
 * (UPLOAD_MB_PER_HOUR) and refuses once it is used up. The form reader
 * charges a file as it arrives, a megabyte at a time, so parallel uploads
 * pass the allowance by at most a megabyte each. Not lifted by RATE_LIMITS:
 * it bounds what a member may put on the disk, not how often they try.
 */
export async function chargeUploads(db: Db, config: Pick<Config, 'uploadAllowanceBytes'>, memberId: number, bytes: number): Promise<void> {
  const allowance = config.uploadAllowanceBytes;
  if (allowance <= 0 || bytes <= 0) return;
  const { hits, windowStart } = await count(db, `member:${memberId}:upload-kib`, HOUR, Math.ceil(bytes / KIB));
  if (hits * KIB <= allowance) return;
  const minutes = Math.max(1, Math.ceil((windowStart + HOUR - Date.now()) / MINUTE));
  throw new ActionError(`Превышен лимит загрузок: не более ${Math.floor(allowance / (KIB * KIB))} МБ в час. Попробуйте через ${minutes} мин.`);
}
