/*
 * Runs the moderation actions end to end against a test server, from granting the administrator
 * right through sign-in and verification decisions to the test mail. One server, one administrator
 * and two plain members are created once and shared, so tests that touch verification requests
 * call reset first. The small helpers send calls through api, while a few read the database
 * directly to check what was really stored. The command cases and the revocation test leave anna
 * and boris as plain members again, which later refusals depend on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_SIGNED_IN } from '../http/action.js';
import { grantAdmin, revokeAdmin, runAdminCommand } from '../admin-cli.js';
import { ADMIN_EMAIL, REASON, serverWithModerator } from '../test-moderation.js';
import { api, freshServer, readMails, signUp, TEST_PASSWORD, type CallOptions, type SignedUp, type TestServer } from '../test-helpers.js';
import { NOT_FOUND, WRONG_PASSWORD } from '../domain/sign-in.js';
import { ADMIN_ONLY } from '../domain/admins.js';
import { REQUEST_DECIDED, REQUEST_NOT_FOUND } from './admin.js';

let server: TestServer;
let admin: SignedUp;
let anna: SignedUp;
let boris: SignedUp;

beforeAll(async () => {
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block, not as destructuring into the variables declared above.
  ({ server, admin, members: [anna, boris] } = await serverWithModerator('anna', 'boris'));
});

afterAll(() => server.close());

const ask = async (who: SignedUp, reason = REASON) =>
  (await api(server, 'submitVerificationRequest', { token: who.token, body: { userId: who.id, reason } })).request_id as number;
/**
 * requestId is typed unknown so that a test can pass undefined and reach the server's own check of
 * the id.
 */
const decide = (token: string, requestId: unknown, status: string, adminId: unknown = undefined) =>
  api(server, 'updateVerificationStatus', { token, body: { requestId, status, adminId } });
/**
 * Without a status the query stays empty, so the server's default state is exercised rather than
 * one chosen here.
 */
const requests = async (status?: string) =>
  (await api(server, 'getVerificationRequests', { method: 'GET', token: admin.token, query: status ? { status } : {} })).requests as {
    id: number;
    user_id: number;
    reason: string;
    status: string;
    decided_by: number | null;
  }[];
/**
 * Reads the column from the database instead of an API answer, so a reply that claims success
 * without storing anything would be noticed.
 */
const isVerified = async (who: SignedUp) =>
  (await server.db.selectFrom('members').select('is_verified').where('id', '=', who.id).executeTakeFirstOrThrow()).is_verified;
/**
 * Requests and badges outlive a test because the server is shared; leftovers would change the
 * lists and the counts. Sessions are left alone, so the members' tokens go on working.
 */
const reset = async () => {
  await server.db.deleteFrom('verification_requests').execute();
  await server.db.updateTable('members').set({ is_verified: 0 }).execute();
};
/**
 * A count may come back from the driver as a string or bigint, so it is made a number before
 * comparison.
 */
