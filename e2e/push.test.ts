// Pushes in Chromium. Headless Chromium has no push service of its own (its push manager refuses to subscribe),
// so the member's device is subscribed to a push service this test runs on a free local port: the server sends
// its real, encrypted push there, the test decrypts it and hands it to the member's service worker through the
// DevTools protocol (ServiceWorker.deliverPushMessage), as Chromium's own push service would.
import { test, expect, type BrowserContext, type Page } from '@playwright/test';
import { startPushService, type TestPushService } from '../server/src/test-push-service';
import { openFeedAs, registerMember, signIn } from './helpers';
import { PACKAGED_CHROMIUM } from './chromium';

let pushService: TestPushService;
test.beforeAll(async () => {
  pushService = await startPushService();
});
test.afterAll(() => pushService.close());

const tokenOf = (page: Page) => page.evaluate(() => localStorage.getItem('murl_token') ?? '');
const api = (token: string) => ({ headers: { Authorization: `Bearer ${token}` } });

/** The id DevTools gives the site's service worker registration, once the page's worker is active. */
async function workerRegistration(context: BrowserContext, page: Page, origin: string) {
  const cdp = await context.newCDPSession(page);
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const own = (registrations as { registrationId: string; scopeURL: string; isDeleted: boolean }[]).find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
      if (own) resolve(own.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  return { cdp, registrationId: await found };
}

interface Shown { title: string; body: string; icon: string; tag: string; data: { url: string } }

function shownNotifications(context: BrowserContext): Promise<Shown[]> {
  return context.serviceWorkers()[0].evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    return (await scope.registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, icon: n.icon, tag: n.tag, data: n.data as { url: string } }));
  });
}

test('a message to a member with no page in sight is pushed, shown by the service worker, and opens its conversation', async ({ page, context, request, baseURL }) => {
  // the npm package's headless build keeps no notifications a worker shows; a machine's Chromium does
  test.skip(PACKAGED_CHROMIUM, 'the packaged Chromium shows no system notifications');
  const origin = baseURL!;
  await context.grantPermissions(['notifications'], { origin });
  const sender = await registerMember(request, 'pushsender', 'Пётр', 'secret123');
  // a member of this test alone: a seeded member may still count a visible page of an earlier test
  const receiver = await registerMember(request, 'pushreader', 'Ольга', 'secret123');
  await signIn(page, receiver.nickname, 'secret123');
  await expect(page.locator('#global-loader')).toBeHidden();
  const token = await tokenOf(page);
  const receiverId = receiver.id;
  const { cdp, registrationId } = await workerRegistration(context, page, origin);

  const subscribed = await request.post('/api/index.php?action=subscribePush', { ...api(token), data: { subscription: pushService.subscription() } });
  expect((await subscribed.json()).success).toBe(true);
  // the page goes out of sight (another tab, a locked phone): it tells the server at once
  const hidden = page.waitForResponse((r) => r.url().includes('action=markPageVisible') && r.request().postData()?.includes('false') === true);
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await hidden;

  const conversation = (await (await request.get(`/api/index.php?action=getOrCreateConversation&user2Id=${receiverId}`, api(sender.token))).json()).conversation.id;
  const sent = await request.post('/api/index.php?action=sendMessage', {
    ...api(sender.token),
    data: { conversationId: conversation, senderId: sender.id, receiverId, message: 'Привет из фона' },
  });
  expect((await sent.json()).success).toBe(true);
  const [push] = (await pushService.waitFor(1)).filter((p) => p.message.body === 'Привет из фона');
  expect(push, 'the server pushed the message').toBeDefined();

  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(push.message) });
  await expect.poll(() => shownNotifications(context)).toHaveLength(1);
  const [shown] = await shownNotifications(context);
  expect(shown).toMatchObject({
    title: 'Пётр Тестов',
    body: 'Привет из фона',
    icon: `${origin}/murl-logo.svg`,
    tag: `conversation-${conversation}`,
    data: { url: `/messages?conversation=${conversation}&user=${sender.id}` },
  });

  // pressing it while a main page is open: that page shows the conversation
  await context.serviceWorkers()[0].evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
    const [notification] = await scope.registration.getNotifications();
    const NotificationEventOf = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
    scope.dispatchEvent(new NotificationEventOf('notificationclick', { notification }));
  });
  await expect(page.locator('.chat-user-name')).toHaveText(/Пётр Тестов/);

  // and its address, opened in a new window, starts the main page on that conversation
  await page.goto(shown.data.url);
  await expect(page.locator('.chat-user-name')).toHaveText(/Пётр Тестов/);
  expect(new URL(page.url()).search).toBe('');
});

test('the switch "Уведомления на устройстве" asks the browser for permission only when pressed', async ({ page, context, baseURL }) => {
  await context.grantPermissions(['notifications'], { origin: baseURL! });
  await page.addInitScript(() => {
    const asked = { count: 0 };
    (window as unknown as { permissionAsked: typeof asked }).permissionAsked = asked;
    const ask = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = () => {
      asked.count++;
      return ask();
    };
  });
  const asked = () => page.evaluate(() => (window as unknown as { permissionAsked: { count: number } }).permissionAsked.count);
  await page.setViewportSize({ width: 1366, height: 800 });
  await openFeedAs(page, 'maria');
  // past the start-up's timers (device token, unread poller's first delay)
  await page.waitForTimeout(1500);
  expect(await asked()).toBe(0);

  await page.locator('#settingsMenuItem').click();
  const control = page.locator('#devicePushNotifications');
  await expect(page.getByText('Уведомления на устройстве', { exact: true })).toBeVisible();
  await expect(control).not.toBeChecked();
  await page.locator('label[for="devicePushNotifications"]').click();
  await expect.poll(asked).toBe(1);
  // this Chromium has no push service: the subscription is refused, said so, and the switch goes back off
  const toast = page.locator('.murl-toast').last();
  await expect(toast).toHaveText(/^(Уведомления на устройстве включены|Не удалось включить уведомления на устройстве: .+)$/);
  const on = (await toast.textContent()) === 'Уведомления на устройстве включены';
  await expect(control).toBeChecked({ checked: on });
});
