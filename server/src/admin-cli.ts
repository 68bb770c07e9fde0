/**
 * Administrators are made here, on the server, and nowhere else: no action of
 * the site can grant the right.
 *
 *   npm run admin -- grant NICKNAME
 *   npm run admin -- revoke NICKNAME
 *   npm run admin -- list
 *
 * Reads the same settings as the server (DATA_DIR, DATABASE_URL).
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from './config.js';
import { migrate, nowIso, openDb, type Db } from './db.js';

/**
 * Grant and revoke share these outcomes, and MESSAGES is keyed by them, so an outcome added here
 * without a text there fails the type check.
 */
export type AdminChange = 'granted' | 'already' | 'revoked' | 'not-admin' | 'no-member';

async function memberByNickname(db: Db, nickname: string) {
  return db
    .selectFrom('members')
    .select(['id', 'nickname', 'email_confirmed'])
    .where('nickname_key', '=', nickname.trim().replace(/^@/, '').toLowerCase())
    .executeTakeFirst();
}

export async function grantAdmin(db: Db, nickname: string): Promise<AdminChange> {
  const member = await memberByNickname(db, nickname);
  if (!member) return 'no-member';
  // On a repeated grant the conflict inserts nothing and returns no row, which is how 'already' is
  // told from 'granted'; the first granted_at stays.
  const added = await db
    .insertInto('administrators')
    .values({ member_id: member.id, granted_at: nowIso() })
    .onConflict((oc) => oc.column('member_id').doNothing())
    .returning('member_id')
    .executeTakeFirst();
  return added ? 'granted' : 'already';
}

export async function revokeAdmin(db: Db, nickname: string): Promise<AdminChange> {
  const member = await memberByNickname(db, nickname);
  if (!member) return 'no-member';
  const gone = await db.deleteFrom('administrators').where('member_id', '=', member.id).executeTakeFirst();
  return Number(gone.numDeletedRows) > 0 ? 'revoked' : 'not-admin';
}

export async function listAdmins(db: Db): Promise<{ nickname: string; granted_at: string }[]> {
  return db
    .selectFrom('administrators')
    .innerJoin('members', 'members.id', 'administrators.member_id')
    .select(['members.nickname', 'administrators.granted_at'])
    .orderBy('members.nickname_key')
    .execute();
}

const USAGE = 'usage: npm run admin -- grant NICKNAME | revoke NICKNAME | list';

const MESSAGES: Record<AdminChange, (nick: string) => string> = {
  granted: (n) => `${n} is now an administrator: sign in at /admin with the member's own nickname and password.`,
  already: (n) => `${n} is an administrator already.`,
  revoked: (n) => `${n} is no longer an administrator.`,
  'not-admin': (n) => `${n} was not an administrator.`,
  'no-member': (n) => `No member has the nickname "${n}".`,
};

/** Runs one command and answers the exit code. */
export async function runAdminCommand(db: Db, args: string[], print: (line: string) => void): Promise<number> {
  const [command, nickname] = args;
  if (command === 'list' && args.length === 1) {
    const admins = await listAdmins(db);
    print(admins.length ? admins.map((a) => `${a.nickname} (since ${a.granted_at})`).join('\n') : 'No administrators yet.');
    return 0;
  }
  // Also catches `list` with extra words and an empty nickname. Past this point the command is
  // either grant or revoke, which the two-way choice below relies on.
  if ((command !== 'grant' && command !== 'revoke') || !nickname || args.length !== 2) {
    print(USAGE);
    return 2;
  }
  const change = command === 'grant' ? await grantAdmin(db, nickname) : await revokeAdmin(db, nickname);
  print(MESSAGES[change](nickname));
  // Only an unknown nickname fails; repeating a grant or revoke exits with 0, and 2 is kept for
  // wrong usage.
  return change === 'no-member' ? 1 : 0;
}

async function main() {
  const db = openDb(loadConfig());
  try {
    await migrate(db);
    // Setting exitCode instead of calling process.exit() lets the finally block close the database
    // first.
    process.exitCode = await runAdminCommand(db, process.argv.slice(2), (line) => console.log(line));
  } finally {
    await db.destroy();
  }
}

// Runs only when started as the script itself, so importing these functions elsewhere opens no
// database.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
