import AxeBuilder from '@axe-core/playwright';
import { test, expect, type Locator, type Page } from '@playwright/test';
import { collectDialogs, openFeedAs, submitRegistration } from './helpers';

// Every page and window state a member can reach, checked by axe at a wide and a narrow width in both palettes.
// Other pages join by adding a row: `open` brings a fresh page (no stored settings) into the state to check.
interface PageState {
  name: string;
  open(page: Page): Promise<void>;
  /** the page's colours are all ours (the entry pages' own palette): nothing is excused in the default look either */
  ownColours?: true;
}

const stamp = Date.now().toString(36);
let registrations = 0;

async function registrationWithCodeWindow(page: Page): Promise<void> {
  collectDialogs(page);
  const n = `${stamp}_${(registrations += 1)}`;
  await page.goto('/register');
  await submitRegistration(page, { firstName: 'Вера', lastName: 'Орлова', nickname: `vera_${n}`, email: `vera.${n}@example.com`, password: 'parol12345' });
  await expect(page.getByRole('dialog', { name: 'Подтверждение email' })).toBeVisible();
}

async function feedWithPictureViewer(page: Page): Promise<void> {
  await openFeedAs(page, 'ivan');
  const picture = page.locator('#postsContainer .post-media-open').first();
  await picture.scrollIntoViewIfNeeded();
  await picture.click();
  await expect(page.getByRole('dialog', { name: 'Изображение' })).toBeVisible();
}

/** The landing page's cards in view start fading in 100 ms after start; the check waits for the fades to end. */
async function landing(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForTimeout(200);
}

const narrow = (page: Page) => (page.viewportSize()?.width ?? 1366) <= 768;
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

/** Goes to a page of the main page through the menu of this width. */
async function menuTo(page: Page, key: string): Promise<void> {
  await page.locator(`${narrow(page) ? '#mobileBottomMenu' : '#leftMenu'} [data-page="${key}"]`).click();
}

/** Presses a button of the right side panel, which a narrow window opens from the header first. */
async function sidePanelButton(page: Page, id: string): Promise<void> {
  if (narrow(page)) await page.getByRole('button', { name: 'Открыть боковую панель' }).click();
  await page.locator(`#${id}`).click();
}

async function settingsWindow(page: Page): Promise<void> {
  await openFeedAs(page, 'maria');
  await page.locator('#settingsMenuItem:visible, #mobileSettingsMenuItem:visible').click();
  await expect(dialog(page, 'Настройки')).toBeVisible();
}

/** The login page's window for a forgotten password, at its second step (the code and the new password). */
async function passwordReset(page: Page): Promise<void> {
  await page.goto('/login');
  await page.getByRole('link', { name: 'Забыли пароль?' }).click();
  await page.locator('#resetEmail').fill('nobody@example.com');
  await page.getByRole('button', { name: 'Отправить код' }).click();
  await expect(page.locator('#resetCode')).toBeVisible();
}

type Opener = (page: Page) => Promise<void>;
type Find = (page: Page) => Locator;

/** A page of the main page reached through the menu by a seeded member, once `ready` shows. */
const onPage = (who: string, key: string, ready: string): Opener => async (page) => {
  await openFeedAs(page, who);
  await menuTo(page, key);
  await expect(page.locator(ready).first()).toBeVisible();
};

/** The state `from`, then a press on `control`, once `ready` shows. */
const thenPress = (from: Opener, control: Find, ready: Find): Opener => async (page) => {
  await from(page);
  await control(page).click();
  await expect(ready(page)).toBeVisible();
};

/** A window opened from the right side panel's button `id`. */
const fromSidePanel = (who: string, id: string, ready: Find): Opener => async (page) => {
  await openFeedAs(page, who);
  await sidePanelButton(page, id);
  await expect(ready(page)).toBeVisible();
};

// anna's inbox holds chats with unread messages and two channels; her profile has posts and followers.
const messages = onPage('anna', 'messages', '.conversation-item');
const ownProfile = onPage('anna', 'profile', '.post-tile');

const postViewer = thenPress(ownProfile, (page) => page.locator('.post-tile').first(), (page) => dialog(page, 'Публикация'));

async function openChannel(page: Page): Promise<void> {
  await messages(page);
  await page.evaluate(() => window.MurlSPA.openChannel('murl_tech'));
  await expect(page.locator('.channel-post').first()).toBeVisible();
}

const newChatWindow = thenPress(messages,
  (page) => page.locator('#newMessageFab:visible, #newMessageBtn:visible').first(), (page) => dialog(page, 'Новый чат'));

async function userSearchWindow(page: Page): Promise<void> {
  await newChatWindow(page);
  await page.getByRole('button', { name: /Поиск пользователя/ }).click();
  await page.getByPlaceholder('Введите никнейм').fill('ol');
  await page.locator('.user-result').first().click();
  await expect(page.getByRole('button', { name: /^Начать чат с/ })).toBeEnabled();
}

