/*
 * Drives two members in separate browser contexts through one long scenario, once per window size:
 * a private chat, then a channel that one creates and the other joins. Each step leaves state on
 * the server that the other side checks next, so the order is fixed: A's message comes before B's
 * badge, B opening the chat before A's read mark, and A's copied address before B's visit. Both
 * pages stay open throughout, and their console errors are compared with an empty list at the very
 * end. The second run meets the conversation of the first one, which is why messages are picked
 * with last().
 */
import { test, expect, type Browser, type Page } from '@playwright/test';
import { SEED_PASSWORD, collectDialogs, signIn, watchConsole } from './helpers';

const VIEWPORTS = [
  { name: 'wide', width: 1366, height: 800 },
  { name: 'narrow', width: 390, height: 844 },
] as const;

/**
 * Keeps texts and channel nicknames apart between runs on one database; the window name added
 * beside it keeps the two tests of one run apart.
 */
const stamp = Date.now().toString(36);
// Two demo members the demo data gives no conversation with each other.
const A = { nickname: 'elena', name: 'Елена Соколова' };
const B = { nickname: 'alexey', name: 'Алексей Новиков' };

interface Member {
  page: Page;
  errors: string[];
}

/** A member in a context of their own, signed in and past the loading screen; `dark` chooses the dark palette. */
async function member(browser: Browser, viewport: { width: number; height: number }, nickname: string, dark: boolean) {
  // The clipboard rights let the page copy the invitation and let the test read it back with
  // navigator.clipboard.
  const context = await browser.newContext({ viewport, permissions: ['clipboard-read', 'clipboard-write'] });
  if (dark) {
    // An init script runs before the page's own scripts on every load, so the palette is already
    // set at the first paint and again after the later goto. It has to be added before the page
    // navigates.
    await context.addInitScript(() => localStorage.setItem('murl_settings', JSON.stringify({ darkTheme: true })));
  }
  const page = await context.newPage();
  // Both listeners are attached before signing in, so that the first load is watched too.
  const errors = watchConsole(page);
  collectDialogs(page);
  await signIn(page, nickname, SEED_PASSWORD);
  await expect(page.locator('#global-loader')).toBeHidden();
  return { page, errors } satisfies Member;
}

/**
 * 390 counts as narrow and 1366 as wide; a page without a fixed viewport is taken as 1000 wide.
 */
const narrow = (page: Page) => (page.viewportSize()?.width ?? 1000) <= 768;

async function openMessages(page: Page): Promise<void> {
  const menu = narrow(page) ? '#mobileBottomMenu' : '#leftMenu';
  await page.locator(`${menu} [data-page="messages"]`).click();
  await expect(page.getByRole('heading', { name: 'Сообщения' })).toBeVisible();
}

/**
 * first() keeps the locator to one element when two toasts with the same text are on screen, which
 * strict mode would otherwise reject.
 */
const toast = (page: Page, text: string) => page.locator('.murl-toast').filter({ hasText: text }).first();

