/*
 * Drives the sign-up, sign-in and code actions of a running server and checks which browsers may
 * confirm an account and what the cookie binding them looks like. Each test gets a new server in
 * the shared `server` variable, which the request helpers read when called, while a Browser object
 * carries cookies from one request to the next. Registrations for one address replace each other,
 * so the order of requests decides whose code is the newest in the outbox. Besides the answers,
 * the tests look at the database, the mails and the raw Set-Cookie header.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256 } from '../auth.js';
import type { Server } from '../http/app.js';
import { OTHER_BROWSER, SIGNUP_COOKIE } from './signup-browser.js';
import { api, Browser, freshServer, readCodeFromOutbox, readMails, type TestServer } from '../test-helpers.js';

let server: TestServer;
afterEach(async () => {
  await server.close();
});

/**
 * Shared by the helpers on purpose: registrations under different nicknames then compete for the
 * same address.
 */
const email = 'olga@example.com';

function registration(nickname: string, password: string) {
  return { firstName: 'Ольга', lastName: 'Смирнова', nickname, email, password };
}

const register = (browser: Browser, nickname: string, password: string, ip?: string) =>
  api(server, 'register', { browser, ip, body: registration(nickname, password) });
const verify = (browser: Browser, code: string, ip?: string) => api(server, 'verifyEmail', { browser, ip, body: { email, code } });
/**
 * The default browser is created anew for each call, so a sign-in that binds its browser does not
 * touch the cookies of the browsers a test follows. Pass one explicitly when its cookies matter.
 */
const login = (usernameOrEmail: string, password: string, browser = new Browser()) =>
  api(server, 'login', { browser, body: { usernameOrEmail, password } });
const newestCode = () => readCodeFromOutbox(server.dataDir, email);
/**
 * Finds the counter through the address, so after a replaced registration it is that of the
 * account now holding the address. Throws when that account has no code row.
 */
const failedTries = async () =>
  (await server.db
    .selectFrom('email_codes')
    .innerJoin('members', 'members.id', 'email_codes.member_id')
    .select('failed_tries')
    .where('members.email', '=', email)
    .executeTakeFirstOrThrow()).failed_tries;

/** Moves the last sending of the code back, as if a minute had passed. */
const ageCode = () => server.db.updateTable('email_codes').set({ sent_at: new Date(Date.now() - 61_000).toISOString() }).execute();

/** A registration posted as a form (what a page of another site can make a browser send), answering the Set-Cookie. */
async function registerByForm(s: Server, browser: Browser, body: Record<string, string>) {
  const form = new FormData();
  for (const [k, v] of Object.entries(body)) form.append(k, v);
  // Response serialises the form as multipart and names the boundary in its content type. Header
  // and payload must both come from this one object, or the server could not split the fields.
  const encoded = new Response(form);
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/index.php?action=register',
    headers: { 'content-type': encoded.headers.get('content-type') ?? '', cookie: browser.cookieHeader() ?? '' },
    payload: Buffer.from(await encoded.arrayBuffer()),
  });
  // The cookie is handed back raw and not stored in `browser`, so the caller can check that none
  // was set.
  return { answer: res.json(), setCookie: res.headers['set-cookie'] };
}

