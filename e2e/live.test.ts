// Two members side by side on a slow mobile network (Chromium's "Fast 3G"): what one does reaches the other's page
// through its live stream in under a second, not at the next poll.
import { test, expect, type Browser, type CDPSession, type Page } from '@playwright/test';
import { registerMember, signIn, watchConsole, type Member } from './helpers';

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

async function side(browser: Browser, viewport: { width: number; height: number }, who: Member): Promise<Side> {
  const page = await (await browser.newContext({ viewport })).newPage();
  const errors = watchConsole(page);
  await signIn(page, who.nickname, PASSWORD);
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

test('a message, its read mark, typing, a follow and a comment reach the other page within a second on Fast 3G', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const annData = await registerMember(request, `ann_${stamp}`, 'Анна', PASSWORD);
  const bobData = await registerMember(request, `bob_${stamp}`, 'Борис', PASSWORD);
  const auth = (m: Member) => ({ Authorization: `Bearer ${m.token}` });
  const opened = await (await request.post('/api/index.php?action=getOrCreateConversation', { headers: auth(annData), data: { user2Id: bobData.id } })).json();
  await request.post('/api/index.php?action=sendMessage', { headers: auth(annData), data: { conversationId: opened.conversation.id, message: 'Начнём' } });

  const ann = await side(browser, { width: 1366, height: 800 }, annData);
  const bob = await side(browser, { width: 390, height: 844 }, bobData);
  // the badge is right from the first moment: the one unread message, not a "0" until the poller comes round
  await expect(bob.page.locator('#mobileMessagesBadge')).toHaveText('1', { timeout: 3000 });
  await expect(bob.page).toHaveTitle(/^\(1\) Murl \| /);
  await openChatWith(ann, 'Борис');
  await openChatWith(bob, 'Анна');
  const took: Record<string, number> = {};

  const text = `Живое сообщение ${stamp}`;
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

  took.follow = await timed(() => request.post('/api/index.php?action=toggleFollow', { headers: auth(bobData), data: { followingId: annData.id } }),
    () => expect(ann.page.locator('#notificationsBadge')).toHaveText('1', { timeout: LIVE_MS }));
  const post = await (await request.post('/api/index.php?action=createPost', { headers: auth(annData), data: { content: `Пост ${stamp}` } })).json();
  took.comment = await timed(() => request.post('/api/index.php?action=addComment', { headers: auth(bobData), data: { postId: post.post.id, content: 'Отличный пост' } }),
    () => expect(ann.page.locator('#notificationsBadge')).toHaveText('2', { timeout: LIVE_MS }));
  console.log('live delivery on Fast 3G (ms):', JSON.stringify(took));
  for (const ms of Object.values(took)) expect(ms).toBeLessThan(LIVE_MS);

  // the notifications page lists what came live
  await ann.page.locator('#leftMenu [data-page="notifications"]').click();
  await expect(ann.page.locator('.notification-item')).toHaveCount(2);
  expect([...ann.errors, ...bob.errors]).toEqual([]);
});
