// Drawing a feed page of 20 cards in Chromium, against the browser's own floor: the same 20 cards' final markup
// set as one static string. Both are timed inside the page up to a forced layout, so "ours" covers whatever a page
// load asks (the first page is drawn from the page held when it was fetched within the last second, as it is on
// returning to the feed), building the cards and laying them out, and "static" parsing and layout only. With
// BENCH_BEFORE, the earlier checkout's pages are measured beside ours.
import { chromium, type Browser, type Page } from '@playwright/test';
import { execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { BEFORE_DIR, seed, startServer, stopServer, waitFor } from './servers';
import { ROUNDS, spread } from './side-by-side';

const CARDS = 20;
const RUNS = Number(process.env.BENCH_FEED_RUNS ?? 15);
const WARMUP = 5;
/** Lets the timers a draw leaves behind (avatar refresh at 200 ms, the change observer) finish outside the timing. */
const SETTLE_MS = 300;
const SEED_PASSWORD = 'demo12345';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function signIn(page: Page, base: string): Promise<void> {
  page.on('dialog', (d) => void d.accept());
  await page.goto(`${base}/login`);
  await page.getByPlaceholder('Введите email или никнейм').fill('anna');
  await page.getByPlaceholder('Введите пароль').fill(SEED_PASSWORD);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await page.locator('#global-loader').waitFor({ state: 'hidden' });
  await page.locator('#postsContainer .post').nth(CARDS - 1).waitFor();
}

/**
 * One real draw of page 1: from calling loadPosts until the 20th card is in the list and laid out. (No named
 * functions inside: tsx would wrap them in a helper the page does not have.)
 */
function drawOurs(page: Page): Promise<number> {
  return page.evaluate(async (cards) => {
    const list = document.getElementById('postsContainer')!;
    const start = performance.now();
    await window.MurlSPA.loadPosts!('popular', 1);
    if (list.querySelectorAll(':scope > .post').length < cards) {
      await new Promise<void>((resolve) => {
        new MutationObserver((_, watch) => {
          if (list.querySelectorAll(':scope > .post').length < cards) return;
          watch.disconnect();
          resolve();
        }).observe(list, { childList: true });
      });
    }
    void list.offsetHeight;
    return performance.now() - start;
  }, CARDS);
}

/** The same cards' final markup as one string into a fresh list beside the real one, laid out. */
function drawStatic(page: Page): Promise<number> {
  return page.evaluate((cards) => {
    const real = document.getElementById('postsContainer')!;
    const markup = real.innerHTML;
    const fresh = document.createElement('div');
    fresh.className = real.className;
    real.after(fresh);
    const start = performance.now();
    fresh.innerHTML = markup; // our own page's markup, read back from the page just drawn
    void fresh.offsetHeight;
    const took = performance.now() - start;
    const drawn = fresh.querySelectorAll(':scope > .post').length;
    fresh.remove();
    if (drawn < cards) throw new Error(`the static markup held ${drawn} cards`);
    return took;
  }, CARDS);
}

async function measure(page: Page, draw: (page: Page) => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const took = await draw(page);
    if (i >= WARMUP) times.push(took);
    await page.waitForTimeout(SETTLE_MS);
  }
  return median(times);
}

/** Signed in on one server: the page whose draws are measured. */
async function openFeed(browser: Browser, base: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await signIn(page, base);
  return page;
}

export async function feedDrawBench(port: number): Promise<void> {
  if (!existsSync('dist/client/app.html')) execFileSync('npx', ['vite', 'build'], { stdio: ['ignore', 'ignore', 'inherit'] });
  const dataDir = mkdtempSync(join(tmpdir(), 'murl-bench-feed-'));
  const servers: [string, ChildProcess, string][] = [];
  try {
    seed(dataDir, ['--password', SEED_PASSWORD], { DATABASE_URL: '' });
    servers.push(['ours', startServer(dataDir, port), `http://127.0.0.1:${port}`]);
    // the earlier checkout's server, with its own built pages, on the same data
    if (BEFORE_DIR) servers.push(['before', startServer(dataDir, port + 5, {}, BEFORE_DIR), `http://127.0.0.1:${port + 5}`]);
    for (const [, , base] of servers) await waitFor(`${base}/api/index.php?action=test`);
    const browser = await chromium.launch({ executablePath: await findChromium(), args: CHROMIUM_ARGS });
    try {
      const pages = await Promise.all(servers.map(([, , base]) => openFeed(browser, base)));
      const times = new Map<string, { draw: number[]; ratio: number[] }>(servers.map(([name]) => [name, { draw: [], ratio: [] }]));
      const statics: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const floor = await measure(pages[0], drawStatic);
        statics.push(floor);
        for (const [i, [name]] of servers.entries()) {
          const took = await measure(pages[i], drawOurs);
          times.get(name)!.draw.push(took);
          times.get(name)!.ratio.push(took / floor);
        }
      }
      console.log(`\nfeed: Chromium, page 1 of 20 cards, median of ${RUNS} draws after ${WARMUP} warm-up, ${ROUNDS} rounds; ` +
        'median [lowest–highest]');
      console.log(`static string  ${spread(statics)} ms`);
      for (const [name, t] of times) console.log(`${name.padEnd(14)} ${spread(t.draw)} ms | ratio (ours/static) ${spread(t.ratio)}`);
    } finally {
      await browser.close();
    }
  } finally {
    await Promise.all(servers.map(([, child]) => stopServer(child)));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
