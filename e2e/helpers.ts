import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { readCodeFromOutbox } from '../server/src/test-helpers';

export const dataDir = (): string => process.env.E2E_DATA_DIR as string;

/** The newest code mailed to `email`, waiting a little for the mail to be written. */
export async function codeFor(email: string): Promise<string> {
  let code = '';
  await expect
    .poll(() => {
      try {
        code = readCodeFromOutbox(dataDir(), email);
        return true;
      } catch {
        return false;
      }
    })
    .toBe(true);
  return code;
}

/** Collects the page's alerts (accepting each) so a test can assert their texts. */
export function collectDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.accept();
  });
  return seen;
}

/** Fails the test on any console error or uncaught exception of the page. */
export function watchConsole(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

/** Types a code into the code window, whose first box holds the focus once it opens. */
export async function typeCode(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code, { delay: 20 });
}

/** Signs in through the login page and waits for the main page. */
export async function signIn(page: Page, login: string, password: string): Promise<void> {
  await page.goto('/login');
  await page.getByPlaceholder('Введите email или никнейм').fill(login);
  await page.getByPlaceholder('Введите пароль').fill(password);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await page.waitForURL(/\/app|\/$/);
}

/** Password of every demo member the seed writes (its default; the seed prints it). */
export const SEED_PASSWORD = process.env.SEED_PASSWORD ?? 'demo12345';

/**
 * Signs a seeded member in and waits until the main page has finished starting: the loading screen is gone (the
 * left menu answers only from then on) and the feed shows posts. Gives the alerts seen, the greeting among them.
 */
export async function openFeedAs(page: Page, nickname: string): Promise<string[]> {
  const alerts = collectDialogs(page);
  await signIn(page, nickname, SEED_PASSWORD);
  await expect(page.locator('#global-loader')).toBeHidden();
  await expect(page.locator('#postsContainer .post').first()).toBeVisible();
  return alerts;
}

// the feed holds a few pages of cards (each with its like, comment, share and menu controls) before the side panel
const MAX_TABS = 600;

/**
 * How far the focused control (or the element `selector` names) overlaps the floating bottom menu, in pixels. A menu
 * made inert lies under an open window's layer, so it hides nothing.
 */
export function coveredByBottomMenu(page: Page, selector?: string): Promise<number> {
  return page.evaluate((sel) => {
    const menu = document.getElementById('mobileBottomMenu');
    const el = sel ? document.querySelector(sel) : document.activeElement;
    if (!menu || !el || el === document.body || menu.contains(el) || menu.closest('[inert]') || getComputedStyle(menu).display === 'none') return 0;
    const m = menu.getBoundingClientRect();
    const r = el.getBoundingClientRect();
    return Math.max(0, Math.min(r.bottom, m.bottom) - Math.max(r.top, m.top));
  }, selector);
}

/** The focused element, told briefly for a failure message. */
export const focusedControl = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el ? `${el.tagName.toLowerCase()}#${el.id}.${el.className} "${el.textContent?.trim().slice(0, 40) ?? ''}"` : 'nothing';
  });

/** Presses Tab (Shift+Tab when `back`) until `target` holds the focus; fails when it never does. */
export async function tabTo(page: Page, target: Locator, back = false): Promise<void> {
  for (let i = 0; i < MAX_TABS; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    expect(await coveredByBottomMenu(page), `focus under the bottom menu: ${await focusedControl(page)}`).toBe(0);
    if (await target.evaluate((el) => el === document.activeElement)) return;
  }
  throw new Error(`Tab never reached ${target}`);
}

export interface Member {
  nickname: string;
  firstName: string;
  token: string;
  id: number;
}

/** A confirmed member made through the real registration and the mailed code. */
export async function registerMember(request: APIRequestContext, nickname: string, firstName: string, password: string): Promise<Member> {
  const email = `${nickname}@example.com`;
  const reg = await request.post('/api/index.php?action=register', {
    data: { firstName, lastName: 'Тестов', nickname, email, password },
  });
  expect((await reg.json()).success).toBe(true);
  const done = await (await request.post('/api/index.php?action=verifyEmail', {
    data: { email, code: await codeFor(email) },
  })).json();
  expect(done.success).toBe(true);
  return { nickname, firstName, token: done.token, id: done.user.id };
}

export interface Registration {
  firstName: string;
  lastName: string;
  nickname: string;
  email: string;
  password: string;
}

/** Fills the registration page's form and presses "Зарегистрироваться". */
export async function submitRegistration(page: Page, r: Registration): Promise<void> {
  await page.getByPlaceholder('Введите ваше имя').fill(r.firstName);
  await page.getByPlaceholder('Введите вашу фамилию').fill(r.lastName);
  await page.getByPlaceholder('nickname').fill(r.nickname);
  await page.locator('input[type=email]').fill(r.email);
  await page.getByPlaceholder('Не менее 8 символов').fill(r.password);
  await page.getByPlaceholder('Повторите пароль').fill(r.password);
  await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
}
