import { test, expect, type Locator, type Page } from '@playwright/test';
import { coveredByBottomMenu, openFeedAs, tabTo } from './helpers';

// A member who uses only the keyboard opens and closes every window: each opens from its control with Enter, holds
// the focus, Tab goes round inside it with a visible focus ring on every stop, Escape closes it (only the top one
// when a window was opened from a window), and the focus is back on the control that opened it.

const MAX_STOPS = 80;
const stamp = Date.now().toString(36);

/** Presses Tab until the focus comes round to where it started, every stop inside the window and drawn with a ring. */
async function tabsGoRoundInside(page: Page, dialog: Locator): Promise<void> {
  await page.evaluate(() => document.activeElement?.setAttribute('data-first-stop', ''));
  for (let i = 0; i < MAX_STOPS; i++) {
    await page.keyboard.press('Tab');
    const stop = await dialog.evaluate((box) => {
      const el = document.activeElement as HTMLElement | null;
      // a field may leave its ring to the frame around it
      const ringed = (node: Element | null | undefined) => {
        const look = node ? getComputedStyle(node) : null;
        return Boolean(look && ((look.outlineStyle !== 'none' && parseFloat(look.outlineWidth) > 0) || look.boxShadow !== 'none'));
      };
      return {
        inside: Boolean(el && box.contains(el)),
        ringed: ringed(el) || ringed(el?.parentElement),
        back: Boolean(el?.hasAttribute('data-first-stop')),
        what: el ? `${el.tagName.toLowerCase()}.${el.className} "${el.textContent?.trim().slice(0, 30) ?? ''}"` : 'nothing',
      };
    });
    expect(stop.inside, `Tab left the window at ${stop.what}`).toBe(true);
    expect(stop.ringed, `no focus ring on ${stop.what}`).toBe(true);
    expect(await coveredByBottomMenu(page), 'focus under the bottom menu').toBe(0);
    if (stop.back) break;
    if (i === MAX_STOPS - 1) throw new Error('Tab never came round inside the window');
  }
  await page.keyboard.press('Shift+Tab');
  expect(await dialog.evaluate((box) => box.contains(document.activeElement)), 'Shift+Tab left the window').toBe(true);
  await page.evaluate(() => document.querySelector('[data-first-stop]')?.removeAttribute('data-first-stop'));
}

const pageBehindInert = (page: Page) => page.locator('#pageContent').evaluate((el) => el.closest('[inert]') !== null);

/**
 * Opens the window `name` from `opener` by keyboard, checks it, runs `inside`, and closes it with Escape; the focus
 * comes back to the opener, or to `returnsTo` where the opener went with the window's opening.
 */
async function throughWindow(page: Page, opener: Locator, name: string, options: { back?: boolean;
  inside?: (dialog: Locator) => Promise<void>; returnsTo?: Locator } = {}): Promise<void> {
  await tabTo(page, opener, options.back);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name, exact: true });
  await expect(dialog).toBeVisible();
  await expect(dialog.locator(':focus')).toHaveCount(1);
  expect(await pageBehindInert(page), 'the page behind stays reachable').toBe(true);
  await tabsGoRoundInside(page, dialog);
  await options.inside?.(dialog);
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(options.returnsTo ?? opener).toBeFocused();
  expect(await pageBehindInert(page)).toBe(false);
}

/** The member's name on a follow-list row, without the badge beside it. */
const nameOf = (row: Locator) =>
  row.locator('.follow-row-name').evaluate((el) =>
    [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent).join('').trim());

/** Goes to a page through the menu the window width shows, by keyboard. */
async function goTo(page: Page, narrow: boolean, key: string, heading: RegExp | string): Promise<void> {
  const item = page.locator(`${narrow ? '#mobileBottomMenu' : '#leftMenu'} [data-page="${key}"]`);
  await tabTo(page, item, narrow);
  await page.keyboard.press('Enter');
  await expect(page.locator('#pageContent').getByRole('heading', { name: heading }).first()).toBeVisible();
}

