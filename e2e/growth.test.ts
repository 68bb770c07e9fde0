// The main page on a network larger than the start-up's member set: a server of its own on a fresh folder with
// 300 extra members, so its data cannot disturb the other browser tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, type Page } from '@playwright/test';
import { seed, startOnFreePort, type Started } from '../bench/servers';
import { SEED_PASSWORD, watchConsole } from './helpers';

const EXTRA_MEMBERS = 300;
/** Posts written after the outsider's, so that it is not among the recent ones the start-up knows the authors of. */
const LATER_POSTS = 200;

let dataDir: string;
let server: Started;
let base: string;
let outsider: { id: number; post: string };

async function api(action: string, body?: object, token?: string) {
  const res = await fetch(`${base}/api/index.php?action=${action}`, {
    method: body ? 'POST' : 'GET',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return res.json();
}

async function signInApi(nickname: string): Promise<{ token: string; id: number }> {
  const login = await api('login', { usernameOrEmail: nickname, password: SEED_PASSWORD });
  return { token: login.token, id: login.user.id };
}

test.beforeAll(async () => {
  test.setTimeout(120_000);
  dataDir = mkdtempSync(join(tmpdir(), 'murl-e2e-growth-'));
  seed(dataDir, ['--members', String(EXTRA_MEMBERS)]);
  server = await startOnFreePort(dataDir);
  base = `http://127.0.0.1:${server.port}`;
  // member10 has no picture, follows no one and no one follows them: known to nobody's start-up
  const z = await signInApi('member10');
  const text = `Пост издалека ${Date.now()}`;
  await api('createPost', { content: text, userId: z.id }, z.token);
  outsider = { id: z.id, post: text };
  const anna = await signInApi('anna');
  for (let i = 0; i < LATER_POSTS; i++) await api('createPost', { content: `Свежий пост ${i}`, userId: anna.id }, anna.token);
});

test.afterAll(async () => {
  await server?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Signs in on the page and counts the API requests by action from the first one on. */
async function openAs(page: Page, nickname: string): Promise<string[]> {
  const asked: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/index.php') asked.push(url.search.slice(1));
  });
  await page.goto(`${base}/login`);
  await page.getByPlaceholder('Введите email или никнейм').fill(nickname);
  await page.getByPlaceholder('Введите пароль').fill(SEED_PASSWORD);
  page.on('dialog', (d) => void d.accept());
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await expect(page.locator('#postsContainer .post').first()).toBeVisible();
  await expect(page.locator('#global-loader')).toBeHidden();
  return asked;
}

const actionOf = (query: string) => new URLSearchParams(query).get('action');

test('start-up asks a bounded number of requests, and an author outside its member set is fetched when shown', async ({ page }) => {
  test.setTimeout(90_000);
  const errors = watchConsole(page);
  const asked = await openAs(page, 'member11');
  await expect.poll(() => page.evaluate(() => window.MurlSPA.initialized)).toBe(true);

  const count = (action: string) => asked.filter((q) => actionOf(q) === action).length;
  // one cover request (the member's own, before anything else), none per member; one like-state request per page
  expect(count('getProfileCover')).toBeLessThanOrEqual(2);
  expect(count('checkLike')).toBe(0);
  expect(asked.filter((q) => actionOf(q) === 'getUsers' && !q.includes('ids=')).length).toBe(1);
  expect(asked.length).toBeLessThan(30);
  const known = await page.evaluate(() => window.MurlSPA.appData.users.length);
  expect(known).toBeLessThanOrEqual(200);
  expect(await page.evaluate((id) => window.MurlSPA.appData.users.some((u) => u.id === id), outsider.id)).toBe(false);

  // the outsider's post is the 201st newest: page 11 of the "new" tab
  await page.getByRole('tab', { name: 'новое' }).click();
  const fetched = page.waitForRequest((r) => r.url().includes('action=getUsers') && r.url().includes(`ids=${outsider.id}`));
  for (let p = 2; p <= 11; p++) {
    await page.getByRole('button', { name: 'Загрузить еще' }).click();
    await expect.poll(() => page.evaluate(() => window.MurlSPA.currentPostPage)).toBe(p);
  }
  await expect(page.locator('#postsContainer .post').filter({ hasText: outsider.post })).toBeVisible();
  await fetched;
  await expect.poll(() => page.evaluate((id) => window.MurlSPA.appData.users.some((u) => u.id === id), outsider.id)).toBe(true);
  expect(errors).toEqual([]);
});
