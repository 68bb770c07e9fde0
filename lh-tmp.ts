/*
 * Prints the Lighthouse performance score and the first and largest contentful paint of two local
 * pages; Lighthouse reaches the launched Chromium through the debugging port, so both port numbers
 * must agree.
 */
import lighthouse from 'lighthouse';
import { chromium } from '@playwright/test';
const ctx = await chromium.launchPersistentContext('/tmp/a11y-lh-prof2', { executablePath: '/usr/bin/chromium', args: ['--remote-debugging-port=8363'] });
for (const path of ['/', '/login']) {
  const r = await lighthouse(`http://127.0.0.1:8362${path}`, { port: 8363, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
  const a = r!.lhr.audits;
  console.log(path, r!.lhr.categories.performance.score, a['first-contentful-paint'].displayValue, a['largest-contentful-paint'].displayValue);
}
await ctx.close();