/** The search page, and with `text` its results under `section` ("Пользователи" or "Посты"). */
async function search(page: Page, text?: string, section?: string): Promise<void> {
  await onPage('ivan', 'search', '.user-card')(page);
  if (!text) return;
  await page.locator('#searchInput').fill(text);
  await expect(page.locator('.search-section-title').filter({ hasText: new RegExp(`^${section}`) })).toBeVisible();
}

async function likes(page: Page): Promise<void> {
  await openFeedAs(page, 'ivan');
  await page.evaluate(() => window.MurlSPA.navigateTo('likes'));
  await expect(page.locator('#likesList')).toBeVisible();
}

async function composerWithChip(page: Page): Promise<void> {
  await openFeedAs(page, 'elena');
  await page.locator('#postText').pressSequentially('Утро #кофе ');
  await expect(page.locator('#hashtagsPreview .hashtag-chip')).toBeVisible();
}

/** A page of its own address, drawn as the main page's navigation draws it. */
const addressPage = (key: (page: Page) => Promise<string>, ready: string): Opener => async (page) => {
  await openFeedAs(page, 'elena');
  const target = await key(page);
  await page.evaluate((k) => window.MurlSPA.navigateTo(k), target);
  await expect(page.locator(ready).first()).toBeVisible();
};

const firstPostKey = (page: Page) =>
  page.locator('#postsContainer .post').first().getAttribute('data-post-id').then((id) => `post/${id}`);

async function admin(page: Page): Promise<void> {
  await openFeedAs(page, 'moderator');
  await page.goto('/admin');
  await expect(page.locator('.admin-request').first()).toBeVisible();
}

const STATES: PageState[] = [
  { name: 'landing', open: landing, ownColours: true },
  { name: 'login', open: async (page) => void (await page.goto('/login')), ownColours: true },
  { name: 'registration with its code window', open: registrationWithCodeWindow, ownColours: true },
  { name: 'feed', open: async (page) => void (await openFeedAs(page, 'elena')) },
  { name: 'feed with the picture viewer', open: feedWithPictureViewer },
  { name: 'composer with a hashtag chip', open: composerWithChip },
  { name: 'settings window', open: settingsWindow },
  { name: 'login with the password-reset window', open: passwordReset, ownColours: true },
  { name: 'password change window', open: thenPress(settingsWindow,
    (page) => page.locator('#changePasswordOption'), (page) => dialog(page, 'Изменить пароль')) },
  { name: 'account deletion window', open: thenPress(settingsWindow,
    (page) => page.locator('#deleteAccountOption'), (page) => dialog(page, 'Удалить аккаунт')) },
  { name: 'messages: conversation list', open: messages },
  { name: 'messages: an open chat', open: thenPress(messages,
    (page) => page.locator('.conversation-item').first(), (page) => page.locator('.message').first()) },
  { name: 'messages: an open channel with posts', open: openChannel },
  { name: 'new chat window', open: newChatWindow },
  { name: 'user search window with a choice', open: userSearchWindow },
  { name: 'create channel window', open: thenPress(newChatWindow,
    (page) => page.getByRole('button', { name: /Создать канал/ }), (page) => dialog(page, 'Создать канал')) },
  { name: 'own profile', open: ownProfile },
  { name: 'follow list', open: thenPress(ownProfile,
    (page) => page.locator('.profile-stat[data-tab="followers"]'), (page) => page.locator('#followersList .follow-row').first()) },
  { name: 'profile editing window', open: thenPress(ownProfile,
    (page) => page.getByRole('button', { name: 'Редактировать профиль' }), (page) => dialog(page, 'Редактировать профиль')) },
  { name: 'post viewer window', open: postViewer },
  { name: 'post viewer window with its comments', open: thenPress(postViewer,
    (page) => dialog(page, 'Публикация').locator('.viewer-comment'),
    (page) => dialog(page, 'Публикация').locator('.comments-list:not(:has(.comments-loading))')) },
  { name: "another member's profile window", open: thenPress((page) => search(page),
    (page) => page.locator('.user-card').filter({ hasText: 'Анна' }).locator('.user-card-main'),
    (page) => page.locator('.user-profile-window')) },
  { name: 'search: all members', open: (page) => search(page) },
  { name: 'search: members found', open: (page) => search(page, 'ан', 'Пользователи') },
  { name: 'search: a hashtag', open: (page) => search(page, '#photo', 'Посты') },
  { name: "a member's page", open: addressPage(async () => 'u/anna', '.member-posts .post') },
  { name: "a post's page with its comments", open: addressPage(firstPostKey,
    '.single-post .comments-list:not(:has(.comments-loading))') },
  { name: 'likes', open: likes },
  { name: 'notifications', open: onPage('anna', 'notifications', '.notification-item') },
  { name: 'frames shop window', open: fromSidePanel('ivan', 'framesShopSidebarBtn',
    (page) => dialog(page, 'Магазин рамок').locator('.frame-item').first()) },
  { name: 'verification window', open: fromSidePanel('elena', 'requestVerificationBtn',
    (page) => dialog(page, 'Запрос верификации')) },
  { name: 'idea window', open: fromSidePanel('elena', 'suggestBtn', (page) => page.locator('#growthModal')) },
  { name: 'administrators page', open: admin },
];

