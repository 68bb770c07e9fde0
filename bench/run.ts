// Benchmarks, each measured against a baseline run side by side on this machine:
// server throughput and tail latency against a bare Node http server, and
// drawing a feed page in Chromium against drawing the same markup as a string; and Lighthouse's mobile scores of
// the built pages (`npm run bench lighthouse` alone).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { actionsBench } from './actions';
import { feedDrawBench } from './feed-draw';
import { messagesBench } from './messages';
import { mixBench } from './mix';
import { pagingBench } from './paging';
import { bodiesBench } from './bodies';
import { startupBench } from './startup';
import { searchBench } from './search';
import { lighthouseBench } from './lighthouse';
import { liveBench } from './live';
import { serverBench } from './server';
import { exportBench } from './export';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const POSTS = Number(process.env.BENCH_POSTS ?? 10_000);
/**
 * The benchmarks' ports, from BENCH_PORT on: ours, the bare baseline, the earlier checkout's server (BENCH_BEFORE)
 * or the feed draw, start-up, the mix (and its earlier checkout's), two for actions.
 */
const PORT = Number(process.env.BENCH_PORT ?? 8300);

const dataDir = mkdtempSync(join(tmpdir(), 'murl-bench-'));
try {
  const only = process.argv[2];
  if (!only || only === 'server') await serverBench(POSTS, SECONDS, CONNECTIONS, PORT);
  if (!only || only === 'feed') await feedDrawBench(PORT + 2);
  if (!only || only === 'startup') await startupBench(PORT + 3);
  if (!only || only === 'mix') await mixBench(SECONDS, CONNECTIONS, PORT + 4);
  if (!only || only === 'actions') await actionsBench(SECONDS, CONNECTIONS, PORT + 5);
  if (!only || only === 'messages') await messagesBench(join(dataDir, 'messages'), PORT);
  if (!only || only === 'bodies') await bodiesBench(SECONDS, CONNECTIONS, 0);
  if (!only || only === 'paging') await pagingBench();
  if (!only || only === 'search') await searchBench(PORT);
  if (!only || only === 'live') await liveBench(join(dataDir, 'live'));
  if (!only || only === 'export') await exportBench();
  if (!only || only === 'lighthouse') await lighthouseBench();
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
