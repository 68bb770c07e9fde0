/*
 * Builds the first tables of the database through Kysely, for either PostgreSQL or SQLite, and
 * hands the steps to Kysely's Migrator through a provider. The Migrator asks the provider for the
 * record, sorts the names and runs each up that its own table does not list as done, so
 * 001_accounts has created members before 002_social refers to it. The up methods share withId,
 * which asks isPostgres how to declare a numbered key. A step that has already run on a database
 * is not run again, so a later edit to it does not reach that database.
 */
import { type Kysely, type Migration, type MigrationProvider, type CreateTableBuilder } from 'kysely';

type AnyDb = Kysely<unknown>;

/** An auto-numbered id column in the dialect's own way. */
function withId<T extends string>(db: AnyDb, table: CreateTableBuilder<T, never>) {
  // Both forms number the rows when an insert leaves id out. PostgreSQL's serial is a 32-bit
  // integer, which is why columns that refer to an id are plain integer. The builder comes back
  // unexecuted, so the caller must go on chaining columns and call execute.
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export function isPostgres(db: AnyDb): boolean {
  // Judged by the adapter's class name at run time: PostgresAdapter gives true, SqliteAdapter
  // gives false. Any other name that does not start with Postgres also counts as not PostgreSQL
  // and gets the autoincrement form.
  return db.getExecutor().adapter.constructor.name.startsWith('Postgres');
}

/**
 * The keys decide the order, since the Migrator sorts them as strings; the zero padding keeps 002
 * ahead of 010. Renaming a key that a database has recorded makes the Migrator refuse to run
 * there.
 */
const migrations: Record<string, Migration> = {
  '001_accounts': {
    async up(db: AnyDb) {
      // Uniqueness of names rests on nickname_key, not on nickname, which may repeat. Yes-or-no
      // columns such as is_verified are integers starting at 0, because SQLite has no boolean type
      // of its own.
      await withId(db, db.schema.createTable('members'))
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('nickname_key', 'text', (c) => c.notNull().unique())
        .addColumn('nickname', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('first_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('last_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar_url', 'text')
        .addColumn('avatar_color', 'text', (c) => c.notNull().defaultTo('#3b82f6'))
        .addColumn('bio', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('profile_cover', 'text')
        .addColumn('murl_money', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_verified', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('selected_frame_id', 'integer')
        .addColumn('email_confirmed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_member').on('sessions').column('member_id').execute();

      // member_id is itself the primary key, so a member has at most one code row; a second code
      // must replace or update the first, and failed_tries carries on unless the writer resets it.
      await db.schema
        .createTable('email_codes')
        .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'text', (c) => c.notNull())
        .addColumn('failed_tries', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema
        .createTable('throttle')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .execute();

      // The set null rule needs member_id to be nullable: when a member is deleted the device row
      // stays, with no member.
      await db.schema
        .createTable('devices')
        .addColumn('token', 'text', (c) => c.primaryKey())
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('member_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '002_social': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('follows')
        .addColumn('follower_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('following_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'following_id'])
        .execute();
      // The primary key starts with follower_id, so it does not serve a search by following_id
      // alone; this index does.
      await db.schema.createIndex('follows_following').on('follows').column('following_id').execute();

      await withId(db, db.schema.createTable('posts'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // The id settles the order of posts with an equal created_at, so a page boundary can fall
      // between them without ambiguity.
      await db.schema.createIndex('posts_created').on('posts').columns(['created_at', 'id']).execute();
      await db.schema.createIndex('posts_user').on('posts').column('user_id').execute();

      await withId(db, db.schema.createTable('post_media'))
        .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('url', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('post_media_post').on('post_media').column('post_id').execute();

      await db.schema
        .createTable('post_hashtags')
        .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('tag', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('post_hashtags_pk', ['post_id', 'tag'])
        .execute();
      await db.schema.createIndex('post_hashtags_recent').on('post_hashtags').columns(['created_at', 'tag']).execute();

      await db.schema
        .createTable('likes')
        .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('likes_pk', ['post_id', 'user_id'])
        .execute();
      await db.schema.createIndex('likes_user').on('likes').column('user_id').execute();

      await withId(db, db.schema.createTable('comments'))
        .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('comments_post').on('comments').columns(['post_id', 'id']).execute();

      await db.schema
        .createTable('money_awards')
        .addColumn('award_key', 'text', (c) => c.primaryKey())
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
};

/** Migrations live in code (not in files found at run time) so a bundle or a test run sees the same list. */
export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};

