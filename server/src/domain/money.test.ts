/*
 * Checks, for each kind in DAILY_REWARD_CAPS, that payReward stops at the cap and that the balance
 * agrees with its true/false answers. The cases share one server and database, so each signs up
 * its own member.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAILY_REWARD_CAPS, payReward, REWARDS, type RewardKind } from './money.js';
import { freshServer, signUp, type TestServer } from '../test-helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await freshServer();
});
afterAll(() => server.close());

/**
 * Each call opens its own transaction, so parallel calls compete as separate requests would.
 */
const pay = (kind: RewardKind, subject: string, memberId: number) =>
  server.db.transaction().execute((trx) => payReward(trx, kind, subject, memberId));
const balance = async (id: number) =>
  (await server.db.selectFrom('members').select('murl_money').where('id', '=', id).executeTakeFirstOrThrow()).murl_money;

describe('daily reward caps', () => {
  it.each(Object.keys(DAILY_REWARD_CAPS) as RewardKind[])('%s rewards stop at the cap, in parallel too, and pay again the next day', async (kind) => {
    const { id } = await signUp(server, { nickname: `cap_${kind}` });
    const cap = DAILY_REWARD_CAPS[kind];
    // Subjects s0, s1 and so on all differ, so only the cap can refuse; a cap of 10 would mean 15
    // attempts and 5 refusals.
    const paid = await Promise.all(Array.from({ length: cap + 5 }, (_, i) => pay(kind, `s${i}`, id)));
    expect(paid.filter(Boolean)).toHaveLength(cap);
    expect(await balance(id)).toBe(cap * REWARDS[kind]);

    // a capped reward is not used up: tomorrow the same subject pays, and only once
    await server.db.updateTable('money_daily').set({ day: '2000-01-01' }).where('member_id', '=', id).execute();
    const capped = paid.indexOf(false);
    expect(await pay(kind, `s${capped}`, id)).toBe(true);
    expect(await pay(kind, `s${capped}`, id)).toBe(false);
    expect(await balance(id)).toBe((cap + 1) * REWARDS[kind]);
  });
});
