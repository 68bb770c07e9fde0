/**
 * Blocks between members and who may write to whom. Every act that reaches
 * another member (a message, a follow, a comment, a like, a mention) asks
 * here inside its own transaction, after the two members' rows are locked, so
 * a block that lands while the act runs either comes first and refuses it, or
 * comes after it and finds it done.
 */
import type { Kysely, Transaction } from 'kysely';
import { ActionError } from '../http/action.js';
import type { Db } from '../db.js';
import type { DB } from '../schema.js';
import { lockMembers } from './members.js';

type Reader = Db | Transaction<DB> | Kysely<DB>;

export const BLOCKED_BY_YOU = 'Вы заблокировали этого пользователя';
export const CANNOT_REACH = 'Пользователь ограничил круг лиц, которые могут с ним взаимодействовать';
export const WRITES_FOLLOWED_ONLY = 'Пользователь принимает сообщения только от тех, на кого подписан';

export type MessagesFrom = 'all' | 'following';

/** Whether `blocker` blocked `blocked`. */
export async function hasBlocked(db: Reader, blocker: number, blocked: number): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where('blocker_id', '=', blocker)
    .where('blocked_id', '=', blocked)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Refuses an act of `me` towards `other` when either blocked the other: the
 * blocker is told they blocked, the blocked member only that they cannot.
 */
export async function refuseBlocked(db: Reader, me: number, other: number): Promise<void> {
  if (me === other) return;
  const rows = await db
    .selectFrom('blocks')
    .select(['blocker_id'])
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', me), eb('blocked_id', '=', other)]),
        eb.and([eb('blocker_id', '=', other), eb('blocked_id', '=', me)]),
      ]),
    )
    .execute();
  if (rows.some((r) => r.blocker_id === me)) throw new ActionError(BLOCKED_BY_YOU);
  if (rows.length > 0) throw new ActionError(CANNOT_REACH);
}

/** Locks both members' rows (PostgreSQL) and then refuses a blocked act: see the top of this file. */
export async function lockAndRefuseBlocked(trx: Transaction<DB>, me: number, other: number): Promise<void> {
  await lockMembers(trx, [me, other].sort((a, b) => a - b));
  await refuseBlocked(trx, me, other);
}

/** Members `me` blocked or who blocked `me`: whose posts neither side sees. Empty for most members. */
export async function blockedAround(db: Reader, me: number): Promise<number[]> {
  const rows = await db
    .selectFrom('blocks')
    .select('blocked_id as id')
    .where('blocker_id', '=', me)
    .union(db.selectFrom('blocks').select('blocker_id as id').where('blocked_id', '=', me))
    .execute();
  return rows.map((r) => r.id);
}

/** Of these members, those with a block between them and `actor` either way: the actor's mentions do not reach them. */
export async function blockedEitherWay(db: Reader, actor: number, members: number[]): Promise<Set<number>> {
  if (members.length === 0) return new Set();
  const rows = await db
    .selectFrom('blocks')
    .select('blocker_id as id')
    .where('blocked_id', '=', actor)
    .where('blocker_id', 'in', members)
    .union(db.selectFrom('blocks').select('blocked_id as id').where('blocker_id', '=', actor).where('blocked_id', 'in', members))
    .execute();
  return new Set(rows.map((r) => r.id));
}

export async function messagesFrom(db: Reader, member: number): Promise<MessagesFrom> {
  const row = await db.selectFrom('member_privacy').select('messages_from').where('member_id', '=', member).executeTakeFirst();
  return row?.messages_from === 'following' ? 'following' : 'all';
}

/**
 * Whether `sender` may write to `receiver` now: no block either way, and the
 * receiver's choice of who writes to them. Runs inside the message's own
 * transaction, after the two rows are locked.
 */
export async function refuseMessage(trx: Transaction<DB>, sender: number, receiver: number): Promise<void> {
  await lockAndRefuseBlocked(trx, sender, receiver);
  if ((await messagesFrom(trx, receiver)) === 'all') return;
  const follows = await trx
    .selectFrom('follows')
    .select('follower_id')
    .where('follower_id', '=', receiver)
    .where('following_id', '=', sender)
    .executeTakeFirst();
  if (!follows) throw new ActionError(WRITES_FOLLOWED_ONLY);
}

