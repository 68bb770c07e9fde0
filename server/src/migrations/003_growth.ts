import { sql, type Migration } from 'kysely';
import { isPostgres, type AnyDb } from './helpers.js';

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

/** Sets every kept counter from the rows themselves. */
export async function recountCounters(db: AnyDb): Promise<void> {
  for (const c of COUNTERS) {
    await sql
      .raw(`UPDATE ${c.target} SET ${c.column} = (SELECT count(*) FROM ${c.source} WHERE ${c.source}.${c.key} = ${c.target}.id)`)
      .execute(db);
  }
}

/**
 * Runs a bulk load (demo data) with the counting triggers off on PostgreSQL,
 * where thousands of updates of one row in one transaction grow slower and
 * slower, and counts once afterwards. SQLite keeps its triggers: they are
 * cheap there. Call it inside the load's transaction.
 */
export async function bulkLoad<T>(db: AnyDb, load: () => Promise<T>): Promise<T> {
  if (!isPostgres(db)) return load();
  const tables = [...new Set(COUNTERS.map((c) => c.source))];
  for (const t of tables) await sql.raw(`ALTER TABLE ${t} DISABLE TRIGGER USER`).execute(db);
  const result = await load();
  for (const t of tables) await sql.raw(`ALTER TABLE ${t} ENABLE TRIGGER USER`).execute(db);
  await recountCounters(db);
  return result;
}

export const migration: Migration = {
  async up(db: AnyDb) {
    for (const c of COUNTERS) {
      await db.schema.alterTable(c.target).addColumn(c.column, 'integer', (col) => col.notNull().defaultTo(0)).execute();
    }
    await recountCounters(db);
    for (const c of COUNTERS) await (isPostgres(db) ? postgresTriggers(db, c) : sqliteTriggers(db, c));
  },
};
