/*
 * Tests the frames shop, verification requests, the side panel, the idea form, access to the
 * administrators' screen and sign-out, with the shop on a wide window and the rest on a narrow
 * one. The members are existing accounts opened by nickname, so what they do stays on the server
 * after a test. The first test is one chain in which each stage feeds the next: the reward pays
 * for the frame, the frame shows on the post, and the same post later shows the badge. It needs a
 * buyer who does not yet own the frame, has no request pending and holds at least 25 to begin
 * with.
 */
import { test, expect, type Browser, type Page } from '@playwright/test';
import { openFeedAs, watchConsole } from './helpers';

const stamp = Date.now().toString(36);
/**
 * There is no `first()` here, so the text has to match a single toast at a time or the strict
 * locator throws.
 */
const toast = (page: Page, text: string) => page.locator('.murl-toast').filter({ hasText: text });
/**
 * Looked up anew at each call, so it goes on working after a reload or when the shop is closed and
 * reopened.
 */
const shop = (page: Page) => page.getByRole('dialog', { name: 'Магазин рамок' });
const frameRow = (page: Page, name: string) => shop(page).locator('.frame-item').filter({ hasText: name });
const cardWith = (page: Page, text: string) => page.locator('#postsContainer .post').filter({ hasText: text });

/** A second member in a browser of their own, signed in and on the feed. */
async function memberPage(browser: Browser, nickname: string, viewport = { width: 1366, height: 800 }) {
  // A separate context keeps this member's stored session apart from that of the test's own page.
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const errors = watchConsole(page);
  await openFeedAs(page, nickname);
  return { page, errors, close: () => context.close() };
}

async function openShop(page: Page): Promise<number> {
  await page.locator('#framesShopSidebarBtn').click();
  // `textContent()` reads once and does not wait for a value to settle, so the list has to be
  // drawn before the balance is taken.
  await expect(shop(page).locator('.frame-item').first()).toBeVisible();
  // `Number` ignores spaces around the digits, but a grouped figure such as 1 000 would give NaN
  // and fail the sums below.
  return Number(await shop(page).locator('.shop-balance-amount').textContent());
}

async function publish(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Что нового? #хештег').fill(text);
  await page.getByRole('button', { name: 'Опубликовать' }).click();
  await expect(toast(page, 'Пост опубликован!')).toBeVisible();
}

