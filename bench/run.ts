// Benchmarks, each measured against a baseline run side by side on this machine:
// server throughput and tail latency against a bare Node http server, and
// drawing a feed page in Chromium against drawing the same markup as a string; and Lighthouse's mobile scores of
// the built pages (`npm run bench lighthouse` alone).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { load, type LoadResult } from './load';
import { feedDrawBench } from './feed-draw';
import { lighthouseBench } from './lighthouse';
import { seed, startNode, startServer, waitFor } from './servers';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const POSTS = Number(process.env.BENCH_POSTS ?? 10_000);
const OURS = 8191;
const BARE = 8190;

function row(name: string, ours: LoadResult, bare: LoadResult): string {
  const f = (n: number) => n.toFixed(0).padStart(7);
  const ms = (n: number) => n.toFixed(2).padStart(7);
  return `${name.padEnd(14)} ${f(ours.rps)} rps  p99 ${ms(ours.p99)} ms | bare ${f(bare.rps)} rps  p99 ${ms(bare.p99)} ms | ` +
    `rps ratio ${(ours.rps / bare.rps).toFixed(2)}  p99 ratio (bare/ours) ${(bare.p99 / ours.p99).toFixed(2)}` +
    (ours.errors ? `  (${ours.errors} errors)` : '');
}

async function serverBench(dataDir: string): Promise<void> {
  console.log(`seeding ${POSTS} posts…`);
  seed(dataDir, ['--posts', String(POSTS)]);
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
  if (!only || only === 'feed') await feedDrawBench();
  if (!only || only === 'lighthouse') await lighthouseBench();
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
