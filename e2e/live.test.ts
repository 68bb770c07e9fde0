// Two members side by side on a slow mobile network (Chromium's "Fast 3G"): what one does reaches the other's page
// through its live stream in under a second, not at the next poll.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, type APIRequestContext, type Browser, type CDPSession, type Page } from '@playwright/test';
import { freshPostgresDatabase, readCodeFromOutbox } from '../server/src/test-helpers';
import { freePort, start, stop, up, type Running } from '../server/src/test-processes';
import { dataDir, watchConsole, type Member } from './helpers';

/** Chromium's "Fast 3G" profile, as its DevTools define it. */
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: (1.6 * 1000 * 1000 / 8) * 0.9, uploadThroughput: (750 * 1000 / 8) * 0.9 };
const LIVE_MS = 1000;
const PASSWORD = 'secret12345';
const stamp = Date.now().toString(36).slice(-5);

interface Side {
  page: Page;
  cdp: CDPSession;
  errors: string[];
}

/** A confirmed member, registered on the server at `base` with the code from its outbox in `outbox`. */
async function register(request: APIRequestContext, base: string, outbox: string, nickname: string, firstName: string): Promise<Member> {
  const email = `${nickname}@example.com`;
  const reg = await request.post(`${base}/api/index.php?action=register`, { data: { firstName, lastName: 'Тестов', nickname, email, password: PASSWORD } });
  expect((await reg.json()).success).toBe(true);
  let code = '';
  await expect.poll(() => (code = (() => { try { return readCodeFromOutbox(outbox, email); } catch { return ''; } })())).not.toBe('');
  const done = await (await request.post(`${base}/api/index.php?action=verifyEmail`, { data: { email, code } })).json();
  expect(done.success).toBe(true);
  return { nickname, firstName, token: done.token, id: done.user.id };
}

async function side(browser: Browser, base: string, viewport: { width: number; height: number }, who: Member): Promise<Side> {
  const page = await (await browser.newContext({ viewport, baseURL: base })).newPage();
  const errors = watchConsole(page);
  await page.goto('/login');
  await page.getByPlaceholder('Введите email или никнейм').fill(who.nickname);
  await page.getByPlaceholder('Введите пароль').fill(PASSWORD);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await page.waitForURL(/\/app|\/$/);
  await expect(page.locator('#global-loader')).toBeHidden();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  // the profile holds: an ordinary request now waits for its latency
  const ms = await page.evaluate(async () => {
    const t = performance.now();
    await fetch('/api/index.php?action=test', { cache: 'no-store' });
    return performance.now() - t;
  });
  expect(ms).toBeGreaterThan(FAST_3G.latency);
  return { page, cdp, errors };
}

const narrow = (page: Page) => (page.viewportSize()?.width ?? 1000) <= 768;

async function openChatWith(s: Side, name: string): Promise<void> {
  await s.page.locator(`${narrow(s.page) ? '#mobileBottomMenu' : '#leftMenu'} [data-page="messages"]`).click();
  await s.page.locator('.conversation-item').filter({ hasText: name }).click();
  await expect(s.page.getByPlaceholder('Введите сообщение...')).toBeVisible();
}

/** How long `seen` took to come true after `act` began, in ms; fails past the live bound. */
async function timed(act: () => Promise<unknown>, seen: () => Promise<void>): Promise<number> {
  const started = Date.now();
  await Promise.all([act(), seen()]);
  return Date.now() - started;
}

/**
 * Ann's page is served by `annBase` at 1366×800, Bob's by `bobBase` at 390×844; the acts that are no page's (a
 * follow, a comment) are sent to Bob's server.
 */
