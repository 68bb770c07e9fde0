import { ActionError, MAX_ID, intParam, text } from '../http/action.js';

/**
 * Every list answers one page: at most `max` rows, `limit` when asked, else
 * `default`. The README's protocol notes list these figures; keep them in step.
 */
export interface PageSize {
  default: number;
  max: number;
}

export const PAGE_SIZES = {
  comments: { default: 20, max: 100 },
  follows: { default: 50, max: 200 },
  conversations: { default: 50, max: 100 },
  likes: { default: 100, max: 500 },
  /** liked posts with the posts themselves (`withPosts=1`): a post's text alone may be 10 KB */
  likedPosts: { default: 20, max: 20 },
  messages: { default: 50, max: 100 },
  voice: { default: 50, max: 100 },
  ideas: { default: 50, max: 50 },
  verification: { default: 50, max: 50 },
  notifications: { default: 50, max: 100 },
  channelPosts: { default: 20, max: 50 },
  foundPosts: { default: 20, max: 50 },
  /** a member's posts, and the posts of the members one follows */
  posts: { default: 20, max: 50 },
} satisfies Record<string, PageSize>;

/**
 * How far an `offset` may reach where the present client still pages by one
 * (channel posts, notifications): the rows skipped are read, so the cursor is
 * the way past this.
 */
export const OFFSET_MAX = 10_000;

/** The page size a request's `limit` asks, within the list's bounds. */
export function pageLimit(limit: unknown, size: PageSize): number {
  return intParam(limit, size.default, 1, size.max);
}

/** A page read by id: its size and the id it goes on from (`cursor`), if any. */
export function idPage(query: { limit?: unknown; cursor?: unknown }, size: PageSize): { limit: number; after: number | null } {
  return { limit: pageLimit(query.limit, size), after: idCursor(query.cursor) };
}

/** A page read by time and id: its size and the row it goes on from (`cursor`), if any. */
export function timePage(query: { limit?: unknown; cursor?: unknown }, size: PageSize): { limit: number; after: TimeCursor | null } {
  return { limit: pageLimit(query.limit, size), after: timeCursor(query.cursor) };
}

const BAD_CURSOR = 'Неверная метка страницы';

/** An id cursor (`cursor`, `before`, `since`): null when absent, a refusal when not a whole id. */
export function idCursor(value: unknown, allowZero = false): number | null {
  const t = text(value);
  if (t === '') return null;
  const n = Number(t);
  if (!Number.isSafeInteger(n) || n < (allowZero ? 0 : 1)) throw new ActionError(BAD_CURSOR);
  // an id past any row's names nothing newer: the page after it is empty, the page before it is the newest
  return Math.min(n, MAX_ID + 1);
}

/** A time-and-id cursor, as `next_cursor` writes it: the row's ISO time, "_", its id. */
export interface TimeCursor {
  time: string;
  id: number;
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?Z$/;

export function timeCursor(value: unknown): TimeCursor | null {
  const t = text(value);
  if (t === '') return null;
  const cut = t.lastIndexOf('_');
  const time = t.slice(0, cut);
  const id = Number(t.slice(cut + 1));
  if (cut < 0 || !ISO_TIME.test(time) || !Number.isSafeInteger(id) || id < 0 || id > MAX_ID) throw new ActionError(BAD_CURSOR);
  return { time, id };
}

export function writeTimeCursor(time: string, id: number): string {
  return `${time}_${id}`;
}

/**
 * A page read with `limit + 1` rows: the extra row only tells that more
 * follow. `next_cursor` names the last row kept, for the next request's `cursor`.
 */
export function pageOf<T>(rows: T[], limit: number, cursorOf: (row: T) => string | number) {
  const items = rows.slice(0, limit);
  const has_more = rows.length > limit;
  const last = items[items.length - 1];
  return { items, has_more, next_cursor: has_more && last !== undefined ? String(cursorOf(last)) : null };
}