test.describe('frames shop and verification on a wide window', () => {
  test.use({ viewport: { width: 1366, height: 800 } });

  test('a member earns Murl Money, buys and wears a frame that others see; a verification request approved on the administrators\' screen shows the check', async ({ page, browser }) => {
    const errors = watchConsole(page);
    const text = `Рамка для поста ${stamp}`;
    await openFeedAs(page, 'alexey');

    const before = await openShop(page);
    // The open shop would cover the form for a new post.
    await page.keyboard.press('Escape');
    await publish(page, text);
    // Loads the page afresh, so the second balance does not rest on what the page remembered.
    await page.reload();
    await expect(page.locator('#global-loader')).toBeHidden();
    const earned = await openShop(page);
    // One published post brings 5: a balance of 100 becomes 105.
    expect(earned).toBe(before + 5);

    const noob = frameRow(page, 'Roblox Noob');
    // The buy button is labelled with the price. After the purchase the same row offers a choice
    // button, and once worn a disabled one.
    await noob.getByRole('button', { name: '30' }).click();
    await expect(toast(page, 'Рамка "Roblox Noob" куплена!')).toBeVisible();
    // Continuing the example, 105 less 30 leaves 75. The figure has to change in the open window,
    // without a reload.
    await expect(shop(page).locator('.shop-balance-amount')).toHaveText(String(earned - 30));
    await noob.getByRole('button', { name: 'Выбрать' }).click();
    await expect(toast(page, 'Рамка "Roblox Noob" выбрана')).toBeVisible();
    await expect(noob.getByRole('button', { name: 'Выбрано' })).toBeDisabled();
    // the catalogue's categories keep the ownership
    await shop(page).getByRole('button', { name: 'Стандартные' }).click();
    await expect(shop(page).locator('.frame-item')).toHaveCount(5);
    await shop(page).getByRole('button', { name: 'ROBLOX' }).click();
    // Leaving the category and coming back redraws the rows, and the worn state has to survive
    // that.
    await expect(noob.getByRole('button', { name: 'Выбрано' })).toBeVisible();
    await shop(page).getByRole('button', { name: 'Закрыть' }).click();
    await expect(shop(page)).toHaveCount(0);

    const other = await memberPage(browser, 'sergey');
    await other.page.getByRole('tab', { name: 'новое' }).click();
    // Seen from another account, so the frame must have reached the server and not just the
    // buyer's page.
    await expect(cardWith(other.page, text).locator('.avatar-frame.frame-roblox-noob .post-avatar')).toBeVisible();

    // the member asks for the badge
    const reason = `Я веду канал о музыке, пишу обзоры альбомов каждую неделю и отвечаю читателям. ${stamp}`;
    await page.locator('#requestVerificationBtn').click();
    // A dialog locator, not Playwright's API fixture of the same name. It is used again for each
    // state of the window: form, pending and verified.
    const request = page.getByRole('dialog', { name: 'Запрос верификации' });
    // Seven characters, well under the 50, so the form shows its error and keeps the button
    // disabled.
    await request.locator('#verificationReason').fill('Коротко');
    await expect(request.locator('#reasonError')).toBeVisible();
    await expect(request.locator('#submitVerificationBtn')).toBeDisabled();
    await request.locator('#verificationReason').fill(reason);
    await expect(request.locator('#charCount')).toHaveText(`${reason.length}/50 символов`);
    await request.locator('#submitVerificationBtn').click();
    await expect(toast(page, '✅ Заявка отправлена на рассмотрение!')).toBeVisible();
    await expect(request).toHaveCount(0);
    await page.locator('#requestVerificationBtn').click();
    await expect(request.getByText('Заявка на рассмотрении')).toBeVisible();
    await request.getByRole('button', { name: 'Закрыть' }).click();

    // an administrator approves it
    const admin = await memberPage(browser, 'moderator');
    await admin.page.goto('/admin');
    await expect(admin.page).toHaveTitle('Murl | Админ-панель');
    const row = admin.page.locator('.admin-request').filter({ hasText: reason });
    // The row was found by its reason; this ties it to the right member before it is approved.
    await expect(row.locator('.admin-member-nick')).toHaveText('@alexey');
    await row.getByRole('button', { name: 'Одобрить' }).click();
    await expect(toast(admin.page, 'Заявка одобрена')).toBeVisible();
    await expect(row).toHaveCount(0);
    await admin.page.getByRole('tab', { name: 'Одобренные' }).click();
    await expect(admin.page.locator('.admin-request').filter({ hasText: reason })).toBeVisible();

    // The page was loaded before the approval, so the badge is looked for after a fresh load.
    await page.reload();
    await expect(page.locator('#global-loader')).toBeHidden();
    await page.getByRole('tab', { name: 'новое' }).click();
    const own = cardWith(page, text);
    await expect(own.locator('.post-author-name .verified-badge')).toBeVisible();
    await expect(own.locator('.avatar-frame.frame-roblox-noob')).toBeVisible();
    await page.locator('#requestVerificationBtn').click();
    await expect(request.getByText('Аккаунт верифицирован')).toBeVisible();

    // Nothing in this test is meant to be refused, so the errors of all three pages are joined
    // without a filter.
    expect([...errors, ...other.errors, ...admin.errors]).toEqual([]);
    await Promise.all([other.close(), admin.close()]);
  });
});

