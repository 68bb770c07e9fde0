import { sql, type Migration } from 'kysely';
import { isPostgres, type AnyDb } from './helpers.js';

/**
 * What one page of every list needs: an index in the page's order for each
 * list, the conversations' last activity kept on their rows, and the trend
 * counts kept per tag so the trends list reads ten rows however many tags
 * were ever written.
 */

/** The day a week of trends starts from: the same calendar day a week ago (UTC). */
export function trendWeekStart(now = Date.now()): string {
  return new Date(now - 7 * 86_400_000).toISOString().slice(0, 10);
}

// ---------- conversations: last activity on the row ----------

const LAST_MESSAGE_UP =
  'UPDATE conversations SET activity_at = NEW.created_at, last_message_id = NEW.id ' +
  'WHERE id = NEW.conversation_id AND (last_message_id IS NULL OR last_message_id < NEW.id)';
// the conversation's newest message left, else its opening
const LAST_MESSAGE_DOWN =
  'UPDATE conversations SET ' +
  'last_message_id = (SELECT max(m.id) FROM messages m WHERE m.conversation_id = OLD.conversation_id), ' +
  'activity_at = COALESCE((SELECT m.created_at FROM messages m WHERE m.conversation_id = OLD.conversation_id ORDER BY m.id DESC LIMIT 1), created_at) ' +
  'WHERE id = OLD.conversation_id AND last_message_id = OLD.id';

// a conversation written without its activity starts at its opening
const OPENING = "UPDATE conversations SET activity_at = NEW.created_at WHERE id = NEW.id AND activity_at = ''";

/**
 * Triggers named `name` on `table` that run `insert` after each inserted row
 * and `remove` (when given) after each removed one, in either engine; on
 * PostgreSQL `first` runs before either.
 */
async function rowTriggers(db: AnyDb, name: string, table: string, sqls: { insert: string; remove?: string; first?: string }): Promise<void> {
  const { insert, remove, first = '' } = sqls;
  if (isPostgres(db)) {
    const body = remove ? `IF TG_OP = 'INSERT' THEN ${insert}; ELSE ${remove}; END IF;` : `${insert};`;
    await sql.raw(`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${first}${body} RETURN NULL; END $$`).execute(db);
    const events = remove ? 'INSERT OR DELETE' : 'INSERT';
    await sql.raw(`CREATE TRIGGER ${name} AFTER ${events} ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}()`).execute(db);
    return;
  }
  await sql.raw(`CREATE TRIGGER ${name}_ins AFTER INSERT ON ${table} BEGIN ${insert}; END`).execute(db);
  if (remove) await sql.raw(`CREATE TRIGGER ${name}_del AFTER DELETE ON ${table} BEGIN ${remove}; END`).execute(db);
}

// ---------- trends: counts per tag, for the week and for all time ----------

const WEEK_DELTA = (row: 'NEW' | 'OLD') =>
  `CASE WHEN substr(${row}.created_at, 1, 10) >= (SELECT start_day FROM trend_window WHERE id = 1) THEN 1 ELSE 0 END`;
const TREND_COUNT_UP =
  `INSERT INTO trend_counts (tag, week_posts, all_posts) VALUES (NEW.tag, ${WEEK_DELTA('NEW')}, 1) ` +
  'ON CONFLICT (tag) DO UPDATE SET week_posts = trend_counts.week_posts + excluded.week_posts, all_posts = trend_counts.all_posts + 1';
const TREND_COUNT_DOWN =
  `UPDATE trend_counts SET all_posts = all_posts - 1, week_posts = week_posts - ${WEEK_DELTA('OLD')} WHERE tag = OLD.tag`;

/** Sets the kept trend counts from trend_days, for the week that starts on the window's day. */
export async function recountTrends(db: AnyDb): Promise<void> {
  await sql.raw('DELETE FROM trend_counts').execute(db);
  await sql
    .raw(
      'INSERT INTO trend_counts (tag, week_posts, all_posts) SELECT tag, ' +
        'sum(CASE WHEN day >= (SELECT start_day FROM trend_window WHERE id = 1) THEN posts ELSE 0 END), sum(posts) ' +
        'FROM trend_days GROUP BY tag',
    )
    .execute(db);
}

export const migration: Migration = {
  async up(db: AnyDb) {
    const index = (name: string, table: string, columns: string, where = '') =>
      sql.raw(`CREATE INDEX ${name} ON ${table} (${columns})${where ? ` WHERE ${where}` : ''}`).execute(db);

    await db.schema.alterTable('conversations').addColumn('activity_at', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('conversations').addColumn('last_message_id', 'integer').execute();
    await sql
      .raw(
        'UPDATE conversations SET last_message_id = (SELECT max(m.id) FROM messages m WHERE m.conversation_id = conversations.id), ' +
          'activity_at = COALESCE((SELECT m.created_at FROM messages m WHERE m.conversation_id = conversations.id ORDER BY m.id DESC LIMIT 1), created_at)',
      )
      .execute(db);
    await rowTriggers(db, 'conversations_opening', 'conversations', { insert: OPENING });
    await rowTriggers(db, 'conversations_last_message', 'messages', { insert: LAST_MESSAGE_UP, remove: LAST_MESSAGE_DOWN });
    await index('conversations_low_activity', 'conversations', 'member_low, activity_at, id');
    await index('conversations_high_activity', 'conversations', 'member_high, activity_at, id');

    await index('follows_following_time', 'follows', 'following_id, created_at, follower_id');
    await index('follows_follower_time', 'follows', 'follower_id, created_at, following_id');
    await index('likes_user_time', 'likes', 'user_id, created_at, post_id');
    await index('messages_voice', 'messages', 'conversation_id, id', 'voice_file IS NOT NULL');

    await db.schema
      .createTable('trend_window')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('start_day', 'text', (c) => c.notNull())
      .execute();
    await db.insertInto('trend_window' as never).values({ id: 1, start_day: trendWeekStart() } as never).execute();
    await db.schema
      .createTable('trend_counts')
      .addColumn('tag', 'text', (c) => c.primaryKey())
      .addColumn('week_posts', 'integer', (c) => c.notNull())
      .addColumn('all_posts', 'integer', (c) => c.notNull())
      .execute();
    await index('trend_counts_week', 'trend_counts', 'week_posts DESC, tag');
    await index('trend_counts_all', 'trend_counts', 'all_posts DESC, tag');
    await recountTrends(db);
    // the share lock waits for a week's roll in progress, so a row is taken off the week either by the roll or here, never twice
    await rowTriggers(db, 'trend_counts_keep', 'post_hashtags', {
      insert: TREND_COUNT_UP,
      remove: TREND_COUNT_DOWN,
      first: 'PERFORM 1 FROM trend_window WHERE id = 1 FOR SHARE; ',
    });
  },
};