for (const vp of [{ name: 'wide', width: 1366, height: 800 }, { name: 'narrow', width: 390, height: 844 }]) {
  const narrow = vp.width <= 768;

  test(`keyboard only on a ${vp.name} window: every window opens, holds the focus and closes`, async ({ page }) => {
    test.setTimeout(180_000);
    await page.setViewportSize({ width: vp.width, height: vp.height });
    await openFeedAs(page, 'anna');

    // the shell's own windows; a narrow window opens the side panel from its header first
    await throughWindow(page, page.locator(narrow ? '#mobileSettingsMenuItem' : '#settingsMenuItem'), 'Настройки',
      { back: narrow });
    // the side panel's windows; a narrow window opens the panel from its header first. The idea and verification
    // windows close the panel as they open, so the focus comes back to the header's control; the shop opens over it.
    const panelOpener = page.locator('#mobileSidebarOpen');
    for (const [id, name, closesPanel] of [['suggestBtn', 'Предложить рост', true],
      ['requestVerificationBtn', 'Запрос верификации', true], ['framesShopSidebarBtn', 'Магазин рамок', false]] as const) {
      if (narrow && !(await page.locator('#rightSidebar.open').count())) {
        await tabTo(page, panelOpener, true);
        await page.keyboard.press('Enter');
        await expect(page.locator('#mobileSidebarToggle')).toBeFocused();
      }
      await throughWindow(page, page.locator(`#${id}`), name,
        { back: true, returnsTo: narrow && closesPanel ? panelOpener : undefined });
    }
    if (narrow) {
      await page.keyboard.press('Escape');
      await expect(page.locator('#rightSidebar')).not.toHaveClass(/open/);
      await expect(panelOpener).toBeFocused();
    }

    // the own profile: editing, the post viewer, and a member's window opened from a member's window
    await goTo(page, narrow, 'profile', 'Анна Смирнова');
    await throughWindow(page, page.locator('.profile-edit-btn'), 'Редактировать профиль');
    await throughWindow(page, page.locator('.post-tile').first(), 'Публикация');
    await tabTo(page, page.getByRole('tab', { name: 'Подписки' }));
    await page.keyboard.press('Enter');
    const row = page.locator('#pageContent .follow-row-main').first();
    const member = await nameOf(row);
    await throughWindow(page, row, member, {
      inside: async (dialog) => {
        await tabTo(page, dialog.getByRole('button', { name: /подписчиков/ }));
        await page.keyboard.press('Enter');
        const inner = dialog.locator('.follow-row-main').first();
        await expect(inner).toBeVisible();
        const second = await nameOf(inner);
        await tabTo(page, inner);
        await page.keyboard.press('Enter');
        const top = page.getByRole('dialog', { name: second, exact: true }).last();
        await expect(top.locator(':focus')).toHaveCount(1);
        await page.keyboard.press('Escape');
        await expect(page.getByRole('dialog')).toHaveCount(1);
        await expect(inner).toBeFocused();
        await tabTo(page, dialog.locator('.window-close'));
      },
    });

    // the messages page: the chooser and the two windows it leads to, a chat's window, and a new channel's windows
    await goTo(page, narrow, 'messages', 'Сообщения');
    const newMessage = page.locator('.new-message-btn');
    await throughWindow(page, newMessage, 'Новый чат');
    const fromChooser = async (option: string, name: string) => {
      await tabTo(page, newMessage);
      await page.keyboard.press('Enter');
      const chooser = page.getByRole('dialog', { name: 'Новый чат', exact: true });
      await tabTo(page, chooser.getByRole('button', { name: new RegExp(option) }));
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name, exact: true });
      await expect(dialog.locator(':focus')).toHaveCount(1);
      await expect(page.getByRole('dialog')).toHaveCount(1);
      return dialog;
    };
    for (const [option, name] of [['Поиск пользователя', 'Новое сообщение'], ['Создать канал', 'Создать канал']]) {
      await tabsGoRoundInside(page, await fromChooser(option, name));
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(newMessage).toBeFocused();
    }

    await tabTo(page, page.locator('.conversation-item:not(.channel-item)').first());
    await page.keyboard.press('Enter');
    await throughWindow(page, page.locator('#chatInfoBtn'), 'Информация о диалоге');
    await tabTo(page, page.locator('#chatBackBtn'), true);
    await page.keyboard.press('Enter');

    const create = await fromChooser('Создать канал', 'Создать канал');
    await tabTo(page, create.locator('#channelName'));
    await page.keyboard.type(`Клавиатура ${vp.name}`);
    await tabTo(page, create.locator('#channelNickname'));
    await page.keyboard.type(`kb_${vp.name}_${stamp}`);
    await tabTo(page, create.getByRole('button', { name: 'Создать канал' }));
    await page.keyboard.press('Enter');
    await expect(page.locator('.channel-nickname')).toHaveText(`@kb_${vp.name}_${stamp}`);
    await throughWindow(page, page.getByRole('button', { name: 'Информация', exact: true }), 'Информация о канале');
    await throughWindow(page, page.getByRole('button', { name: 'Управление', exact: true }), 'Управление каналом');
  });
}
