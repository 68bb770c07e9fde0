/*
 * Tests the purge by placing rows on both sides of its cutoffs and checking which remain. Rows
 * come from the API or direct inserts, and their times are then moved into the past in the
 * database, so no test has to wait. `purgeOnce` is called directly, and both its counts and the
 * remaining rows or files are checked. Each test gets a fresh server, which is what makes exact
 * counts possible.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { existsSync, writeFileSync } from 'node:fs';
import { createSession, sha256 } from './auth.js';
import { purgeOnce, UNCONFIRMED_GRACE_MS } from './purge.js';
import { LONGEST_WINDOW_MS } from './domain/throttle.js';
import { claimName } from './domain/uploads.js';
import { storedVoiceFiles } from './test-forms.js';
import { api, freshServer, signUp, type TestServer } from './test-helpers.js';

let server: TestServer;
beforeEach(async () => {
  server = await freshServer();
});
afterEach(() => server.close());

/**
 * The same text form as the stored times, which the purge compares as text.
 */
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Only one column is selected, so the first value of each row is the wanted key.
 */
const keys = async (table: 'sessions' | 'throttle' | 'money_daily', column: string) =>
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  (await server.db.selectFrom(table).select(column as any).execute()).map((r) => Object.values(r)[0]);

/**
 * Leaves an account unconfirmed and moves its times back, with creation an hour before the code's
 * expiry. With 60,000 the code ran out a minute ago and the account is 61 minutes old. The purge
 * wants both times to be more than the grace period back, so both are moved.
 */
async function registerOnly(nickname: string, codeExpiredAgoMs: number) {
  const reg = await api(server, 'register', {
    body: { firstName: 'Тест', lastName: 'Тестов', nickname, email: `${nickname}@example.com`, password: 'secret123' },
  });
  const id = reg.user.id as number;
  await server.db.updateTable('members').set({ created_at: iso(Date.now() - codeExpiredAgoMs - 60 * 60_000) }).where('id', '=', id).execute();
  await server.db.updateTable('email_codes').set({ expires_at: iso(Date.now() - codeExpiredAgoMs) }).where('member_id', '=', id).execute();
  return id;
}

it('removes what nobody can use any more and keeps everything else', async () => {
  const anna = await signUp(server, { nickname: 'anna' });
  // A second session for the same member, so that one can expire while the one from signing up
  // stays valid.
  const old = await createSession(server.db, anna.id);
  await server.db.updateTable('sessions').set({ expires_at: iso(Date.now() - 1000) }).where('token_hash', '=', sha256(old)).execute();
  const now = Date.now();
  // The stale window began one millisecond before the cutoff. The purge reads its own, later
  // clock, which can only push that row further past it.
  await server.db.insertInto('throttle').values([
    { key: 'stale', window_start: now - LONGEST_WINDOW_MS - 1, hits: 3 },
    { key: 'fresh', window_start: now - 60_000, hits: 3 },
  ]).execute();
  await server.db.insertInto('money_daily').values([
    { member_id: anna.id, kind: 'post', day: '2000-01-01', rewards: 3 },
    { member_id: anna.id, kind: 'post', day: iso(now).slice(0, 10), rewards: 3 },
  ]).execute();
  const page = { session_hash: sha256(anna.token), member_id: anna.id };
  await server.db.insertInto('visible_pages').values([
    { ...page, page_id: 'closed-long-ago', visible_until: iso(now - 1000) },
    { ...page, page_id: 'still-seen', visible_until: iso(now + 30_000) },
  ]).execute();
  // A minute beyond the grace period, against `waiting` below, whose code has expired but whose
  // grace period still runs.
  const gone = await registerOnly('gone', UNCONFIRMED_GRACE_MS + 60_000);
  const waiting = await registerOnly('waiting', 60_000);

  const removed = await purgeOnce(server.db, server.storage);
  expect(removed).toMatchObject({ sessions: 1, throttle: 1, unconfirmed: 1, moneyDaily: 1, visiblePages: 1 });
  expect(await server.db.selectFrom('visible_pages').select('page_id').execute()).toEqual([{ page_id: 'still-seen' }]);
  // The two calls differ only in the token: the purged session is refused and the member's other
  // one still works.
  expect((await api(server, 'registerDevice', { token: old, body: { token: 't', platform: 'android', userId: anna.id } })).success).toBe(false);
  expect((await api(server, 'registerDevice', { token: anna.token, body: { token: 't', platform: 'android', userId: anna.id } })).success).toBe(true);
  expect(await keys('throttle', 'key')).toEqual(['fresh']);
  expect(await keys('money_daily', 'day')).toEqual([iso(now).slice(0, 10)]);
  const members = (await server.db.selectFrom('members').select('id').execute()).map((m) => m.id);
  expect(members).toContain(waiting);
  expect(members).toContain(anna.id);
  expect(members).not.toContain(gone);
});

it('can run in several processes at once', async () => {
  for (let i = 0; i < 3; i++) await registerOnly(`old${i}`, UNCONFIRMED_GRACE_MS + 60_000);
  const runs = await Promise.all([purgeOnce(server.db, server.storage), purgeOnce(server.db, server.storage), purgeOnce(server.db, server.storage)]);
  // The three runs compete for the same three accounts. How they share them is open, but each
  // deletion may be counted by one run only, so the sum is 3.
  expect(runs.reduce((n, r) => n + r.unconfirmed, 0)).toBe(3);
  expect(await server.db.selectFrom('members').select('id').execute()).toEqual([]);
});

it('removes stored files whose row never came and files left half-received, and keeps those under way', async () => {
  // Both names are claimed and both files stored, but no message is ever made for them. Only the
  // age of the claim tells them apart.
  const stale = await claimName(server.db, server.storage, 'voice', 'wav');
  const fresh = await claimName(server.db, server.storage, 'voice', 'wav');
  for (const name of [stale, fresh]) await server.storage.savePrivate('voice', name, Buffer.from('RIFF'));
  const staged = await server.storage.stagingPath();
  writeFileSync(staged, 'half a file');
  const hourAgo = new Date(Date.now() - 61 * 60_000);
  await server.db.updateTable('upload_claims').set({ created_at: hourAgo.toISOString() }).where('name', '=', stale).execute();
  const removed = await purgeOnce(server.db, server.storage, Date.now());
  // The staged file was written a moment ago, so this run has to leave it alone.
  expect(removed).toMatchObject({ claimedFiles: 1, stagedFiles: 0 });
  expect(storedVoiceFiles(server.dataDir)).toEqual([fresh]);
  // The staged file's age is not in the database, so the purge is given a clock 61 minutes ahead
  // instead. This comes after the check on the fresh voice file, whose claim would look old by
  // that clock too.
  expect((await purgeOnce(server.db, server.storage, Date.now() + 61 * 60_000)).stagedFiles).toBe(1);
  expect(existsSync(staged)).toBe(false);
});
