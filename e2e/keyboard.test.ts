/*
 * Runs the same keyboard journey once per window size, as one chain in which each part needs the
 * state left by the one before. The account registered at the start is the one that signs in
 * later, and the like and the comment act on the post published just before them. The focus is
 * shared state too: a key press goes to whichever element holds it, so a step that moves the focus
 * changes what the next Enter or typed text reaches.
 */
import { test, expect, type Locator, type Page } from '@playwright/test';
import { codeFor, collectDialogs, coveredByBottomMenu, tabTo } from './helpers';

// A member who uses only the keyboard: registers, signs in, posts, likes, comments, and opens and closes the
// picture viewer. On the narrow window every control reached by Tab must also stand clear of the bottom menu.

const stamp = Date.now().toString(36);

/**
 * The keys go to the focused element and not to the locator, so the Tab walk has to land on the
 * field first. Typing adds to what is already there, because nothing clears the field.
 */
async function fillByKeyboard(page: Page, field: Locator, text: string): Promise<void> {
  await tabTo(page, field);
  await page.keyboard.type(text);
}

for (const vp of [{ name: 'wide', width: 1366, height: 800 }, { name: 'narrow', width: 390, height: 844 }]) {
  test(`keyboard only on a ${vp.name} window: register, sign in, post, like, comment, view a picture`, async ({ page }) => {
    await page.setViewportSize({ width: vp.width, height: vp.height });
    const alerts = collectDialogs(page);
    // Both sizes can share one stamp, so the size's name keeps the accounts apart: key_wide_… and
    // key_narrow_….
    const nickname = `key_${vp.name}_${stamp}`;
    const email = `${nickname}@example.com`;
    const password = 'klaviatura1';

    await page.goto('/');
    await tabTo(page, page.getByRole('link', { name: 'Создать аккаунт' }));
    await page.keyboard.press('Enter');
    await expect(page).toHaveTitle('Murl | Регистрация');
    await fillByKeyboard(page, page.getByPlaceholder('Введите ваше имя'), 'Кира');
    await fillByKeyboard(page, page.getByPlaceholder('Введите вашу фамилию'), 'Лесная');
    await fillByKeyboard(page, page.getByPlaceholder('nickname'), nickname);
    await fillByKeyboard(page, page.locator('input[type=email]'), email);
    await fillByKeyboard(page, page.getByPlaceholder('Не менее 8 символов'), password);
    await fillByKeyboard(page, page.getByPlaceholder('Повторите пароль'), password);
    await page.keyboard.press('Enter');

    // the code window holds the focus: Tab goes round inside it, Escape does not close it before a code is confirmed
    const codeWindow = page.getByRole('dialog', { name: 'Подтверждение email' });
    await expect(codeWindow.getByRole('textbox').first()).toBeFocused();
    for (let i = 0; i < 10; i++) await page.keyboard.press('Tab');
    // Only the place reached after the tenth Tab is checked here, not each stop on the way.
    await expect(codeWindow.locator(':focus')).toHaveCount(1);
    await page.keyboard.press('Escape');
    await expect(codeWindow).toBeVisible();
    // The ten Tabs may have ended on any stop in the window, so the focus is put back on the first
    // box before the code is typed.
    await codeWindow.getByRole('textbox').first().focus();
    await page.keyboard.type(await codeFor(email), { delay: 20 });
    // No Tab is pressed after the code: the focus must reach the confirm button by itself, or the
    // Enter below would not press it.
    await expect(codeWindow.getByRole('button', { name: 'Подтвердить', exact: true })).toBeFocused();
    await page.keyboard.press('Enter');
    await page.waitForURL('**/app');

    // signed out, the member comes back through the login page
    await page.evaluate(() => localStorage.clear());
    await page.goto('/login');
    await fillByKeyboard(page, page.getByPlaceholder('Введите email или никнейм'), nickname);
    await fillByKeyboard(page, page.getByPlaceholder('Введите пароль'), password);
    await page.keyboard.press('Enter');
    await page.waitForURL('**/app');
    await expect(page.locator('#global-loader')).toBeHidden();
    await expect(page.locator('#postsContainer .post').first()).toBeVisible();
    // This check reads the array once without retrying, so it comes after the feed is drawn. Other
    // collected dialogs may stand beside the greeting.
    expect(alerts).toContain('Добро пожаловать, Кира!');

    // the first stop skips the menu
    await tabTo(page, page.getByRole('link', { name: 'Перейти к содержимому' }));
    await page.keyboard.press('Enter');
    await expect(page.locator('#pageContent')).toBeFocused();

    const text = `Клавиатура ${vp.name} ${stamp}`;
    await fillByKeyboard(page, page.getByPlaceholder('Что нового? #хештег'), text);
    await page.keyboard.press('Control+Enter');
    const card = page.locator('#postsContainer .post').filter({ hasText: text });
    await expect(card).toBeVisible();
    await expect(page.locator('.murl-toast').filter({ hasText: 'Пост опубликован!' })).toBeVisible();
    // The overlap is measured a single time, so the toast must already be visible.
    expect(await coveredByBottomMenu(page, '.murl-toast'), 'toast over the bottom menu').toBe(0);

    // The count is part of the button's name, so this locator stops matching once the like lands,
    // and the check below looks the button up again as "Нравится 1".
    const like = card.getByRole('button', { name: 'Нравится 0' });
    await tabTo(page, like);
    await page.keyboard.press('Enter');
    await expect(card.getByRole('button', { name: 'Нравится 1' })).toHaveAttribute('aria-pressed', 'true');

    await tabTo(page, card.getByRole('button', { name: 'Комментарии 0' }));
    await page.keyboard.press('Enter');
    await fillByKeyboard(page, card.getByPlaceholder('Написать комментарий...'), 'Сказано с клавиатуры');
    await page.keyboard.press('Enter');
    await expect(card.getByRole('button', { name: 'Комментарии 1' })).toBeVisible();
    await expect(card.getByText('Сказано с клавиатуры')).toBeVisible();

    // the picture viewer keeps the focus inside, closes with Escape and gives the focus back
    const picture = page.locator('#postsContainer .post-media-open').first();
    // The new post is text only, so this picture belongs to another post in the feed, and one must
    // exist.
    await tabTo(page, picture);
    await page.keyboard.press('Enter');
    const viewer = page.getByRole('dialog', { name: 'Изображение' });
    await expect(viewer.getByRole('button', { name: 'Закрыть' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(viewer.getByRole('button', { name: 'Закрыть' })).toBeFocused();
    await page.keyboard.press('Escape');
    // Role lookups skip hidden elements, so a count of zero holds whether the viewer is removed or
    // merely hidden.
    await expect(viewer).toHaveCount(0);
    await expect(picture).toBeFocused();
  });
}
