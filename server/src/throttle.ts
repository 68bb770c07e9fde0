import { sql } from 'kysely';
import { ActionError, type ActionContext } from './action.js';

export const TOO_MANY = 'Слишком много попыток. Попробуйте позже';

/**
 * Counts one attempt under `key` in a fixed window and refuses once `limit` is
 * passed. Counters live in the database so that several server processes share
 * them; the upsert is one statement, so parallel attempts are all counted.
 */
export async function throttle(ctx: ActionContext, key: string, limit: number, windowMs: number): Promise<void> {
  if (!ctx.config.rateLimits) return;
  const now = Date.now();
  const windowStart = now - (now % windowMs);
  const row = await ctx.db
    .insertInto('throttle')
    .values({ key, window_start: windowStart, hits: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql`case when throttle.window_start = ${windowStart} then throttle.hits + 1 else 1 end`,
        window_start: windowStart,
      }),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  if (row.hits > limit) throw new ActionError(TOO_MANY);
}