const VIEWPORTS = [
  { name: 'wide', width: 1366, height: 800 },
  { name: 'narrow', width: 390, height: 844 },
] as const;

// The colours the product's own look fixes (the accent, the status colours, the muted text, the notification kinds).
// Where one of them fails, the default look keeps it and the high-contrast look must read; everything else must read
// in both.
const FIXED_COLOURS = new Set([
  '#3b82f6', '#2563eb', '#ef4444', '#10b981', '#f59e0b', '#64748b', '#94a3b8', '#8b5cf6', '#6b7280',
]);

interface Finding {
  rule: string;
  impact: string;
  targets: string[];
}

function excusedInDefaultLook(node: { any: { data?: unknown }[] }): boolean {
  const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
  return [data?.fgColor, data?.bgColor].some((c) => c !== undefined && FIXED_COLOURS.has(c.toLowerCase()));
}

/** Serious and critical findings; with `excuseFixed`, a contrast finding on a fixed colour is left to the other look. */
async function seriousFindings(page: Page, excuseFixed: boolean): Promise<Finding[]> {
  // colours are judged once fades and theme transitions have ended (endless spinners aside)
  await page.evaluate(() => Promise.all(document.getAnimations()
    .filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined))));
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      targets: v.nodes
        .filter((n) => !(excuseFixed && v.id === 'color-contrast' && excusedInDefaultLook(n)))
        .map((n) => `${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(1).join(' ') ?? ''}`),
    }))
    .filter((f) => f.targets.length > 0);
}

for (const vp of VIEWPORTS) {
  for (const scheme of ['light', 'dark'] as const) {
    test.describe(`axe at ${vp.name} width, ${scheme} palette`, () => {
      test.use({ viewport: { width: vp.width, height: vp.height }, colorScheme: scheme });

      for (const state of STATES) {
        test(state.name, async ({ page }) => {
          await state.open(page);
          expect.soft(await seriousFindings(page, !state.ownColours), 'default look').toEqual([]);
          await page.emulateMedia({ contrast: 'more' });
          await expect(page.locator('html')).toHaveClass(/high-contrast/);
          expect(await seriousFindings(page, false), 'high-contrast look').toEqual([]);
        });
      }
    });
  }
}

type Box = { x: number; y: number; width: number; height: number };
const inside = (inner: Box, outer: Box) => inner.x >= outer.x - 0.5 && inner.y >= outer.y - 0.5
  && inner.x + inner.width <= outer.x + outer.width + 0.5 && inner.y + inner.height <= outer.y + outer.height + 0.5;

/** Nothing of the page reaches past the window's right edge. */
const overflowsSideways = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth);

const MENU_LABELS = ['Лента', 'Профиль', 'Сообщения', 'Поиск', 'Уведомления', 'Настройки'];

for (const vp of [{ width: 360, height: 740 }, { width: 390, height: 844 }]) {
  test.describe(`bottom menu at ${vp.width} px`, () => {
    test.use({ viewport: vp });

    test('each item shows its whole icon, inside the menu, and is named by its label; no page runs sideways', async ({ page }) => {
      await openFeedAs(page, 'anna');
      const menu = page.locator('#mobileBottomMenu');
      const menuBox = (await menu.boundingBox())!;
      expect(inside(menuBox, { x: 0, y: 0, ...vp })).toBe(true);
      for (const label of MENU_LABELS) {
        const item = menu.getByRole('button', { name: new RegExp(`^${label}`) });
        const itemBox = (await item.boundingBox())!;
        expect(inside(itemBox, menuBox), label).toBe(true);
        expect(inside((await item.locator('i').boundingBox())!, itemBox), `${label} icon`).toBe(true);
        // a shown badge is inside the menu and heard with the label ("Сообщения 2")
        const badge = item.locator('.nav-badge');
        const count = await badge.isVisible() ? await badge.textContent() : null;
        await expect(item).toHaveAccessibleName(count ? `${label} ${count}` : label);
        if (count) expect(inside((await badge.boundingBox())!, menuBox), `${label} badge`).toBe(true);
      }
      for (const key of ['feed', 'profile', 'messages', 'search', 'notifications']) {
        await menu.locator(`[data-page="${key}"]`).click();
        await expect(menu.locator(`[data-page="${key}"]`)).toHaveClass(/active/);
        expect(await overflowsSideways(page), key).toBe(false);
      }
    });
  });
}
