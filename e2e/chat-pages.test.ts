import { test, expect, type Browser, type Locator, type Page } from '@playwright/test';
import { SEED_PASSWORD, collectDialogs, signIn, watchConsole } from './helpers';

// A conversation longer than two pages: the chat opens on the newest 50, and scrolling to the top brings the 50
// before them, then the rest, while the message the member was reading stays where it was.
const COUNT = 130;
const PAGE = 50;
const WRITER = 'sergey';
const READER = { nickname: 'maria', name: 'Мария Кузнецова' };
const WRITER_NAME = 'Сергей Козлов';
const text = (n: number) => `Сообщение ${n} из длинной переписки`;
/** Every text of the conversation, oldest first, as the tests write them. */
const written = Array.from({ length: COUNT }, (_, i) => text(i + 1));

const VIEWPORTS = [
  { name: 'wide', width: 1366, height: 800 },
  { name: 'narrow', width: 390, height: 844 },
] as const;

async function signedIn(browser: Browser, viewport: { width: number; height: number }, nickname: string) {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const errors = watchConsole(page);
  collectDialogs(page);
  await signIn(page, nickname, SEED_PASSWORD);
  await expect(page.locator('#global-loader')).toBeHidden();
  return { page, errors };
}

/** The writer sends the whole conversation through the page's own client, one message after another. */
async function writeConversation(page: Page): Promise<void> {
  await page.evaluate(async ({ reader, count, prefix }) => {
    const api = window.MurlAPI!;
    const [found] = (await api.searchByNickname(reader)).filter((u) => u.nickname === reader);
    const { conversation } = await api.getOrCreateConversation(found.id);
    for (let n = 1; n <= count; n++) await api.sendMessage(conversation!.id, found.id, `${prefix} ${n} из длинной переписки`);
  }, { reader: READER.nickname, count: COUNT, prefix: 'Сообщение' });
}

/** Waits until the area rests at its bottom (the chat scrolls there smoothly once drawn). */
async function restsAtBottom(area: Locator): Promise<void> {
  await expect.poll(() => area.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThan(4);
}

/** How far below the area's top edge this message's top is, in pixels. */
const offsetInArea = (area: Locator, wanted: string) => area.evaluate((el, wanted) => {
  const bubble = [...el.querySelectorAll('.message-bubble')].find((b) => b.textContent === wanted);
  return bubble ? bubble.getBoundingClientRect().top - el.getBoundingClientRect().top : Number.NaN;
}, wanted);

let writer: { page: Page; errors: string[] };

test.beforeAll(async ({ browser }) => {
  writer = await signedIn(browser, VIEWPORTS[0], WRITER);
  await writeConversation(writer.page);
});

test.afterAll(async () => {
  expect(writer.errors).toEqual([]);
  await writer.page.context().close();
});

/** The writer adds one message to the conversation. */
async function writeOne(message: string): Promise<void> {
  written.push(message);
  await writer.page.evaluate(async ({ reader, message }) => {
    const api = window.MurlAPI!;
    const [found] = (await api.searchByNickname(reader)).filter((u) => u.nickname === reader);
    const { conversation } = await api.getOrCreateConversation(found.id);
    await api.sendMessage(conversation!.id, found.id, message);
  }, { reader: READER.nickname, message });
}

for (const vp of VIEWPORTS) {
  test(`a long conversation opens on its newest page and pages back as it scrolls up, on a ${vp.name} window`,
    async ({ browser }) => {
      test.setTimeout(90_000);
      const { page, errors } = await signedIn(browser, vp, READER.nickname);
      const chatRequests: URLSearchParams[] = [];
      page.on('request', (r) => {
        const query = new URL(r.url()).searchParams;
        if (query.get('action') === 'getMessages') chatRequests.push(query);
      });
      const menu = vp.width <= 768 ? '#mobileBottomMenu' : '#leftMenu';
      await page.locator(`${menu} [data-page="messages"]`).click();
      await page.locator('.conversation-item').filter({ hasText: WRITER_NAME }).click();
      await expect(page.locator('.chat-user-name')).toHaveText(WRITER_NAME);

      const area = page.locator('#messagesArea');
      const messages = area.locator('.message-bubble');
      const total = written.length;
      await expect(messages).toHaveCount(PAGE);
      await expect(messages.first()).toHaveText(written[total - PAGE]);
      await expect(messages.last()).toHaveText(written[total - 1]);
      await restsAtBottom(area);

      // Up to the top: the page before comes in above, and the message read last stays in place.
      await area.evaluate((el) => el.scrollTo({ top: 0 }));
      await expect(messages).toHaveCount(2 * PAGE);
      await expect(messages.first()).toHaveText(written[total - 2 * PAGE]);
      const kept = await offsetInArea(area, written[total - PAGE]);
      expect(kept).toBeGreaterThanOrEqual(-4);
      expect(kept).toBeLessThan(await area.evaluate((el) => el.clientHeight));

      // And once more: the rest of the conversation, after which there is nothing older to ask for.
      await area.evaluate((el) => el.scrollTo({ top: 0 }));
      await expect(messages).toHaveCount(total);
      await expect(messages.first()).toHaveText(text(1));
      await area.evaluate((el) => el.scrollTo({ top: 0 }));
      await expect(messages).toHaveCount(total);

      // A message written meanwhile comes at once through the live stream; the member reading back keeps the place,
      // and a chip tells of the news below. The poll still runs beneath it, asking only for what came after the newest
      // one held, and adds nothing twice.
      const news = `Новое сообщение, ${vp.name}`;
      const polled = chatRequests.filter((q) => q.has('since')).length;
      await writeOne(news);
      await expect(messages.last()).toHaveText(news, { timeout: 20_000 });
      await expect(messages).toHaveCount(total + 1);
      expect(await area.evaluate((el) => el.scrollTop)).toBeLessThan(100);
      await expect(page.getByRole('button', { name: 'Новые сообщения' })).toBeVisible();
      await expect.poll(() => chatRequests.filter((q) => q.has('since')).length, { timeout: 20_000 }).toBeGreaterThan(polled);
      await expect(messages).toHaveCount(total + 1);
      expect(chatRequests.filter((q) => !q.has('since') && !q.has('before'))).toHaveLength(1);
      await page.screenshot({ path: test.info().outputPath(`${vp.name}-paged-chat.png`) });
      expect(errors).toEqual([]);
      await page.context().close();
    });
}
