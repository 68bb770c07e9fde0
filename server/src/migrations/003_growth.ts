import { sql, type Migration } from 'kysely';
import { isPostgres, type AnyDb } from './helpers.js';
import { recountTrends } from './011_paging.js';

/**
 * Counters kept on the rows they describe, so reading a member or a page of
 * posts never counts rows. Triggers keep them in the same statement as the
 * write that changes them: every writer (actions, seeds, future code) is
 * covered, and a rolled-back write rolls its count back with it.
 */
interface Counter {
  /** table whose rows are counted */
  source: string;
  /** counted table's column naming the row that holds the counter */
  key: string;
  /** table and column holding the counter */
  target: string;
  column: string;
}

const COUNTERS: Counter[] = [
  { source: 'likes', key: 'post_id', target: 'posts', column: 'likes_count' },
  { source: 'comments', key: 'post_id', target: 'posts', column: 'comments_count' },
  { source: 'posts', key: 'user_id', target: 'members', column: 'posts_count' },
  { source: 'follows', key: 'following_id', target: 'members', column: 'followers_count' },
  { source: 'follows', key: 'follower_id', target: 'members', column: 'following_count' },
];

function triggerName(c: Counter, op: 'ins' | 'del'): string {
  return `${c.target}_${c.column}_${op}`;
}

async function sqliteTriggers(db: AnyDb, c: Counter): Promise<void> {
  for (const [op, event, row, delta] of [['ins', 'INSERT', 'NEW', '+ 1'], ['del', 'DELETE', 'OLD', '- 1']] as const) {
    await sql
      .raw(
        `CREATE TRIGGER ${triggerName(c, op)} AFTER ${event} ON ${c.source} BEGIN ` +
          `UPDATE ${c.target} SET ${c.column} = ${c.column} ${delta} WHERE id = ${row}.${c.key}; END`,
      )
      .execute(db);
  }
}

async function postgresTriggers(db: AnyDb, c: Counter): Promise<void> {
  const fn = `${c.target}_${c.column}_keep`;
  await sql
    .raw(
      `CREATE FUNCTION ${fn}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ` +
        `IF TG_OP = 'INSERT' THEN UPDATE ${c.target} SET ${c.column} = ${c.column} + 1 WHERE id = NEW.${c.key}; ` +
        `ELSE UPDATE ${c.target} SET ${c.column} = ${c.column} - 1 WHERE id = OLD.${c.key}; END IF; ` +
        `RETURN NULL; END $$`,
    )
    .execute(db);
  await sql
    .raw(`CREATE TRIGGER ${fn} AFTER INSERT OR DELETE ON ${c.source} FOR EACH ROW EXECUTE FUNCTION ${fn}()`)
    .execute(db);
}

/**
 * Posts per tag and day (the day of the post, UTC), kept by triggers on
 * post_hashtags: the trends of a week add up seven days of each tag instead
 * of counting every tagged post.
 */
const TREND_UPSERT =
  "INSERT INTO trend_days (day, tag, posts) VALUES (substr(NEW.created_at, 1, 10), NEW.tag, 1) " +
  'ON CONFLICT (day, tag) DO UPDATE SET posts = trend_days.posts + 1';
const TREND_DOWN = 'UPDATE trend_days SET posts = posts - 1 WHERE day = substr(OLD.created_at, 1, 10) AND tag = OLD.tag';

async function trendTriggers(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    await sql
      .raw(
        'CREATE FUNCTION trend_days_keep() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ' +
          `IF TG_OP = 'INSERT' THEN ${TREND_UPSERT}; ELSE ${TREND_DOWN}; END IF; RETURN NULL; END $$`,
      )
      .execute(db);
    await sql.raw('CREATE TRIGGER trend_days_keep AFTER INSERT OR DELETE ON post_hashtags FOR EACH ROW EXECUTE FUNCTION trend_days_keep()').execute(db);
    return;
  }
  await sql.raw(`CREATE TRIGGER trend_days_ins AFTER INSERT ON post_hashtags BEGIN ${TREND_UPSERT}; END`).execute(db);
  await sql.raw(`CREATE TRIGGER trend_days_del AFTER DELETE ON post_hashtags BEGIN ${TREND_DOWN}; END`).execute(db);
}

/** Sets every kept counter from the rows themselves. */
export async function recountCounters(db: AnyDb): Promise<void> {
  for (const c of COUNTERS) {
    await sql
      .raw(`UPDATE ${c.target} SET ${c.column} = (SELECT count(*) FROM ${c.source} WHERE ${c.source}.${c.key} = ${c.target}.id)`)
      .execute(db);
  }
  await sql.raw('DELETE FROM trend_days').execute(db);
  await sql
    .raw('INSERT INTO trend_days (day, tag, posts) SELECT substr(created_at, 1, 10), tag, count(*) FROM post_hashtags GROUP BY substr(created_at, 1, 10), tag')
    .execute(db);
}

/**
 * Runs a bulk load (demo data) with the counting triggers off on PostgreSQL,
 * where thousands of updates of one row in one transaction grow slower and
 * slower, and counts once afterwards. SQLite keeps its triggers: they are
 * cheap there. Call it inside the load's transaction.
 */
export async function bulkLoad<T>(db: AnyDb, load: () => Promise<T>): Promise<T> {
  if (!isPostgres(db)) return load();
  const tables = [...new Set([...COUNTERS.map((c) => c.source), 'post_hashtags'])];
  for (const t of tables) await sql.raw(`ALTER TABLE ${t} DISABLE TRIGGER USER`).execute(db);
  const result = await load();
  for (const t of tables) await sql.raw(`ALTER TABLE ${t} ENABLE TRIGGER USER`).execute(db);
  await recountCounters(db);
  await recountTrends(db);
  return result;
}

export const migration: Migration = {
  async up(db: AnyDb) {
    for (const c of COUNTERS) {
      await db.schema.alterTable(c.target).addColumn(c.column, 'integer', (col) => col.notNull().defaultTo(0)).execute();
    }
    await db.schema
      .createTable('trend_days')
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('tag', 'text', (c) => c.notNull())
      .addColumn('posts', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('trend_days_pk', ['day', 'tag'])
      .execute();
    await recountCounters(db);
    for (const c of COUNTERS) await (isPostgres(db) ? postgresTriggers(db, c) : sqliteTriggers(db, c));
    await trendTriggers(db);
  },
};