test.describe('panels on a narrow window', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the header opens the side panel; an idea is thanked once accepted and reaches the administrators; a plain member is refused at /admin', async ({ page }) => {
    const errors = watchConsole(page);
    await openFeedAs(page, 'elena');
    await expect(page.locator('#rightSidebar')).toBeHidden();

    await page.getByRole('button', { name: 'Открыть боковую панель' }).click();
    await expect(page.locator('#suggestBtn')).toBeVisible();
    await page.getByRole('button', { name: 'Закрыть боковую панель' }).click();
    await expect(page.locator('#suggestBtn')).toBeHidden();

    // Opened a second time because the check just above closed the panel, and the idea button
    // lives inside it.
    await page.getByRole('button', { name: 'Открыть боковую панель' }).click();
    await page.locator('#suggestBtn').click();
    const idea = page.locator('#growthModal');
    await expect(idea).toBeVisible();
    // Opening the idea window has to close the side panel as well.
    await expect(page.locator('#rightSidebar')).toBeHidden();
    await idea.locator('#growthTitle').fill(`Подборки ${stamp}`);
    await idea.locator('#growthCategory').selectOption('community');
    // the server refuses what the form lets through: a description over its 2,000 characters
    await idea.locator('#growthDescription').fill('я'.repeat(2001));
    await idea.getByRole('button', { name: 'Отправить предложение' }).click();
    await expect(toast(page, 'Подробное описание: не более 2000 символов')).toBeVisible();
    // The window stays open after the refusal. Only the description is replaced below, so the
    // second attempt relies on the title and category being kept.
    await expect(idea).toBeVisible();
    await idea.locator('#growthDescription').fill('Собирать посты о книгах в общие подборки');
    await idea.getByRole('button', { name: 'Отправить предложение' }).click();
    await expect(toast(page, 'Спасибо! Ваше предложение отправлено на рассмотрение.')).toBeVisible();
    await expect(idea).toBeHidden();

    // the settings window from the bottom menu: the dark theme switch applies at once
    await page.locator('#mobileSettingsMenuItem').click();
    await page.locator('label[for="darkTheme"]').click();
    // A pattern is used because the body may carry other classes beside this one.
    await expect(page.locator('body')).toHaveClass(/\bdark-mode\b/);
    await page.locator('#settingsModal .modal-close').click();

    await page.goto('/admin');
    // Waited for first, since the two counts of 0 below would also pass on a page that has not
    // been drawn yet.
    await expect(page.getByText('Доступ запрещён')).toBeVisible();
    await expect(page.locator('.admin-request')).toHaveCount(0);
    await expect(page.locator('#adminRequests')).toHaveCount(0);
    // a member's own password opens nothing; an administrator signing in here gets the screen
    await page.getByLabel('Никнейм или email').fill('elena');
    await page.getByLabel('Пароль').fill('demo12345');
    await page.getByRole('button', { name: 'Войти как администратор' }).click();
    await expect(page.locator('.admin-login-error')).toHaveText('Доступ только для администраторов');
    await page.getByLabel('Никнейм или email').fill('moderator');
    // Only the nickname was replaced, so this attempt relies on the form keeping the password
    // after the refusal and on both accounts sharing it.
    await page.getByRole('button', { name: 'Войти как администратор' }).click();
    await expect(page.getByRole('heading', { name: 'Админ-панель' })).toBeVisible();
    await expect(page.locator('.admin-idea').filter({ hasText: `Подборки ${stamp}` })).toBeVisible();
    // the refused idea is logged by design; nothing else went wrong
    const refusals = ['Подробное описание: не более 2000 символов', 'Доступ только для администраторов'];
    expect(errors.filter((e) => !refusals.some((r) => e.includes(r)))).toEqual([]);
  });

  test('sign-out from the settings window asks first and ends the session', async ({ page }) => {
    const dialogs = await openFeedAs(page, 'olga');
    await page.locator('#mobileSettingsMenuItem').click();
    await page.locator('#logoutBtn').click();
    await page.waitForURL((url) => url.pathname === '/');
    expect(dialogs).toContain('Вы действительно хотите выйти из аккаунта?');
    // the feed's own address is "/" too: the landing page's title tells that the page has been left
    await expect(page).toHaveTitle('Murl | Современный мессенджер');
    // The landing page may reload once more as the service worker takes control; ask again after it.
    const stored = () => page.evaluate(() => [localStorage.getItem('murl_token'), localStorage.getItem('murl_settings')]);
    // A reload in the middle of `evaluate` makes it throw; the catch turns that into a value that
    // cannot match, so the poll tries again. Null means the key was removed, not merely emptied.
    await expect.poll(() => stored().catch(() => 'reloading')).toEqual([null, null]);
  });
});
