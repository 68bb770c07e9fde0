/*
 * Checks, in separate browser contexts, that a mailed code confirms a registration only in the
 * browser that made it. Two people register the same address with different nicknames and
 * passwords, and the codes are read back from the mails in the data folder. Both act on one
 * account on the server, so the steps build on each other: replacement, refused confirmation, a
 * second registration, confirmation, and at last a refused password.
 */
import { test, expect, type Browser, type Page } from '@playwright/test';
import { readMails } from '../server/src/test-helpers';
import { codeFor, collectDialogs, dataDir, typeCode, submitRegistration } from './helpers';

const stamp = Date.now().toString(36);
const email = `olga.${stamp}@example.com`;
const olgaNick = `olga_${stamp}`;
const strangerNick = `evil_${stamp}`;
const olgaPassword = 'olga-parol-1';
const strangerPassword = 'evil-parol-1';

/**
 * A context of its own gives each person separate cookies and localStorage. Dialogs are collected
 * before the first navigation, so `alerts` holds them from the start.
 */
async function newBrowser(browser: Browser): Promise<{ page: Page; alerts: string[] }> {
  const page = await (await browser.newContext()).newPage();
  return { page, alerts: collectDialogs(page) };
}

/** Fills the registration form and waits for the code window. */
async function registerOn(page: Page, nickname: string, password: string): Promise<void> {
  await page.goto('/register');
  await submitRegistration(page, { firstName: 'Ольга', lastName: 'Смирнова', nickname, email, password });
  await expect(page.getByText('Мы отправили 6-значный код на email:')).toBeVisible();
}

async function confirmNewestCode(page: Page): Promise<void> {
  // typeCode is given the page but no field, so the first box must have the focus beforehand.
  await page.getByRole('dialog', { name: 'Подтверждение email' }).getByRole('textbox').first().focus();
  await typeCode(page, await codeFor(email));
  await page.getByRole('button', { name: 'Подтвердить', exact: true }).click();
}

async function signInOn(page: Page, password: string): Promise<void> {
  await page.goto('/login');
  await page.getByPlaceholder('Введите email или никнейм').fill(email);
  await page.getByPlaceholder('Введите пароль').fill(password);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
}

test('a stranger who replaces a fresh registration cannot have its owner confirm it in her browser', async ({ browser }) => {
  const olga = await newBrowser(browser);
  const stranger = await newBrowser(browser);

  await registerOn(olga.page, olgaNick, olgaPassword);
  await registerOn(stranger.page, strangerNick, strangerPassword);
  // Both registrations mail the same address; waiting for the subject with the stranger's nickname
  // keeps Olga's own earlier code from being picked up.
  await expect.poll(() => readMails(dataDir(), email).at(-1)?.subject).toMatch(new RegExp(`^Код для @${strangerNick}: \\d{6}$`));

  // Olga types the newest code into her own code window: it belongs to the stranger's registration
  await confirmNewestCode(olga.page);
  await expect.poll(() => olga.alerts.at(-1)).toBe(
    'Ошибка подтверждения: Код подтверждения относится к регистрации в другом браузере. Зарегистрируйтесь здесь заново.',
  );
  await expect(olga.page).toHaveURL(/\/register$/);
  expect(await olga.page.evaluate(() => localStorage.getItem('murl_token'))).toBeNull();

  // the stranger's account stays unconfirmed
  await signInOn(stranger.page, strangerPassword);
  await expect(stranger.page.getByText('Ваш аккаунт не подтвержден. Мы отправили 6-значный код на email:')).toBeVisible();

  // registered again in her browser, Olga confirms her own account and signs in with her password
  await registerOn(olga.page, olgaNick, olgaPassword);
  await confirmNewestCode(olga.page);
  await olga.page.waitForURL('**/app');
  expect(olga.alerts).toContain('Email успешно подтвержден! Ваш аккаунт активирован.');
  // Confirming opened a session; dropping it makes the next sign-in rest on the password.
  await olga.page.evaluate(() => localStorage.clear());
  await signInOn(olga.page, olgaPassword);
  await olga.page.waitForURL('**/app');

  const refused = await newBrowser(browser);
  await signInOn(refused.page, strangerPassword);
  await expect.poll(() => refused.alerts.at(-1)).toBe('Ошибка входа: Неверный email/никнейм или пароль');
});
