/*
 * Walks the account path in a browser: registration, the mailed code, sign-in, and the code window
 * an unconfirmed account meets there. The two tests register separate accounts, so neither needs
 * the other to have run. Alerts are gathered from the start of each test and asserted by text,
 * while the codes come from the mail outbox through the shared helpers.
 */
import { test, expect } from '@playwright/test';
import { codeFor, collectDialogs, typeCode, submitRegistration } from './helpers';

/**
 * Makes nicknames and addresses differ from run to run, so an account left by an earlier run is
 * not registered again.
 */
const stamp = Date.now().toString(36);
const nickname = `anna_${stamp}`;
const email = `anna.${stamp}@example.com`;
const password = 'parol12345';

test('a visitor registers, confirms the mailed code, signs out and signs in again', async ({ page }) => {
  const alerts = collectDialogs(page);

  await page.goto('/');
  await expect(page).toHaveTitle('Murl | Современный мессенджер');
  await page.getByRole('link', { name: 'Создать аккаунт' }).or(page.getByRole('button', { name: 'Создать аккаунт' })).first().click();
  await expect(page).toHaveTitle('Murl | Регистрация');

  await submitRegistration(page, { firstName: 'Анна', lastName: 'Петрова', nickname, email, password });

  await expect(page.getByText('Мы отправили 6-значный код на email:')).toBeVisible();
  // The keys go to whatever holds the focus, so the code window has to be open before the code is
  // typed.
  await typeCode(page, await codeFor(email));
  await page.getByRole('button', { name: 'Подтвердить', exact: true }).click();
  await page.waitForURL('**/app');
  expect(alerts).toContain('Email успешно подтвержден! Ваш аккаунт активирован.');

  // sign out by clearing the store: the main page sends the visitor to the login page
  await page.evaluate(() => localStorage.clear());
  await page.goto('/app');
  await page.waitForURL('**/login');

  // Registered in lower case and typed here in upper case: sign-in must ignore the case of a
  // nickname.
  await page.getByPlaceholder('Введите email или никнейм').fill(nickname.toUpperCase());
  await page.getByPlaceholder('Введите пароль').fill(password);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await page.waitForURL('**/app');
  expect(alerts).toContain('Добро пожаловать, Анна!');
});

test('an unconfirmed account gets the code window at sign-in; a wrong password is refused', async ({ page, request }) => {
  const alerts = collectDialogs(page);
  const late = `late_${stamp}`;
  const lateEmail = `late.${stamp}@example.com`;
  // Registering through the API without using the code leaves the account unconfirmed.
  const reg = await request.post('/api/index.php?action=register', {
    data: { firstName: 'Борис', lastName: 'Иванов', nickname: late, email: lateEmail, password },
  });
  expect((await reg.json()).success).toBe(true);

  await page.goto('/login');
  await page.getByPlaceholder('Введите email или никнейм').fill(late);
  // The wrong password comes first, to show that an unconfirmed account too is answered with the
  // refusal alert.
  await page.getByPlaceholder('Введите пароль').fill('wrong-password-1');
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  // The alert arrives some time after the click, so the newest one is polled; at(-1) gives
  // undefined while there is none.
  await expect.poll(() => alerts.at(-1)).toBe('Ошибка входа: Неверный email/никнейм или пароль');

  await page.getByPlaceholder('Введите пароль').fill(password);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await expect(page.getByText('Ваш аккаунт не подтвержден. Мы отправили 6-значный код на email:')).toBeVisible();
  await expect.poll(() => alerts.at(-1)).toBe('Ваш аккаунт не подтвержден. Пожалуйста, введите код из письма.');

  await typeCode(page, await codeFor(lateEmail));
  await page.getByRole('button', { name: 'Подтвердить и войти' }).click();
  await page.waitForURL('**/app');
  expect(alerts).toContain('Ваш email успешно подтвержден! Добро пожаловать в Murl.');
});
