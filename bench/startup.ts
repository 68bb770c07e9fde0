// Start-up of the main page in Chromium at 8, 200 and 1,000 members (the demo members plus `seed --members`):
// the API requests and their bytes until start-up has ended, and the time from navigation to the first post card
// visible (the card in the list and the loading screen gone). Reported as ratios to the 8-member run.
import { chromium, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { seed, startOnFreePort } from './servers';

const MEMBER_COUNTS = [8, 200, 1000];
const POSTS = Number(process.env.BENCH_STARTUP_POSTS ?? 10_000);
const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 5);

interface Startup {
  requests: number;
  bytes: number;
  firstCardMs: number;
  /** the same start-up with 50 ms added to every request, as on a mobile network */
  slowFirstCardMs: number;
}

const SLOW_NETWORK_MS = 50;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Marks the moment the first card is visible, checked on every frame from the page's first script on. */
const WATCH_FIRST_CARD = `(() => {
  const look = () => {
    const card = document.querySelector('#postsContainer .post');
    const loader = document.getElementById('global-loader');
    const covered = loader && loader.style.display !== 'none' && loader.style.opacity !== '0';
    if (card && !covered) window.__firstCard = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

async function signIn(page: Page, base: string): Promise<void> {
  page.on('dialog', (d) => void d.accept());
  await page.goto(`${base}/login`);
  await page.getByPlaceholder('Введите email или никнейм').fill('anna');
  await page.getByPlaceholder('Введите пароль').fill('demo12345');
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await page.locator('#postsContainer .post').first().waitFor();
  await page.waitForFunction(() => window.MurlSPA.initialized);
}

/** One start-up of the signed-in main page: a fresh load of /app, measured until start-up has ended. */
async function startOnce(page: Page, base: string): Promise<Omit<Startup, 'slowFirstCardMs'>> {
  let requests = 0;
  const sizes: Promise<number>[] = [];
  const onResponse = (res: import('@playwright/test').Response) => {
    if (!res.url().includes('/api/index.php')) return;
    requests++;
    sizes.push(res.body().then((b) => b.length, () => 0));
  };
  page.on('response', onResponse);
  await page.goto(`${base}/app`);
  await page.waitForFunction(() => (window as unknown as { __firstCard?: number }).__firstCard !== undefined, undefined, { timeout: 60_000 });
  await page.waitForFunction(() => window.MurlSPA.initialized, undefined, { timeout: 60_000 });
  // the timers start-up leaves (first feed load at 300 ms, avatar refresh) have sent their requests by now
  await page.waitForTimeout(1200);
  page.off('response', onResponse);
  const firstCardMs = await page.evaluate(() => (window as unknown as { __firstCard: number }).__firstCard);
  return { requests, bytes: (await Promise.all(sizes)).reduce((a, b) => a + b, 0), firstCardMs };
}

async function measure(members: number, port: number): Promise<Startup> {
  const dataDir = mkdtempSync(join(tmpdir(), 'murl-bench-startup-'));
  try {
    seed(dataDir, ['--posts', String(POSTS), '--members', String(members - 8)], { DATABASE_URL: '' });
    const server = await startOnFreePort(dataDir, { DATABASE_URL: '' }, port);
    const browser = await chromium.launch({ executablePath: await findChromium(), args: CHROMIUM_ARGS });
    try {
      const base = `http://127.0.0.1:${server.port}`;
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await page.addInitScript(WATCH_FIRST_CARD);
      await signIn(page, base);
      await startOnce(page, base); // warm-up: the service worker and the server's statements are ready
      const runs = [];
      for (let i = 0; i < RUNS; i++) runs.push(await startOnce(page, base));
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: SLOW_NETWORK_MS, downloadThroughput: -1, uploadThroughput: -1 });
      const slow = [];
      for (let i = 0; i < RUNS; i++) slow.push(await startOnce(page, base));
      return {
        requests: median(runs.map((r) => r.requests)),
        bytes: median(runs.map((r) => r.bytes)),
        firstCardMs: median(runs.map((r) => r.firstCardMs)),
        slowFirstCardMs: median(slow.map((r) => r.firstCardMs)),
      };
    } finally {
      await browser.close();
      await server.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function startupBench(port: number): Promise<void> {
  if (!existsSync('dist/client/app.html')) execFileSync('npx', ['vite', 'build'], { stdio: ['ignore', 'ignore', 'inherit'] });
  console.log(`\nstart-up: Chromium, main page of a signed-in member, ${POSTS} posts, median of ${RUNS} runs after a warm-up`);
  let base: Startup | undefined;
  for (const members of MEMBER_COUNTS) {
    const r = await measure(members, port);
    base ??= r;
    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    console.log(`${`${members} members`.padEnd(14)} ${String(r.requests).padStart(4)} requests ${(r.bytes / 1024).toFixed(1).padStart(7)} KB ` +
      `first card ${r.firstCardMs.toFixed(0).padStart(5)} ms, over ${SLOW_NETWORK_MS} ms ${r.slowFirstCardMs.toFixed(0).padStart(5)} ms | ` +
      `ratios to 8: requests ${ratio(r.requests, base.requests)}  bytes ${ratio(r.bytes, base.bytes)}  ` +
      `first card ${ratio(r.firstCardMs, base.firstCardMs)}  over ${SLOW_NETWORK_MS} ms ${ratio(r.slowFirstCardMs, base.slowFirstCardMs)}`);
  }
}
