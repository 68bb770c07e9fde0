/*
 * Checks at phone width that the bottom menu covers nothing of the last trend once the side panel
 * is scrolled to its end.
 */
import { test, expect } from '@playwright/test';
import { coveredByBottomMenu, openFeedAs } from './helpers';

test('at 390 px the side panel scrolls its last trend clear of the bottom menu', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openFeedAs(page, 'anna');
  await page.locator('#mobileSidebarOpen').click();
  const last = page.locator('#trendingList > *').last();
  await expect(last).toBeVisible();
  await page.locator('.right-sidebar.open').evaluate((panel) => panel.scrollTo(0, panel.scrollHeight));
  // The helper is given a selector, so the element gets a class that singles it out.
  await last.evaluate((el) => el.classList.add('e2e-last-trend'));
  expect(await coveredByBottomMenu(page, '.e2e-last-trend')).toBe(0);
});