describe('a sign-up code confirms only in the browser that registered', () => {
  beforeEach(async () => {
    server = await freshServer();
  });

  it('a stranger who replaces a fresh registration cannot have its owner confirm it; hers, made again, confirms', async () => {
    // This test needs a server with rate limits on. The one from beforeEach is closed here because
    // afterEach closes only the server the variable holds last.
    await server.close();
    server = await freshServer({ rateLimits: true });
    const olga = new Browser();
    const stranger = new Browser();
    expect((await register(olga, 'olga', 'olga-pass-1', '10.0.0.1')).success).toBe(true);
    expect((await register(stranger, 'evil_x', 'evil-pass-1', '10.0.0.2')).success).toBe(true);
    // the newest mail tells whose code it is
    expect(readMails(server.dataDir, email).at(-1)?.subject).toBe(`Код для @evil_x: ${newestCode()}`);

    expect(await verify(olga, newestCode(), '10.0.0.1')).toEqual({ success: false, error: OTHER_BROWSER });
    expect(await failedTries()).toBe(1);
    // The address now belongs to the second registration: its password gets as far as the
    // confirmation step, and olga's is simply wrong.
    expect((await login(email, 'evil-pass-1')).error).toBe(`VERIFICATION_REQUIRED|${email}`);
    expect((await login(email, 'olga-pass-1')).error).toBe('Неверный пароль');

    // Registering again replaces the other account in turn and binds olga's browser to the new
    // one, so from here the newest code is hers.
    expect((await register(olga, 'olga', 'olga-pass-1', '10.0.0.1')).success).toBe(true);
    expect(readMails(server.dataDir, email).at(-1)?.subject).toBe(`Код для @olga: ${newestCode()}`);
    expect(await verify(olga, newestCode(), '10.0.0.1')).toMatchObject({ success: true, user: { nickname: 'olga', email } });
    expect((await login(email, 'olga-pass-1')).success).toBe(true);
    expect((await login(email, 'evil-pass-1')).error).toBe('Неверный пароль');
    expect((await login('evil_x', 'evil-pass-1')).error).toBe('Пользователь не найден');
  });

  // The browsers come from functions because the last case has to register on the server, which
  // exists only once the test runs.
  it.each([
    ['no sign-up cookie', async () => new Browser()],
    ['a made-up secret', async () => Object.assign(new Browser(), { cookies: new Map([[SIGNUP_COOKIE, 'A'.repeat(43)]]) })],
    ['the secret of another sign-up', async () => {
      // This secret is stored, but for another member: the lookup asks for the hash and the member
      // together.
      const other = new Browser();
      await api(server, 'register', { browser: other, body: { ...registration('boris', 'boris-pass-1'), email: 'boris@example.com' } });
      return other;
    }],
  ])('refuses the right code with %s, counts the try, and mails it no new code', async (_case, browserOf) => {
    const olga = new Browser();
    await register(olga, 'olga', 'olga-pass-1');
    const code = newestCode();
    const elsewhere = await browserOf();
    expect(await verify(elsewhere, code)).toEqual({ success: false, error: OTHER_BROWSER });
    expect(await failedTries()).toBe(1);
    // With the code 61 seconds old, the wait between two mails cannot be what refuses the resend,
    // so the answer must come from the browser check.
    await ageCode();
    const resend = await api(server, 'resendVerificationCode', { browser: elsewhere, body: { email } });
    expect(resend).toEqual({ success: false, error: OTHER_BROWSER });
    expect(readMails(server.dataDir, email)).toHaveLength(1);

    // The same request from the registering browser succeeds, and the try counted above does not
    // stop the new code.
    expect((await api(server, 'resendVerificationCode', { browser: olga, body: { email } })).success).toBe(true);
    expect((await verify(olga, newestCode())).success).toBe(true);
  });

  it('keeps the secret in an HttpOnly, SameSite=Strict cookie of the endpoint, stores its hash, and clears it on confirmation', async () => {
    const olga = new Browser();
    // Sent without the `register` helper because the test needs the response headers, not just the
    // answer.
    const res = await server.app.inject({ method: 'POST', url: '/api/index.php?action=register', payload: registration('olga', 'olga-pass-1') });
    const set = String(res.headers['set-cookie']);
    expect(set).toMatch(/^murl_signup=[\w-]{43}; Path=\/api\/index\.php; Max-Age=86400; HttpOnly; SameSite=Strict$/);
    olga.take(set);
    const secret = olga.cookies.get(SIGNUP_COOKIE) as string;
    expect(await server.db.selectFrom('signup_browsers').select('secret_hash').execute()).toEqual([{ secret_hash: sha256(secret) }]);

    // An unrelated cookie comes first, so the server has to pick its own out of the header.
    const done = await server.app.inject({
      method: 'POST', url: '/api/index.php?action=verifyEmail', headers: { cookie: `theme=dark; ${SIGNUP_COOKIE}=${secret}` },
      payload: { email, code: newestCode() },
    });
    expect(done.json().success).toBe(true);
    // A browser drops a cookie only when name and path match those it was set with, hence the same
    // Path with Max-Age=0.
    expect(done.headers['set-cookie']).toBe('murl_signup=; Path=/api/index.php; Max-Age=0; HttpOnly; SameSite=Strict');
    expect(await server.db.selectFrom('signup_browsers').selectAll().execute()).toEqual([]);
  });

  it('a sign-in with the right password binds that browser too; a wrong one binds nothing', async () => {
    const phone = new Browser();
    const laptop = new Browser();
    await register(phone, 'olga', 'olga-pass-1');
    // A wrong password is refused before the binding step, so no cookie goes out.
    await login('olga', 'wrong-pass-1', laptop);
    expect(laptop.cookies.size).toBe(0);
    // The answer is an error, yet it carries the cookie: signing in binds the browser before it
    // reports that confirmation is needed.
    expect((await login('olga', 'olga-pass-1', laptop)).error).toBe(`VERIFICATION_REQUIRED|${email}`);
    expect((await verify(laptop, newestCode())).success).toBe(true);
    expect(laptop.cookies.size).toBe(0);
    // Confirming ends the sign-up for every bound browser, so the phone learns that the address is
    // already confirmed.
    expect((await verify(phone, newestCode())).error).toContain('уже подтвержден');
  });

  it('a registration posted as a form from another site leaves no stranger\'s secret in the owner\'s browser', async () => {
    const olga = new Browser();
    await register(olga, 'olga', 'olga-pass-1');
    // The form goes out with olga's own cookie, as her browser would send it. Had it been
    // accepted, her registration would be replaced and her cookie overwritten.
    const forged = await registerByForm(server, olga, registration('evil_x', 'evil-pass-1'));
    expect(forged.answer.success).not.toBe(true);
    expect(forged.setCookie).toBeUndefined();
    expect(await verify(olga, newestCode())).toMatchObject({ success: true, user: { nickname: 'olga' } });
  });
});

describe('the Secure flag', () => {
  beforeEach(async () => {
    server = await freshServer({ trustProxy: ['10.0.0.1'] });
  });

  it.each([
    ['a trusted proxy that says HTTPS', '10.0.0.1', { 'x-forwarded-proto': 'https' }, true],
    ['a trusted proxy that says HTTP', '10.0.0.1', { 'x-forwarded-proto': 'http' }, false],
    ['a trusted proxy that says nothing', '10.0.0.1', {}, false],
    ['anyone else who says HTTPS', '10.0.0.2', { 'x-forwarded-proto': 'https' }, false],
  ])('follows the request\'s own scheme: %s', async (_case, remoteAddress, headers, secure) => {
    const res = await server.app.inject({
      method: 'POST', url: '/api/index.php?action=register', remoteAddress, headers, payload: registration('olga', 'olga-pass-1'),
    });
    expect(res.json().success).toBe(true);
    // Relies on Secure being the last attribute of the cookie.
    expect(String(res.headers['set-cookie']).endsWith('; Secure')).toBe(secure);
  });
});
