import type { Answer } from './murl-api';

/** One page of a list as the server answers it: the entries, whether more follow, and the cursor to ask them with. */
export interface Page<T> {
  items: T[];
  hasMore: boolean;
  /** the `cursor` of the next page's request; null on the last page */
  nextCursor: string | null;
}

/** What a list answered as one page carries beside its entries. */
export interface PageMarks {
  hasMore?: boolean;
  nextCursor?: string | null;
}

export function pageOf<T>(answer: Answer, items: T[]): Page<T> {
  const next = answer.next_cursor;
  const nextCursor = typeof next === 'string' && next !== '' ? next : typeof next === 'number' ? String(next) : null;
  return { items, hasMore: answer.has_more === true && nextCursor !== null, nextCursor };
}
