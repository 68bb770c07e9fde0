import { sql, type Migration } from 'kysely';
import { foldSql } from '../domain/member-search.js';
import { isPostgres, withId, type AnyDb } from './helpers.js';

/** Folded search columns of a member, each computed by the database from the row's own names. */
const SEARCH_COLUMNS: [name: string, source: string][] = [
  ['search_nickname', 'nickname'],
  ['search_name', "trim(first_name || ' ' || last_name)"],
  ['search_name_rev', "trim(last_name || ' ' || first_name)"],
];

export const migration: Migration = {
  async up(db: AnyDb) {
    const pg = isPostgres(db);
    for (const [name, source] of SEARCH_COLUMNS) {
      // generated columns: every insert and update of the names keeps them right, whoever writes.
      // PostgreSQL compares them in code-point order ("C"), so an index range is exactly a prefix;
      // SQLite compares bytes already, and its index holds the folded values of a virtual column
      const type = pg ? 'text COLLATE "C"' : 'text';
      const kind = pg ? 'STORED' : 'VIRTUAL';
      await sql.raw(`ALTER TABLE members ADD COLUMN ${name} ${type} GENERATED ALWAYS AS (${foldSql(source, pg)}) ${kind}`).execute(db);
      // the id orders equal names, so a page is read straight off the index, and the confirmation
      // flag beside them lets the index alone say which members may be found
      await sql.raw(`CREATE INDEX members_${name} ON members (${name}, id, email_confirmed)`).execute(db);
    }

    await withId(db, db.schema.createTable('notifications'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('actor_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('post_id', 'integer', (c) => c.references('posts.id').onDelete('cascade'))
      .addColumn('message', 'text')
      .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('act_key', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('notifications_member_time').on('notifications').columns(['member_id', 'created_at', 'id']).execute();
    await db.schema.createIndex('notifications_member_unread').on('notifications').columns(['member_id', 'is_read']).execute();
  },
};
