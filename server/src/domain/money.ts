import { sql, type Transaction } from 'kysely';
import { nowIso } from '../db.js';
import type { DB } from '../schema.js';

/**
 * Murl Money earned by activity. Each reward has a key naming what earned it;
 * the key is unique in `money_awards`, so a reward is paid at most once ever,
 * however often the action is repeated or undone and redone.
 *
 * - a post of one's own: +5, once per post;
 * - a comment on someone else's post: +2 to the writer, once per (writer, post);
 * - a like received: +1 to the author, once per (liker, post); own likes earn nothing.
 *
 * Each kind is also capped per member and UTC day (DAILY_REWARD_CAPS): past
 * the cap the action still succeeds but pays nothing, and its reward is not
 * used up, so the same subject may pay on a later day.
 */
export const REWARDS = {
  post: 5,
  comment: 2,
  like: 1,
} as const;

export type RewardKind = keyof typeof REWARDS;

/** Rewards of each kind paid to one member per UTC day at most. */
export const DAILY_REWARD_CAPS = {
  post: 10,
  comment: 20,
  like: 100,
} as const satisfies Record<RewardKind, number>;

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
  if (!(await countTowardsCap(trx, kind, memberId))) {
    await trx.deleteFrom('money_awards').where('award_key', '=', inserted.award_key).execute();
    return false;
  }
  await trx
    .updateTable('members')
    .set({ murl_money: sql<number>`murl_money + ${amount}` })
    .where('id', '=', memberId)
    .execute();
  return true;
}

/**
 * Counts one reward of `kind` towards today's cap, in one conditional upsert:
 * parallel rewards can never pass the cap together. Answers false at the cap.
 */
async function countTowardsCap(trx: Transaction<DB>, kind: RewardKind, memberId: number): Promise<boolean> {
  const counted = await trx
    .insertInto('money_daily')
    .values({ member_id: memberId, kind, day: nowIso().slice(0, 10), rewards: 1 })
    .onConflict((oc) =>
      oc
        .columns(['member_id', 'kind', 'day'])
        .doUpdateSet({ rewards: sql<number>`money_daily.rewards + 1` })
        .where('money_daily.rewards', '<', DAILY_REWARD_CAPS[kind]),
    )
    .returning('rewards')
    .executeTakeFirst();
  return counted !== undefined;
}