for (const vp of VIEWPORTS) {
  test.describe(`messenger on a ${vp.name} window`, () => {
    test('two members chat, read, create a channel, join it by invitation and react', async ({ browser }, info) => {
      // The two long waits below, 45 s for the poller and 25 s for the read mark, can take 70 s by
      // themselves, beyond Playwright's default of 30 s for a test.
      test.setTimeout(150_000);
      const shot = (page: Page, name: string) => page.screenshot({ path: info.outputPath(`${vp.name}-${name}.png`) });
      // Tags, an ampersand, line breaks and the two leading spaces of the third line each have to
      // arrive as typed.
      const text = `Привет, <b>Алексей</b> & <i>co</i> ${vp.name} ${stamp}\nвторая строка\n  третья`;
      // B signs in first and stays on the feed, so the message arrives while B's page is already
      // running.
      const b = await member(browser, vp, B.nickname, true);
      const a = await member(browser, vp, A.nickname, false);

      // A starts the conversation from the chooser and sends a text with markup and line breaks.
      await openMessages(a.page);
      await a.page.getByRole('button', { name: 'Новое сообщение' }).click();
      await a.page.getByRole('button', { name: /Поиск пользователя/ }).click();
      await a.page.getByPlaceholder('Введите никнейм').fill(B.nickname);
      await a.page.locator('.user-result').filter({ hasText: B.name }).click();
      await a.page.getByRole('button', { name: `Начать чат с @${B.nickname}` }).click();
      await expect(toast(a.page, `Чат с @${B.nickname} начат!`)).toBeVisible();
      await expect(a.page.locator('.chat-user-name')).toHaveText(B.name);
      const input = a.page.getByPlaceholder('Введите сообщение...');
      await input.fill(text);
      await input.press('Enter');
      await expect(toast(a.page, 'Сообщение отправлено!')).toBeVisible();
      // The locator is resolved anew at each use. It still means this message when the read mark
      // is checked later, because A sends nothing else in this chat.
      const sent = a.page.locator('.message.sent').last();
      // toHaveText would collapse white space and miss a lost line break or indent, so the raw
      // textContent is compared.
      await expect(sent.locator('.message-bubble')).toHaveJSProperty('textContent', text.trim());
      // No b element inside the bubble means that the markup was shown as text and not parsed.
      await expect(sent.locator('.message-bubble b')).toHaveCount(0);
      await expect(sent.getByRole('img', { name: 'Доставлено' })).toBeVisible();
      await expect(input).toHaveValue('');

      // B, on the feed all along, sees the unread badge when the poller comes round.
      if (!narrow(b.page)) await expect(b.page.locator('#messagesBadge')).toHaveText('1', { timeout: 45_000 });
      await openMessages(b.page);
      // Each layout has its own badge element. On the narrow window the count is checked only from
      // here on, after the messages page is open.
      const badge = b.page.locator(narrow(b.page) ? '#mobileMessagesBadge' : '#messagesBadge');
      await expect(badge).toBeVisible();
      await expect(badge).toHaveText('1');
      const row = b.page.locator('.conversation-item').filter({ hasText: A.name });
      // The exact 1 needs B to have no other unread message from A; the wide run meets this for
      // the narrow one by opening the chat.
      await expect(row.locator('.unread-badge')).toHaveText('1');
      await expect(row.locator('.conversation-preview')).toContainText('<b>Алексей</b>');
      await shot(b.page, 'list-dark');
      await row.click();
      const received = b.page.locator('.message.received').last();
      await expect(received.locator('.message-bubble')).toHaveJSProperty('textContent', text.trim());
      // innerText follows the rendered layout, so three lines come out only if the styles keep the
      // line breaks; textContent would hold them either way.
      const lines = await received.locator('.message-bubble').evaluate((el) => (el as HTMLElement).innerText.split('\n'));
      expect(lines).toHaveLength(3);
      await expect(b.page.locator('.date-separator').last()).toHaveText('Сегодня');
      await expect(badge).toBeHidden();
      await shot(b.page, 'chat-dark');

      // A's own chat refreshes itself: the mark turns double once B has read the message.
      await expect(sent.getByRole('img', { name: 'Прочитано' })).toBeVisible({ timeout: 25_000 });
      await shot(a.page, 'chat-light');

      // A creates a channel, publishes in it and copies an invitation.
      const nickname = `e2e_${vp.name}_${stamp}`;
      await a.page.getByRole('button', { name: 'Назад' }).click();
      await a.page.getByRole('button', { name: 'Новое сообщение' }).click();
      // A pattern, because the button's accessible name may hold more than these words; the submit
      // button below is matched exactly instead.
      await a.page.getByRole('button', { name: /Создать канал/ }).click();
      await a.page.getByPlaceholder('Например: Новости технологий').fill(`Канал ${vp.name}`);
      await a.page.getByPlaceholder('technology_news').fill(nickname);
      await a.page.getByPlaceholder('Расскажите о канале...').fill('Проверка каналов');
      await a.page.getByRole('button', { name: 'Создать канал', exact: true }).click();
      await expect(toast(a.page, 'Канал успешно создан!')).toBeVisible();
      await expect(a.page.locator('.channel-nickname')).toHaveText(`@${nickname}`);
      await expect(a.page.getByText('Пока нет постов')).toBeVisible();
      const postText = `Первый пост\nканала ${stamp}`;
      await a.page.getByPlaceholder('Напишите пост...').fill(postText);
      await a.page.getByRole('button', { name: 'Опубликовать' }).click();
      // A multipart form carries line breaks as CRLF; either way the post shows its two lines.
      await expect.poll(() => a.page.locator('.channel-post-content').evaluate((el) => el.textContent?.replace(/\r\n/g, '\n')))
        .toBe(postText);
      await a.page.getByRole('button', { name: 'Управление' }).click();
      await a.page.getByRole('button', { name: 'Скопировать приглашение' }).click();
      await expect(toast(a.page, 'Ссылка-приглашение скопирована')).toBeVisible();
      // The address is taken from the field and then compared with the clipboard, so B follows
      // just what A would have pasted.
      const address = await a.page.getByLabel('Ссылка-приглашение').inputValue();
      expect(address).toContain(`channel=${nickname}`);
      expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(address);
      await shot(a.page, 'channel-light');

      // B follows the invitation: the channel opens by its nickname, B joins, sees no composer, and reacts.
      await b.page.goto(address);
      await expect(toast(b.page, 'Вы вступили в канал')).toBeVisible();
      await expect(b.page.locator('.channel-nickname')).toHaveText(`@${nickname}`);
      const card = b.page.locator('.channel-post').filter({ hasText: 'Первый пост' });
      await expect(card).toBeVisible();
      // The absence checks come after the post is visible; on a page not yet drawn they would pass
      // without proving anything.
      await expect(b.page.getByPlaceholder('Напишите пост...')).toHaveCount(0);
      await expect(b.page.getByRole('button', { name: 'Управление' })).toHaveCount(0);
      await card.getByRole('button', { name: 'Добавить реакцию' }).click();
      // The reaction toolbar is looked up on the page and not inside the card, so this does not
      // depend on where it is attached.
      await b.page.getByRole('toolbar', { name: 'Реакции' }).getByRole('button', { name: '🔥' }).click();
      // The chip carries both facts: a count of one, and the mine class for B's own reaction.
      await expect(card.locator('.reaction-chip.mine')).toHaveText('🔥 1');
      await shot(b.page, 'channel-dark');

      // The channel is among B's channels now.
      await b.page.getByRole('button', { name: 'Назад' }).click();
      await expect(b.page.locator('.channel-item').filter({ hasText: `# Канал ${vp.name}` })).toBeVisible();

      expect(a.errors).toEqual([]);
      expect(b.errors).toEqual([]);
    });
  });
}
