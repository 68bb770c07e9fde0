/**
 * Who reads a list of posts shared by every reader: the bearer token's member, the members on either side of a block
 * with them (whose posts they are not shown), and, for a list already kept, which of its posts they like. One query
 * answers all three, so a signed-in reader of a kept list costs one read of the database, not three.
 */
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db.js';
import { nowIso } from '../db.js';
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

/** The session's member with the blocks either way and the likes among `count` posts; its values: ids, hash, now. */
const readerQuery = reusedQuery((db, count: number) => {
  const blocked = sql<string | null>`(SELECT ${idList(db, 'b.blocked_id')} FROM blocks b WHERE b.blocker_id = s.member_id)`;
  const blockers = sql<string | null>`(SELECT ${idList(db, 'b.blocker_id')} FROM blocks b WHERE b.blocked_id = s.member_id)`;
  const posts = sql.join(Array.from({ length: count }, () => 0));
  const liked = count === 0
    ? sql<string | null>`NULL`
    : sql<string | null>`(SELECT ${idList(db, 'l.post_id')} FROM likes l WHERE l.user_id = s.member_id AND l.post_id IN (${posts}))`;
  return db.selectFrom('sessions as s')
    .select(['s.member_id', blocked.as('blocked'), blockers.as('blockers'), liked.as('liked')])
    .where('s.token_hash', '=', '')
    .where('s.expires_at', '>', '');
});

function ids(list: string | null): number[] {
  return list ? list.split(',').map(Number) : [];
}

/** The reader of a request with this bearer token; `postIds`: the posts whose like state is asked with it. */
export async function readerOf(db: Db, token: string | undefined, postIds: readonly number[] = []): Promise<Reader> {
  const hash = sessionHash(token);
  if (hash === null) return NOBODY;
  const { rows } = await db.executeQuery(readerQuery(db, [...postIds, hash, nowIso()], postIds.length));
  const row = rows[0];
  if (!row) return NOBODY;
  const around = [...new Set([...ids(row.blocked), ...ids(row.blockers)])].sort((a, b) => a - b);
  const liked = new Set(ids(row.liked));
  return { me: row.member_id, around, liked: postIds.filter((id) => liked.has(id)) };
}
