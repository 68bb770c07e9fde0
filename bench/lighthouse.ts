// Lighthouse's mobile preset (simulated slow 4G and a mid-range phone) against the built site served by our
// server: the landing, login and registration pages and the signed-in main page, each in the default look and in
// the high-contrast look (the member's stored choice). Prints the median of a few runs of each score, with the
// largest and first paints, and names every audit that keeps a score under 100. The default look keeps the
// product's fixed accent colour, whose contrast as text is below 4.5:1; the high-contrast look is the one that
// must read everywhere.
import lighthouse, { type Flags, type Result } from 'lighthouse';
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { seed, startServer, waitFor } from './servers';

const PORT = 8360;
const DEBUG_PORT = 8361;
const BASE = `http://127.0.0.1:${PORT}`;
const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 2);
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const SEED_PASSWORD = 'demo12345';

interface Target {
  name: string;
  path: string;
  /** The main page needs the session the browser already holds; the entry pages start from an empty store. */
  signedIn: boolean;
}

const TARGETS: Target[] = [
  { name: 'landing', path: '/', signedIn: false },
  { name: 'login', path: '/login', signedIn: false },
  { name: 'registration', path: '/register', signedIn: false },
  { name: 'main page', path: '/app', signedIn: true },
];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)];

type Look = 'default' | 'high contrast';

async function audit(target: Target, look: Look): Promise<Result> {
  const flags: Flags = {
    port: DEBUG_PORT,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
    // the stored session and the stored look must survive Lighthouse's start
    disableStorageReset: target.signedIn || look === 'high contrast',
  };
  const result = await lighthouse(`${BASE}${target.path}`, flags);
  if (!result) throw new Error(`Lighthouse gave no result for ${target.path}`);
  // the document loaded, not the address shown: the main page writes the feed's own address ("/") itself
  const loaded = new URL(result.lhr.mainDocumentUrl ?? '').pathname;
  if (loaded !== target.path) throw new Error(`${target.path} ended on ${loaded}: the page sent Lighthouse away`);
  return result.lhr;
}

/** Audits of the three categories that scored under 1, as "id (score)". */
function shortfalls(lhr: Result): string[] {
  const ids = new Set(CATEGORIES.flatMap((c) => lhr.categories[c]?.auditRefs.filter((r) => r.weight > 0).map((r) => r.id) ?? []));
  return [...ids]
    .map((id) => lhr.audits[id])
    .filter((a) => a && a.score !== null && a.score < 1)
    .map((a) => `${a.id} (${Math.round((a.score ?? 0) * 100)})${nodesOf(a)}`);
}

/** For an audit about page elements, the first few of them, so the fault can be found. */
function nodesOf(audit: Result['audits'][string]): string {
  const items = (audit.details as { items?: { node?: { selector?: string } }[] } | undefined)?.items ?? [];
  const selectors = items.map((i) => i.node?.selector).filter(Boolean).slice(0, 4);
  return selectors.length ? ` [${selectors.join('; ')}]` : '';
}

function report(target: Target, look: Look, runs: Result[]): void {
  const score = (c: (typeof CATEGORIES)[number]) => median(runs.map((r) => Math.round((r.categories[c]?.score ?? 0) * 100)));
  const ms = (id: string) => median(runs.map((r) => r.audits[id]?.numericValue ?? 0)).toFixed(0);
  console.log(
    `${`${target.name}, ${look}`.padEnd(28)} performance ${String(score('performance')).padStart(3)}  accessibility ${String(score('accessibility')).padStart(3)}  ` +
      `best practices ${String(score('best-practices')).padStart(3)}  FCP ${ms('first-contentful-paint')} ms  LCP ${ms('largest-contentful-paint')} ms`,
  );
  const missing = [...new Set(runs.flatMap(shortfalls).map((s) => s.replace(/ \(\d+\)/, '')))];
  if (missing.length) console.log(`${''.padEnd(28)} under 100: ${missing.join(', ')}`);
}

type Context = import('@playwright/test').BrowserContext;

/** Puts the look into the store the audited pages read; a signed-out page also loses the session. */
async function prepareStore(context: Context, target: Target, look: Look): Promise<void> {
  if (target.signedIn) await signIn(context);
  const page = await context.newPage();
  await page.goto(`${BASE}/api/index.php?action=test`);
  await page.evaluate(({ highContrast, signedIn }) => {
    const settings = JSON.parse(localStorage.getItem('murl_settings') ?? '{}') as Record<string, unknown>;
    localStorage.setItem('murl_settings', JSON.stringify({ ...settings, highContrast }));
    if (!signedIn) ['murl_token', 'murl_currentUser'].forEach((key) => localStorage.removeItem(key));
  }, { highContrast: look === 'high contrast', signedIn: target.signedIn });
  await page.close();
}

async function signIn(context: Context): Promise<void> {
  const page = await context.newPage();
  page.on('dialog', (d) => void d.accept());
  await page.goto(`${BASE}/login`);
  await page.getByPlaceholder('Введите email или никнейм').fill('anna');
  await page.getByPlaceholder('Введите пароль').fill(SEED_PASSWORD);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await page.waitForURL('**/app');
  await page.locator('#global-loader').waitFor({ state: 'hidden' });
  await page.close();
}

export async function lighthouseBench(): Promise<void> {
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
  const dataDir = mkdtempSync(join(tmpdir(), 'murl-lighthouse-'));
  const profile = mkdtempSync(join(tmpdir(), 'murl-lighthouse-profile-'));
  seed(dataDir);
  const server = startServer(dataDir, PORT);
  // a persistent profile: the tabs Lighthouse opens share its store, so the main page sees the session
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: await findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, `--remote-debugging-port=${DEBUG_PORT}`],
  });
  try {
    await waitFor(`${BASE}/api/index.php?action=test`);
    console.log(`\nLighthouse, mobile preset, median of ${RUNS} run(s) per page`);
    for (const look of ['default', 'high contrast'] as const) {
      for (const target of TARGETS) {
        await prepareStore(context, target, look);
        const runs: Result[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await audit(target, look));
        report(target, look, runs);
      }
    }
  } finally {
    await context.close();
    server.kill();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
