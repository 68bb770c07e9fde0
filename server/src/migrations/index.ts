/*
 * Gathers the migration modules under their names and hands them to Kysely's migrator through a
 * provider. The migrator compares these names with the ones it has recorded as applied and runs
 * the rest.
 */
import type { Migration, MigrationProvider } from 'kysely';
import { migration as m001 } from './001_accounts.js';
import { migration as m002 } from './002_social.js';
import { migration as m003 } from './003_growth.js';
import { migration as m004 } from './004_account_safety.js';
import { migration as m005 } from './005_messages.js';
import { migration as m006 } from './006_channels.js';
import { migration as m007 } from './007_profiles.js';
import { migration as m008 } from './008_frames.js';
import { migration as m009 } from './009_verification.js';
import { migration as m010 } from './010_ideas.js';
import { migration as m011 } from './011_paging.js';
import { migration as m012 } from './012_upload_claims.js';
import { migration as m013 } from './013_signup_browsers.js';
import { migration as m014 } from './014_events.js';
import { migration as m021 } from './021_post_search.js';
import { migration as m020 } from './020_unicode_tags.js';
import { migration as m018 } from './018_chat_state.js';
import { migration as m019 } from './019_message_files.js';
import { migration as m016 } from './016_account_control.js';
import { migration as m015 } from './015_push.js';
import { migration as m017 } from './017_safety.js';

/**
 * Kysely sorts migrations by key, so the order of entries here has no effect: '015_push' runs
 * before '021_post_search' though it is listed after it. The three-digit padding keeps that text
 * order equal to the numeric one. A key must keep its spelling once applied, since the migrator
 * reports an error when a recorded name is no longer in this list.
 */
const migrations: Record<string, Migration> = {
  '001_accounts': m001,
  '002_social': m002,
  '003_growth': m003,
  '004_account_safety': m004,
  '005_messages': m005,
  '006_channels': m006,
  '007_profiles': m007,
  '008_frames': m008,
  '009_verification': m009,
  '010_ideas': m010,
  '011_paging': m011,
  '012_upload_claims': m012,
  '013_signup_browsers': m013,
  '014_events': m014,
  '021_post_search': m021,
  '020_unicode_tags': m020,
  '018_chat_state': m018,
  '019_message_files': m019,
  '016_account_control': m016,
  '015_push': m015,
  '017_safety': m017,
};

/** Migrations live in code (not in files found at run time) so a bundle or a test run sees the same list. */
export const migrationProvider: MigrationProvider = {
  // Async because the provider interface asks for a promise; nothing is loaded here, as the static
  // imports have already brought every migration in.
  async getMigrations() {
    return migrations;
  },
};

export { isPostgres } from './helpers.js';
