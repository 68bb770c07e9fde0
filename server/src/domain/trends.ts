// The kept trend counts: the most used tags, and the week they count moved on as days pass.
import type { ExpressionBuilder } from 'kysely';
import type { Db } from '../db.js';
import type { DB } from '../schema.js';
import { trendWeekStart } from '../migrations/011_paging.js';

/**
 * The `count` most used tags of a column of the kept counts (the week's or all
 * time's), read along that column's index: `count` rows whatever the number of tags.
 */
export function topTags(db: Db, column: 'week_posts' | 'all_posts', count: number) {
  return db
    .selectFrom('trend_counts')
    .select(['tag', `${column} as n`])
    .where(column, '>', 0)
    .orderBy(column, 'desc')
    .orderBy('tag')
    .limit(count)
    .execute();
}

/**
 * Moves the week's start on to a week ago once a day has passed: the tags of
 * the days that left the week are taken off its counts. The first caller of
 * the day claims the move by the window row, so every process does it once.
 */
export async function rollTrendWeek(db: Db): Promise<void> {
  const start = trendWeekStart();
  const window = await db.selectFrom('trend_window').select('start_day').where('id', '=', 1).executeTakeFirst();
  if (!window || window.start_day >= start) return;
  await db.transaction().execute(async (trx) => {
    const claimed = await trx
      .updateTable('trend_window')
      .set({ start_day: start })
      .where('id', '=', 1)
      .where('start_day', '=', window.start_day)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 0) return;
    const leaving = (eb: ExpressionBuilder<DB, 'trend_days'>) => eb.and([eb('day', '>=', window.start_day), eb('day', '<', start)]);
    await trx
      .updateTable('trend_counts')
      .set((eb) => ({
        week_posts: eb(
          'week_posts',
          '-',
          eb.fn.coalesce(
            eb.selectFrom('trend_days').select((d) => d.fn.sum<number>('posts').as('n')).whereRef('trend_days.tag', '=', 'trend_counts.tag').where(leaving),
            eb.lit(0),
          ),
        ),
      }))
      .where('tag', 'in', (eb) => eb.selectFrom('trend_days').select('tag').where(leaving))
      .execute();
  });
}