const sessions = async () => Number((await server.db.selectFrom('sessions').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe('the admin command', () => {
  // The rows depend on their order: the first grant makes anna an administrator, the second finds
  // her one already, list shows her, the first revoke removes her and the second finds nothing to
  // remove. Exit code 0 covers the repeats too, 1 an unknown nickname, 2 wrong usage.
  it.each([
    [['grant', 'Anna'], 0, 'Anna is now an administrator'],
    [['grant', '@anna'], 0, 'is an administrator already'],
    [['list'], 0, 'anna (since '],
    [['revoke', 'anna'], 0, 'is no longer an administrator'],
    [['revoke', 'anna'], 0, 'was not an administrator'],
    [['grant', 'nobody'], 1, 'No member has the nickname "nobody"'],
    [['grant'], 2, 'usage: npm run admin'],
    [['promote', 'anna'], 2, 'usage: npm run admin'],
  ])('%j exits with %i', async (args, code, printed) => {
    const lines: string[] = [];
    expect(await runAdminCommand(server.db, args, (l) => lines.push(l))).toBe(code);
    expect(lines.join('\n')).toContain(printed);
  });
});

describe('adminLogin and checkAdmin', () => {
  it.each([['moderator'], [ADMIN_EMAIL]])('signs an administrator in by %s', async (usernameOrEmail) => {
    const res = await api(server, 'adminLogin', { body: { usernameOrEmail, password: TEST_PASSWORD } });
    expect(res).toMatchObject({ success: true, user: { id: admin.id, nickname: 'moderator', is_admin: true } });
    // Using the token just returned shows that the session really exists and carries the right,
    // beyond what the login answer says.
    expect(await api(server, 'checkAdmin', { method: 'GET', token: res.token })).toMatchObject({
      success: true,
      is_admin: true,
      user: { id: admin.id },
    });
  });

  it.each([
    ['a plain member with the right password', 'anna', TEST_PASSWORD, ADMIN_ONLY],
    ['a wrong password', 'moderator', 'wrong-password1', WRONG_PASSWORD],
    ['an unknown name', 'ghost', TEST_PASSWORD, NOT_FOUND],
  ])('refuses %s and opens no session', async (_what, usernameOrEmail, password, error) => {
    // In the plain-member case the password is correct, so a session is opened and then deleted;
    // comparing the counts before and after covers that path as well as the ones where none was
    // opened.
    const before = await sessions();
    expect(await api(server, 'adminLogin', { body: { usernameOrEmail, password } })).toEqual({ success: false, error });
    expect(await sessions()).toBe(before);
  });

  it('shares the sign-in throttles of login', async () => {
    // Throttling is switched on in a server of its own, so the exhausted limits cannot refuse
    // sign-ins elsewhere in this file.
    const limited = await freshServer({ rateLimits: true });
    try {
      const mod = await signUp(limited, { nickname: 'moderator' });
      await grantAdmin(limited.db, 'moderator');
      let refusal: string | undefined = WRONG_PASSWORD;
      // Repeats until the error changes, so the test need not know the limit. The bound of 100
      // ends the loop if throttling never starts, and the expectation after it then fails.
      for (let i = 0; i < 100 && refusal === WRONG_PASSWORD; i++) {
        refusal = (await api(limited, 'adminLogin', { body: { usernameOrEmail: 'moderator', password: 'wrong-password1' } })).error;
      }
      expect(refusal).not.toBe(WRONG_PASSWORD);
      // the right password is refused now too, by either door
      for (const action of ['adminLogin', 'login']) {
        // The loop named the account by nickname and this call names it by e-mail, so the refusal
        // has to hold for the account under both.
        expect(await api(limited, action, { body: { usernameOrEmail: mod.email, password: TEST_PASSWORD } })).toEqual({
          success: false,
          error: refusal,
        });
      }
    } finally {
      await limited.close();
    }
  });
});

describe('moderation actions refuse everyone but administrators', () => {
  // The request id 1 need not exist: the refusal must come before any lookup, so the answer is the
  // same either way.
  const calls: [string, CallOptions][] = [
    ['checkAdmin', { method: 'GET' }],
    ['getVerificationRequests', { method: 'GET', query: { status: 'pending' } }],
    ['updateVerificationStatus', { body: { requestId: 1, status: 'approved' } }],
    ['getVerificationStats', { method: 'GET' }],
    ['testSMTP', { method: 'GET' }],
    ['getIdeas', { method: 'GET' }],
  ];

  it.each(calls)('%s', async (action, opts) => {
    await reset();
    await ask(anna);
    expect(await api(server, action, opts)).toEqual({ success: false, error: NOT_SIGNED_IN });
    // The same call with a plain member's token must give the other refusal, which keeps "not
    // signed in" apart from "not an administrator".
    expect(await api(server, action, { ...opts, token: anna.token })).toEqual({ success: false, error: ADMIN_ONLY });
    expect(await isVerified(anna)).toBe(0);
  });

  // The same token is used before and after the revocation, without a new sign-in, so the right
  // must be looked up per call and not fixed in the session.
  it('takes the right away at once when revoked', async () => {
    await grantAdmin(server.db, 'boris');
    expect((await api(server, 'checkAdmin', { method: 'GET', token: boris.token })).success).toBe(true);
    await revokeAdmin(server.db, 'boris');
    expect(await api(server, 'checkAdmin', { method: 'GET', token: boris.token })).toEqual({ success: false, error: ADMIN_ONLY });
  });
});

describe('deciding verification requests', () => {
  it('lists requests by state with the member, pending oldest first, and no e-mail address', async () => {
    await reset();
    const a = await ask(anna);
    const b = await ask(boris);
    const pending = await requests();
    expect(pending.map((r) => r.id)).toEqual([a, b]);
    expect(pending[0]).toMatchObject({ user_id: anna.id, nickname: 'anna', first_name: 'Тест', reason: REASON, status: 'pending' });
    // Searching the serialized list catches an address in any field, including ones this test does
    // not name.
    expect(JSON.stringify(pending)).not.toContain('@example.com');
    expect(await requests('approved')).toEqual([]);
    expect((await requests('all')).length).toBe(2);
    const bad = await api(server, 'getVerificationRequests', { method: 'GET', token: admin.token, query: { status: 'maybe' } });
    expect(bad).toEqual({ success: false, error: 'Неверный статус заявки: допустимо pending, approved, rejected, all' });
  });

  it('approves as the token administrator whatever adminId says, and the member is verified', async () => {
    await reset();
    const id = await ask(anna);
    // The last argument names anna as the deciding administrator, yet decided_by must be the owner
    // of the token.
    expect(await decide(admin.token, id, 'approved', anna.id)).toMatchObject({
      success: true,
      request: { id, user_id: anna.id, status: 'approved', decided_by: admin.id },
    });
    expect(await isVerified(anna)).toBe(1);
    // Asked by boris, a plain member, so the badge is shown to others and not just stored.
    const user = (await api(server, 'getUserData', { method: 'GET', token: boris.token, query: { userId: anna.id } })).user;
    expect(user.is_verified).toBe(1);
    expect((await requests('approved'))[0]).toMatchObject({ id, decided_by: admin.id, decided_by_nickname: 'moderator' });
  });

  it('rejects keeping the reason on record, and the member stays unverified', async () => {
    await reset();
    const id = await ask(boris, `${REASON} И ещё немного.`);
    expect(await decide(admin.token, id, 'rejected')).toMatchObject({ success: true, request: { status: 'rejected' } });
    expect(await isVerified(boris)).toBe(0);
    expect(await requests('rejected')).toMatchObject([{ id, reason: `${REASON} И ещё немного.`, decided_by: admin.id }]);
  });

  // Each row holds a function because the table is built before beforeAll has signed anyone up;
  // calling it inside the test, after reset, also keeps its request from being deleted.
  it.each([
    ['an unknown request', () => 999_999, 'approved', REQUEST_NOT_FOUND],
    ['a decided request', async () => {
      const id = await ask(anna);
      await decide(admin.token, id, 'rejected');
      return id;
    }, 'approved', REQUEST_DECIDED],
    ['the state pending', () => ask(anna), 'pending', 'Неверный статус заявки: допустимо approved, rejected'],
    ['no request id', () => undefined, 'approved', 'Не указан или неверен идентификатор заявки'],
  ])('refuses %s', async (_what, make, decision, error) => {
    await reset();
    expect(await decide(admin.token, await make(), decision)).toEqual({ success: false, error });
    expect(await isVerified(anna)).toBe(0);
  });

  it('lets exactly one of two parallel decisions stand', async () => {
    await reset();
    const id = await ask(anna);
    // Only an update that still finds the request pending can succeed. The second one matches no
    // row, then sees that the request exists and answers REQUEST_DECIDED.
    const answers = await Promise.all([decide(admin.token, id, 'approved'), decide(admin.token, id, 'rejected')]);
    const won = answers.filter((a) => a.success);
    expect(won).toHaveLength(1);
    expect(answers.find((a) => !a.success)?.error).toBe(REQUEST_DECIDED);
    // Either decision may win, so the badge is compared with the winner: 1 after an approval, 0
    // after a rejection.
    expect(await isVerified(anna)).toBe(won[0].request.status === 'approved' ? 1 : 0);
  });

  it('counts requests by state and verified members', async () => {
    await reset();
    await decide(admin.token, await ask(anna), 'approved');
    await decide(admin.token, await ask(boris), 'rejected');
    // A rejected member may ask again, so boris ends with one rejected and one pending request;
    // with anna's approval that makes a total of 3 but one verified member.
    await ask(boris);
    const { stats } = await api(server, 'getVerificationStats', { method: 'GET', token: admin.token });
    expect(stats).toEqual({ pending: 1, approved: 1, rejected: 1, total: 3, verified_members: 1 });
  });
});

describe('testSMTP', () => {
  it("sends a test mail to the administrator's own address", async () => {
    // The mailbox may hold earlier mails, so the test looks for exactly one more instead of a
    // fixed number.
    const before = readMails(server.dataDir, ADMIN_EMAIL).length;
    const res = await api(server, 'testSMTP', { method: 'GET', token: admin.token });
    expect(res).toMatchObject({ success: true, to: ADMIN_EMAIL, transport: 'outbox' });
    const mails = readMails(server.dataDir, ADMIN_EMAIL);
    expect(mails).toHaveLength(before + 1);
    expect(mails.at(-1)?.subject).toBe('Murl: проверка почты');
  });
});