async function liveScenario(browser: Browser, request: APIRequestContext, annBase: string, bobBase: string, outbox: string, tag: string) {
  const annData = await register(request, annBase, outbox, `ann_${tag}`, 'Анна');
  const bobData = await register(request, bobBase, outbox, `bob_${tag}`, 'Борис');
  const auth = (m: Member) => ({ Authorization: `Bearer ${m.token}` });
  const call = (base: string, action: string, who: Member, data: object) =>
    request.post(`${base}/api/index.php?action=${action}`, { headers: auth(who), data });
  const opened = await (await call(annBase, 'getOrCreateConversation', annData, { user2Id: bobData.id })).json();
  await call(annBase, 'sendMessage', annData, { conversationId: opened.conversation.id, message: 'Начнём' });

  const ann = await side(browser, annBase, { width: 1366, height: 800 }, annData);
  const bob = await side(browser, bobBase, { width: 390, height: 844 }, bobData);
  // the badge is right from the first moment: the one unread message, not a "0" until the poller comes round
  await expect(bob.page.locator('#mobileMessagesBadge')).toHaveText('1', { timeout: 3000 });
  await expect(bob.page).toHaveTitle(/^\(1\) Murl \| /);
  await openChatWith(ann, 'Борис');
  await openChatWith(bob, 'Анна');
  const took: Record<string, number> = {};

  const text = `Живое сообщение ${tag}`;
  const input = ann.page.getByPlaceholder('Введите сообщение...');
  await input.fill(text);
  took.message = await timed(() => input.press('Enter'),
    () => expect(bob.page.locator('.message.received .message-bubble').filter({ hasText: text })).toBeVisible({ timeout: LIVE_MS }));
  // Bob's page has it open in view: it marks it read, and Ann's page shows the mark
  const sent = ann.page.locator('.message.sent').filter({ hasText: text });
  took.read = await timed(async () => undefined, () => expect(sent.getByRole('img', { name: 'Прочитано' })).toBeVisible({ timeout: LIVE_MS }));

  const bobInput = bob.page.getByPlaceholder('Введите сообщение...');
  took.typing = await timed(() => bobInput.pressSequentially('Пиш', { delay: 10 }),
    () => expect(ann.page.locator('.chat-user-status')).toHaveText('печатает…', { timeout: LIVE_MS }));

  took.follow = await timed(() => call(bobBase, 'toggleFollow', bobData, { followingId: annData.id }),
    () => expect(ann.page.locator('#notificationsBadge')).toHaveText('1', { timeout: LIVE_MS }));
  const post = await (await call(annBase, 'createPost', annData, { content: `Пост ${tag}` })).json();
  took.comment = await timed(() => call(bobBase, 'addComment', bobData, { postId: post.post.id, content: 'Отличный пост' }),
    () => expect(ann.page.locator('#notificationsBadge')).toHaveText('2', { timeout: LIVE_MS }));
  console.log(`live delivery on Fast 3G, ${tag} (ms):`, JSON.stringify(took));
  for (const ms of Object.values(took)) expect(ms).toBeLessThan(LIVE_MS);

  // the notifications page lists what came live
  await ann.page.locator('#leftMenu [data-page="notifications"]').click();
  await expect(ann.page.locator('.notification-item')).toHaveCount(2);
  expect([...ann.errors, ...bob.errors]).toEqual([]);
}

test('a message, its read mark, typing, a follow and a comment reach the other page within a second on Fast 3G', async ({ browser, request, baseURL }) => {
  test.setTimeout(120_000);
  await liveScenario(browser, request, baseURL as string, baseURL as string, dataDir(), `one${stamp}`);
});

test('the same when the two pages are served by two server processes on one PostgreSQL database', async ({ browser, request }) => {
  const admin = process.env.MURL_TEST_PG_URL;
  test.skip(!admin, 'MURL_TEST_PG_URL names no PostgreSQL');
  test.setTimeout(180_000);
  const outbox = mkdtempSync(join(tmpdir(), 'murl-e2e-live-'));
  const pg = await freshPostgresDatabase(admin as string);
  const servers: Running[] = [];
  try {
    for (let i = 0; i < 2; i++) servers.push(start(outbox, pg.url, await freePort(), { RATE_LIMITS: 'off' }));
    await Promise.all(servers.map(up));
    const [first, second] = servers.map((s) => `http://127.0.0.1:${s.port}`);
    await liveScenario(browser, request, first, second, outbox, `two${stamp}`);
  } finally {
    await Promise.all(servers.map(stop));
    await pg.drop();
    rmSync(outbox, { recursive: true, force: true });
  }
});
