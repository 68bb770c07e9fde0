// Benchmarks, each measured against a baseline run side by side on this machine:
// server throughput and tail latency against a bare Node http server, and
// drawing a feed page in Chromium against drawing the same markup as a string; and Lighthouse's mobile scores of
// the built pages (`npm run bench lighthouse` alone).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { load, type LoadResult } from './load';
import { actionsBench } from './actions';
import { feedDrawBench } from './feed-draw';
import { messagesBench } from './messages';
import { mixBench } from './mix';
import { bodiesBench } from './bodies';
import { startupBench } from './startup';
import { searchBench } from './search';
import { lighthouseBench } from './lighthouse';
import { seed, startNode, startServer, waitFor } from './servers';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const POSTS = Number(process.env.BENCH_POSTS ?? 10_000);
/** The benchmarks' ports, from BENCH_PORT on: ours, the bare baseline, the feed draw, start-up, the mix, two for actions. */
const PORT = Number(process.env.BENCH_PORT ?? 8300);
const OURS = PORT;
const BARE = PORT + 1;

function row(name: string, ours: LoadResult, bare: LoadResult): string {
  const f = (n: number) => n.toFixed(0).padStart(7);
  const ms = (n: number) => n.toFixed(2).padStart(7);
  return `${name.padEnd(14)} ${f(ours.rps)} rps  p99 ${ms(ours.p99)} ms | bare ${f(bare.rps)} rps  p99 ${ms(bare.p99)} ms | ` +
    `rps ratio ${(ours.rps / bare.rps).toFixed(2)}  p99 ratio (bare/ours) ${(bare.p99 / ours.p99).toFixed(2)}` +
    (ours.errors ? `  (${ours.errors} errors)` : '');
}

async function serverBench(dataDir: string): Promise<void> {
  console.log(`seeding ${POSTS} posts…`);
  seed(dataDir, ['--posts', String(POSTS)], { DATABASE_URL: '' });
  const ours = startServer(dataDir, OURS);
  const bare = startNode(['bench/bare-server.ts'], { PORT: String(BARE) });
  try {
    await waitFor(`http://127.0.0.1:${OURS}/api/index.php?action=test`);
    await waitFor(`http://127.0.0.1:${BARE}/`);
    const targets: [string, string][] = [
      ['test', '/api/index.php?action=test'],
      ['getPosts(50)', '/api/index.php?action=getPosts&limit=50&offset=0'],
    ];
    console.log(`\nserver: ${CONNECTIONS} connections, ${SECONDS} s per run`);
    for (const [name, path] of targets) {
      await load(`http://127.0.0.1:${OURS}${path}`, 1, CONNECTIONS); // warm-up
      await load(`http://127.0.0.1:${BARE}/`, 1, CONNECTIONS);
      const b = await load(`http://127.0.0.1:${BARE}/`, SECONDS, CONNECTIONS);
      const o = await load(`http://127.0.0.1:${OURS}${path}`, SECONDS, CONNECTIONS);
      console.log(row(name, o, b));
    }
  } finally {
    ours.kill();
    bare.kill();
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'murl-bench-'));
try {
  const only = process.argv[2];
  if (!only || only === 'server') await serverBench(dataDir);
  if (!only || only === 'feed') await feedDrawBench(PORT + 2);
  if (!only || only === 'startup') await startupBench(PORT + 3);
  if (!only || only === 'mix') await mixBench(SECONDS, CONNECTIONS, PORT + 4);
  if (!only || only === 'actions') await actionsBench(SECONDS, CONNECTIONS, PORT + 5);
  if (!only || only === 'messages') await messagesBench(join(dataDir, 'messages'));
  if (!only || only === 'bodies') await bodiesBench(SECONDS, CONNECTIONS, 0);
  if (!only || only === 'search') await searchBench();
  if (!only || only === 'lighthouse') await lighthouseBench();
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
