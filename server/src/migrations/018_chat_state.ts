import { sql, type Migration } from 'kysely';
import { foldSql } from '../domain/member-search.js';
import { isPostgres, type AnyDb } from './helpers.js';

/**
 * What each member has done with a conversation for themselves alone (history
 * cleared, archived, left), and the folded channel name and nickname that
 * channel search reads by prefix.
 */
export const migration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('conversation_states')
      .addColumn('conversation_id', 'integer', (c) => c.notNull().references('conversations.id').onDelete('cascade'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('cleared_up_to', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('archived_up_to', 'integer')
      .addColumn('left_up_to', 'integer')
      .addPrimaryKeyConstraint('conversation_states_pk', ['conversation_id', 'member_id'])
      .execute();
    // the archive is read from here: a member's own marks, not all of their conversations
    await db.schema.createIndex('conversation_states_member').on('conversation_states').columns(['member_id', 'archived_up_to']).execute();

    const pg = isPostgres(db);
    const type = pg ? 'text COLLATE "C"' : 'text';
    const kind = pg ? 'STORED' : 'VIRTUAL';
    for (const [column, source] of [['search_name', 'name'], ['search_nickname', 'nickname']]) {
      // compared in code-point order on PostgreSQL too, so an index range is exactly a prefix
      await sql.raw(`ALTER TABLE channels ADD COLUMN ${column} ${type} GENERATED ALWAYS AS (${foldSql(source, pg)}) ${kind}`).execute(db);
      await sql.raw(`CREATE INDEX channels_${column} ON channels (${column}, id)`).execute(db);
    }
  },
};
