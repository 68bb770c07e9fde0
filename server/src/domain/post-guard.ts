/**
 * A post as an act on it finds it inside the act's transaction: one that is
 * gone or hidden meanwhile is missing. On PostgreSQL the row is locked, so a
 * removal waits for a like or comment under way and then takes it along, or
 * has already gone and the act is refused; SQLite runs one write at a time.
 */
import type { Kysely, Transaction } from 'kysely';
import { ActionError } from '../http/action.js';
import { isPostgres } from '../migrations/index.js';
import type { DB } from '../schema.js';

export const POST_GONE = 'Публикация не найдена';

export interface GuardedPost {
  id: number;
  user_id: number;
  content: string;
  created_at: string;
}

/**
 * `share` for acts beside the post (a like, a comment): it holds off only the
 * post's removal, not the counters' updates. `update` for changing or
 * removing it; a removal locks its author's row first (the post count
 * changes), as a like or a comment does.
 */
export async function lockShownPost(trx: Transaction<DB>, id: number, mode: 'share' | 'update'): Promise<GuardedPost> {
  const q = trx.selectFrom('posts').select(['id', 'user_id', 'content', 'created_at']).where('id', '=', id).where('hidden', '=', 0);
  const pg = isPostgres(trx as unknown as Kysely<unknown>);
  const row = await (pg ? (mode === 'share' ? q.forKeyShare() : q.forUpdate()) : q).executeTakeFirst();
  if (!row) throw new ActionError(POST_GONE);
  return row;
}
