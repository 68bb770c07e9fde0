import AxeBuilder from '@axe-core/playwright';
import { test, expect, type Page } from '@playwright/test';
import { collectDialogs, openFeedAs } from './helpers';

// Every page and window state a member can reach, checked by axe at a wide and a narrow width in both palettes.
// Other pages join by adding a row: `open` brings a fresh page (no stored settings) into the state to check.
interface PageState {
  name: string;
  open(page: Page): Promise<void>;
}

const stamp = Date.now().toString(36);
let registrations = 0;

async function registrationWithCodeWindow(page: Page): Promise<void> {
  collectDialogs(page);
  const n = `${stamp}_${(registrations += 1)}`;
  await page.goto('/register');
  await page.getByPlaceholder('Введите ваше имя').fill('Вера');
  await page.getByPlaceholder('Введите вашу фамилию').fill('Орлова');
  await page.getByPlaceholder('nickname').fill(`vera_${n}`);
  await page.locator('input[type=email]').fill(`vera.${n}@example.com`);
  await page.getByPlaceholder('Не менее 8 символов').fill('parol12345');
  await page.getByPlaceholder('Повторите пароль').fill('parol12345');
  await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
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

async function settingsWindow(page: Page): Promise<void> {
  await openFeedAs(page, 'maria');
  await page.locator('#settingsMenuItem:visible, #mobileSettingsMenuItem:visible').click();
  await expect(page.getByRole('dialog', { name: 'Настройки' })).toBeVisible();
}

const STATES: PageState[] = [
  { name: 'landing', open: landing },
  { name: 'login', open: async (page) => void (await page.goto('/login')) },
  { name: 'registration with its code window', open: registrationWithCodeWindow },
  { name: 'feed', open: async (page) => void (await openFeedAs(page, 'elena')) },
  { name: 'feed with the picture viewer', open: feedWithPictureViewer },
  { name: 'settings window', open: settingsWindow },
];

const VIEWPORTS = [
  { name: 'wide', width: 1366, height: 800 },
  { name: 'narrow', width: 390, height: 844 },
] as const;

// The colours the product's own look fixes (the accent, the status colours, the muted text). Where one of them
// fails, the default look keeps it and the high-contrast look must read; everything else must read in both.
const FIXED_COLOURS = new Set(['#3b82f6', '#2563eb', '#ef4444', '#10b981', '#f59e0b', '#64748b', '#94a3b8']);

interface Finding {
  rule: string;
  impact: string;
  targets: string[];
}

function excusedInDefaultLook(node: { any: { data?: unknown }[] }): boolean {
  const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
  return [data?.fgColor, data?.bgColor].some((c) => c !== undefined && FIXED_COLOURS.has(c.toLowerCase()));
}

/** Serious and critical findings; in the default look a contrast finding on a fixed colour is left to the other look. */
async function seriousFindings(page: Page, defaultLook: boolean): Promise<Finding[]> {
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
        .filter((n) => !(defaultLook && v.id === 'color-contrast' && excusedInDefaultLook(n)))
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
          expect(await seriousFindings(page, true), 'default look').toEqual([]);
          await page.emulateMedia({ contrast: 'more' });
          await expect(page.locator('html')).toHaveClass(/high-contrast/);
          expect(await seriousFindings(page, false), 'high-contrast look').toEqual([]);
        });
      }
    });
  }
}
