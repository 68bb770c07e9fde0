import { test, expect, type Locator, type Page } from '@playwright/test';
import { openFeedAs, watchConsole } from './helpers';

interface MenuPage {
  key: string;
  label: string;
  path: string;
  title: string;
  /** The screen of a page whose module is not there yet; null for a page that draws its content. */
  missing: string | null;
  /** The heading a drawn page shows. */
  heading?: string;
  /** What a drawn page shows once it is there. */
  shows?: string;
}

/** What each menu page shows: drawn pages their content; pages without their module yet say so instead of breaking. */
const PAGES: MenuPage[] = [
  { key: 'feed', label: 'Лента', path: '/', title: 'Murl | Главная', missing: null, shows: '#postsContainer .post' },
  { key: 'profile', label: 'Профиль', path: '/profile', title: 'Murl | Профиль', missing: null, shows: '#profileBio' },
  { key: 'messages', label: 'Сообщения', path: '/messages', title: 'Murl | Сообщения', missing: null, heading: 'Сообщения' },
  { key: 'search', label: 'Поиск', path: '/search', title: 'Murl | Поиск', missing: null, shows: '#searchResults .user-card' },
  { key: 'notifications', label: 'Уведомления', path: '/notifications', title: 'Murl | Уведомления', missing: null,
    shows: '#notificationsList .notification-item' },
];

const leftMenu = (page: Page) => page.getByRole('navigation', { name: 'Основное меню' });
const bottomMenu = (page: Page) => page.getByRole('navigation', { name: 'Нижнее меню' });
const content = (page: Page) => page.locator('#pageContent');

/** The page named by `p` is shown: address, title, both menus' marks, and its content. */
async function expectShown(page: Page, p: MenuPage): Promise<void> {
  await expect(page).toHaveURL((url) => url.pathname === p.path);
  // the seeded member has unread messages, which lead the title as "(N) "
  await expect(page).toHaveTitle(new RegExp(`^(\\(\\d+\\) )?${p.title.replace('|', '\\|')}$`));
  for (const menu of ['#leftMenu', '#mobileBottomMenu']) {
    await expect(page.locator(`${menu} [data-page].active`)).toHaveCount(1);
    await expect(page.locator(`${menu} [data-page="${p.key}"]`)).toHaveClass(/\bactive\b/);
  }
  if (p.heading) {
    await expect(content(page).getByRole('heading', { name: p.heading })).toBeVisible();
  } else if (p.missing) {
    await expect(content(page)).toHaveText(p.missing);
  } else {
    await expect(content(page).locator(p.shows ?? '*').first()).toBeVisible();
  }
}

async function expectDark(page: Page, dark: boolean): Promise<void> {
  const marker = dark ? /\bdark-mode\b/ : /^(?!.*\bdark-mode\b)/;
  await expect(page.locator('html')).toHaveClass(marker);
  await expect(page.locator('body')).toHaveClass(marker);
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', dark ? '#1a1a1a' : '#3b82f6');
}

const item = (menu: Locator, label: string) => menu.getByRole('button', { name: label });

test('a seeded member signs in, walks the left menu and the history, and keeps the dark theme over a reload', async ({ page }) => {
  const errors = watchConsole(page);
  const alerts = await openFeedAs(page, 'anna');
  expect(alerts).toEqual(['Добро пожаловать, Анна!']);
  await expectShown(page, PAGES[0]);
  await expect(page.locator('#rightSidebar')).toBeVisible();
  await expect(page.locator('#trendingList .trending-item').first()).toBeVisible();
  await expect(bottomMenu(page)).toBeHidden();

  // Forwards through every page of the menu, then back through the same pages, then forward again.
  const visits = [...PAGES.slice(1), PAGES[0]];
  for (const p of visits) {
    await item(leftMenu(page), p.label).click();
    await expectShown(page, p);
    await expect(page.locator('#rightSidebar')).toBeVisible({ visible: p.key === 'feed' });
  }
  for (const p of [...visits].reverse().slice(1)) {
    await page.goBack();
    await expectShown(page, p);
  }
  // Behind the first menu page lie the two feed entries of the start and the main page's own address.
  for (let i = 0; i < 3; i++) {
    await page.goBack();
    await expectShown(page, { ...PAGES[0], path: i < 2 ? '/' : '/app' });
  }
  await page.goForward();
  await page.goForward();
  await page.goForward();
  await expectShown(page, PAGES[1]);

  // The settings item opens the settings window and is no page: the address and the title stay.
  await item(leftMenu(page), 'Настройки').click();
  const settings = page.getByRole('dialog', { name: 'Настройки' });
  await expect(settings).toBeVisible();
  await expectShown(page, PAGES[1]);
  await expectDark(page, false);
  await settings.locator('label[for="darkTheme"]').click();
  await expect(page.locator('#darkTheme')).toBeChecked();
  await expectDark(page, true);
  await settings.getByRole('button', { name: 'Закрыть' }).click();
  await expect(settings).toBeHidden();

  await page.reload();
  await expect(page.locator('#global-loader')).toBeHidden();
  await expectDark(page, true);
  await expect(page.locator('#darkTheme')).toBeChecked();
  // a reload lands on the page it was made on
  await expectShown(page, PAGES[1]);

  expect(errors).toEqual([]);
});

test.describe('on a narrow window', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the bottom menu replaces the left one and navigates; the side panel stays hidden', async ({ page }) => {
    const errors = watchConsole(page);
    await openFeedAs(page, 'ivan');
    await expect(bottomMenu(page)).toBeVisible();
    await expect(leftMenu(page)).toBeHidden();
    await expectShown(page, PAGES[0]);
    await expect(page.locator('#rightSidebar')).toBeHidden();

    for (const p of [...PAGES.slice(1), PAGES[0]]) {
      await item(bottomMenu(page), p.label).click();
      await expectShown(page, p);
    }
    await expect(page.locator('#rightSidebar')).toBeHidden();
    await page.goBack();
    await expectShown(page, PAGES[PAGES.length - 1]);

    await item(bottomMenu(page), 'Настройки').click();
    await expect(page.getByRole('dialog', { name: 'Настройки' })).toBeVisible();
    await expectShown(page, PAGES[PAGES.length - 1]);

    expect(errors).toEqual([]);
  });
});
