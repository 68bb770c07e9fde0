import { sql, type Transaction } from 'kysely';
import { nowIso } from './db.js';
import type { DB } from './schema.js';

/**
 * Murl Money earned by activity. Each reward has a key naming what earned it;
 * the key is unique in `money_awards`, so a reward is paid at most once ever,
 * however often the action is repeated or undone and redone.
 *
 * - a post of one's own: +5, once per post;
 * - a comment on someone else's post: +2 to the writer, once per (writer, post);
 * - a like received: +1 to the author, once per (liker, post); own likes earn nothing.
 */
export const REWARDS = {
  post: 5,
  comment: 2,
  like: 1,
} as const;

export type RewardKind = keyof typeof REWARDS;

/**
 * Pays `REWARDS[kind]` to `memberId` unless the reward for this subject was
 * paid before. Runs inside the caller's transaction, so the reward stands or
 * falls with the action that earned it. Answers whether it paid.
 */
export async function payReward(trx: Transaction<DB>, kind: RewardKind, subject: string, memberId: number): Promise<boolean> {
  const amount = REWARDS[kind];
  const inserted = await trx
    .insertInto('money_awards')
    .values({ award_key: `${kind}:${subject}`, member_id: memberId, amount, created_at: nowIso() })
    .onConflict((oc) => oc.column('award_key').doNothing())
    .returning('award_key')
    .executeTakeFirst();
  if (!inserted) return false;
  await trx
    .updateTable('members')
    .set({ murl_money: sql<number>`murl_money + ${amount}` })
    .where('id', '=', memberId)
    .execute();
  return true;
}
