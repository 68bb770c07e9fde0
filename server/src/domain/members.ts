import type { ExpressionBuilder, Kysely, Transaction } from 'kysely';
import type { Db } from '../db.js';
import { ActionError } from '../http/action.js';
import { isPostgres } from '../migrations/index.js';
import type { DB, MembersTable } from '../schema.js';
import type { MemberWire, MeWire } from '../../../protocol/index.js';

export const MEMBER_NOT_FOUND = 'Пользователь не найден';

/** A member row as read for answers: the stored columns (no password hash) with the kept counters. */
export interface MemberRow {
  id: number;
  username: string;
  nickname: string;
  email: string;
  first_name: string;
  last_name: string;
  avatar: string;
  avatar_url: string | null;
  avatar_color: string;
  bio: string;
  profile_cover: string | null;
  created_at: string;
  is_verified: number;
  murl_money: number;
  selected_frame_id: number | null;
  /** look of the worn frame, or null */
  frame_class: string | null;
  email_confirmed: number;
  followers_count: number;
  following_count: number;
  posts_count: number;
}

/** Columns safe to read for an answer; `password_hash` is deliberately not among them. */
export const MEMBER_COLUMNS = [
  'members.id',
  'members.username',
  'members.nickname',
  'members.email',
  'members.first_name',
  'members.last_name',
  'members.avatar',
  'members.avatar_url',
  'members.avatar_color',
  'members.bio',
  'members.profile_cover',
  'members.created_at',
  'members.is_verified',
  'members.murl_money',
  'members.selected_frame_id',
  'members.email_confirmed',
  'members.followers_count',
  'members.following_count',
  'members.posts_count',
] as const satisfies readonly `members.${keyof MembersTable}`[];

/** The look of the frame the member wears (null for none), for every record that draws a member's avatar. */
export function wornFrameClass(eb: ExpressionBuilder<DB, 'members'>) {
  return eb
    .selectFrom('frames')
    .select('frames.css_class')
    .whereRef('frames.id', '=', 'members.selected_frame_id')
    .as('frame_class');
}

/**
 * The members table with every answer column; the counters are kept on the
 * row, so a list of members costs one plain read. Callers add their own
 * `where`, `orderBy` and `limit`.
 */
export function selectMembers(db: Db) {
  return db.selectFrom('members').select(MEMBER_COLUMNS).select((eb) => [wornFrameClass(eb)]);
}

type SelectedRow = Omit<MemberRow, 'followers_count' | 'following_count' | 'posts_count'> & {
  followers_count: number | string | bigint | null;
  following_count: number | string | bigint | null;
  posts_count: number | string | bigint | null;
};

/** Counts always answer as numbers, whatever the driver hands back. */
function normalise(row: SelectedRow): MemberRow {
  return {
    ...row,
    followers_count: Number(row.followers_count ?? 0),
    following_count: Number(row.following_count ?? 0),
    posts_count: Number(row.posts_count ?? 0),
  };
}

export async function loadMember(db: Db, id: number): Promise<MemberRow | undefined> {
  const row = await selectMembers(db).where('members.id', '=', id).executeTakeFirst();
  return row ? normalise(row) : undefined;
}

/** Many members in one query, keyed by id; ids that do not exist are simply missing from the map. */
export async function loadMembers(db: Db, ids: Iterable<number>): Promise<Map<number, MemberRow>> {
  const unique = [...new Set(ids)];
  const out = new Map<number, MemberRow>();
  if (unique.length === 0) return out;
  const rows = await selectMembers(db).where('members.id', 'in', unique).execute();
  for (const row of rows) out.set(row.id, normalise(row));
  return out;
}

/** Rows of a custom `selectMembers(db)…` query, with numeric counters. */
export function memberRows(rows: SelectedRow[]): MemberRow[] {
  return rows.map(normalise);
}

/** A member as anyone may see them: never the e-mail address or the Murl Money balance. */
export function publicMemberJson(row: MemberRow): MemberWire {
  return {
    id: row.id,
    username: row.username,
    first_name: row.first_name,
    last_name: row.last_name,
    nickname: row.nickname,
    avatar: row.avatar,
    avatar_url: row.avatar_url,
    avatar_color: row.avatar_color,
    bio: row.bio,
    profile_cover: row.profile_cover,
    created_at: row.created_at,
    followers_count: row.followers_count,
    following_count: row.following_count,
    posts_count: row.posts_count,
    is_verified: row.is_verified,
    selected_frame_id: row.selected_frame_id,
    frame_class: row.frame_class,
  };
}

/** The member's own record, for the member alone: with the address and the balance. */
export function ownMemberJson(row: MemberRow): MeWire {
  return { ...publicMemberJson(row), murl_money: row.murl_money, email: row.email };
}

/** A member as `viewer` sees them: their own record in full, anyone else's without the private fields. */
export function memberJson(row: MemberRow, viewer: number | null): MemberWire {
  return viewer === row.id ? ownMemberJson(row) : publicMemberJson(row);
}

/** A confirmed member, or the refusal that names nobody. */
export async function requireMemberRow(db: Db, id: number): Promise<MemberRow> {
  const row = await loadMember(db, id);
  if (!row || !row.email_confirmed) throw new ActionError(MEMBER_NOT_FOUND);
  return row;
}

/**
 * Serialises toggles and balance changes of these members. PostgreSQL runs
 * transactions side by side, so the rows are locked until commit, always in
 * id order so that two transactions can never wait for each other in a
 * circle; SQLite runs one write transaction at a time already.
 */
export async function lockMembers(trx: Transaction<DB>, ids: number[]): Promise<void> {
  if (!isPostgres(trx as unknown as Kysely<unknown>)) return;
  await trx.selectFrom('members').select('id').where('id', 'in', ids).orderBy('id').forNoKeyUpdate().execute();
}
