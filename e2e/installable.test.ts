// The site installs as an app: what Chromium checks before it offers installation (Lighthouse's installability
// audit asked Chromium the same), with the manifest, its icons and the service worker looked at one by one too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, test, expect, type APIRequestContext, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { openFeedAs } from './helpers';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

test('the main page links a web manifest, its icons load, a service worker controls it, and Chromium finds it installable', async ({ request, baseURL }) => {
  // a profile of its own: Chromium offers no installation in the incognito windows that test pages open in
  const profile = mkdtempSync(join(tmpdir(), 'murl-install-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: await findChromium(), args: CHROMIUM_ARGS, baseURL });
  try {
    await checkInstallable(await context.newPage(), request);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function checkInstallable(page: Page, request: APIRequestContext): Promise<void> {
  await openFeedAs(page, 'anna');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBe('/manifest.webmanifest');
  const res = await request.get(href!);
  expect(res.headers()['content-type']).toContain('application/manifest+json');
  const manifest = await res.json();
  expect(manifest).toMatchObject({
    name: 'Murl Messenger', short_name: 'Murl', start_url: '/app', display: 'standalone', lang: 'ru',
    theme_color: '#3b82f6', user_preferences: { color_scheme_dark: { theme_color: '#1a1a1a' } },
  });
  expect(manifest.description).toMatch(/[а-я]/);
  const icons = manifest.icons as ManifestIcon[];
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  for (const icon of icons) {
    const picture = await request.get(icon.src);
    expect(picture.headers()['content-type']).toBe('image/png');
    const bytes = await picture.body();
    // a PNG's own width and height, from its header
    expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`).toBe(icon.sizes);
  }

  expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL)).toMatch(/\/service-worker$/);
  const cdp = await page.context().newCDPSession(page);
  const parsed = await cdp.send('Page.getAppManifest');
  expect(parsed.errors).toEqual([]);
  expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
}
