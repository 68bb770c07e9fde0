/*
 * Checks that a signed-out visitor to /admin is sent to /login and, after signing in as a
 * moderator, is brought back to /admin.
 */
import { test, expect } from '@playwright/test';
import { SEED_PASSWORD, watchConsole } from './helpers';

test('a visitor who opens /admin signs in and lands on /admin', async ({ page }) => {
  const errors = watchConsole(page);
  await page.goto('/admin');
  await page.waitForURL((url) => url.pathname === '/login');
  await page.getByPlaceholder('Введите email или никнейм').fill('moderator');
  await page.getByPlaceholder('Введите пароль').fill(SEED_PASSWORD);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/admin');
  await expect(page).toHaveTitle('Murl | Админ-панель');
  await expect(page.locator('#global-loader')).toBeHidden();
  // Address and title are checked again after the loader has gone, which catches a redirect made
  // while the page was still loading.
  await expect(page).toHaveURL(/\/admin$/);
  await expect(page).toHaveTitle('Murl | Админ-панель');
  expect(errors).toEqual([]);
});
