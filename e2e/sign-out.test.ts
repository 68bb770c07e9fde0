/*
 * Checks that signing out ends the session on the server and does not merely clear the browser.
 * The token is copied out of local storage beforehand, and the same request is sent with it before
 * and after the sign-out.
 */
import { test, expect, type APIRequestContext } from '@playwright/test';
import { openFeedAs } from './helpers';

/** What the server answers to a request that needs a session, made with `token`. */
async function likesWith(request: APIRequestContext, token: string, userId: number) {
  // This fixture shares no cookies with the page, so the token is the request's only credential.
  const res = await request.get(`/api/index.php?action=getUserLikes&userId=${userId}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return (await res.json()) as { success?: boolean; error?: string };
}

for (const { width, height, menu } of [
  { width: 1280, height: 800, menu: '#settingsMenuItem' },
  { width: 390, height: 844, menu: '#mobileSettingsMenuItem' },
]) {
  test(`signing out in the settings window at ${width} px ends the session on the server`, async ({ page, request }) => {
    await page.setViewportSize({ width, height });
    const alerts = await openFeedAs(page, 'anna');
    // Has to be read now, as signing out removes both keys.
    const { token, id } = await page.evaluate(() => ({
      token: localStorage.getItem('murl_token') ?? '',
      id: Number(JSON.parse(localStorage.getItem('murl_currentUser') ?? '{}').id),
    }));
    // Shows that the token works, so the refusal at the end can be put down to the sign-out.
    expect((await likesWith(request, token, id)).success).toBe(true);

    await page.locator(menu).click();
    await page.locator('#logoutBtn').click();
    await page.waitForURL((url) => url.pathname === '/');
    expect(alerts).toContain('Вы действительно хотите выйти из аккаунта?');
    await expect(page).toHaveTitle('Murl | Современный мессенджер');
    expect(await page.evaluate(() => [localStorage.getItem('murl_token'), localStorage.getItem('murl_currentUser')])).toEqual([null, null]);

    expect(await likesWith(request, token, id)).toEqual({ success: false, error: 'Необходимо войти в аккаунт' });
  });
}
