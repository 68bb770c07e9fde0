// Throughput of a realistic mix of reads and writes (getPosts 50 %, checkLike 25 %, toggleLike 12.5 %,
// addComment 12.5 %) at 1 and 4 server processes (WORKERS, or BENCH_MIX_WORKERS) on one database, on SQLite and, when
// BENCH_PG_URL names a PostgreSQL server, on a fresh database there; ours and, with BENCH_BEFORE, the earlier
// checkout's. Reported with the ratio to one process, each the median of BENCH_ROUNDS rounds [lowest–highest].
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadMix, type LoadResult, type MixOptions, type MixedRequest } from './load';
import { BEFORE_DIR, seed, startOnFreePort } from './servers';
import { ROUNDS, spread } from './side-by-side';
import { freshPostgresDatabase } from '../server/src/test-helpers';

const POSTS = Number(process.env.BENCH_MIX_POSTS ?? 10_000);
const SIGNED_IN = 64;
const WORKER_COUNTS = (process.env.BENCH_MIX_WORKERS ?? '1,4').split(',').map(Number);
/** SQLite as configured (synchronous FULL), and with NORMAL beside it: the price of surviving a power loss. */
type Engine = 'SQLite' | 'SQLite NORMAL' | 'PostgreSQL';

const MIX: MixedRequest[] = [
  { weight: 4, method: 'GET', path: '/api/index.php?action=getPosts&limit=20&offset=0' },
  { weight: 2, method: 'GET', path: '/api/index.php?action=checkLike&postId={post}&userId={member}' },
  { weight: 1, method: 'POST', path: '/api/index.php?action=toggleLike', body: { postId: '{post}', userId: '{member}' } },
  { weight: 1, method: 'POST', path: '/api/index.php?action=addComment', body: { postId: '{post}', userId: '{member}', content: 'Отличный пост!' } },
];

async function signInAll(base: string): Promise<MixOptions['members']> {
  const members = [];
  for (let i = 0; i < SIGNED_IN; i++) {
    const res = await fetch(`${base}/api/index.php?action=login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ usernameOrEmail: `member${9 + i}`, password: 'demo12345' }),
    });
    const answer = (await res.json()) as { token: string; user: { id: number } };
    members.push({ token: answer.token, id: answer.user.id });
  }
  return members;
}

async function runOne(engine: Engine, workers: number, seconds: number, connections: number, port: number, cwd?: string): Promise<LoadResult[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'murl-bench-mix-'));
  const pgAdmin = process.env.BENCH_PG_URL;
  const pg = engine === 'PostgreSQL' && pgAdmin ? await freshPostgresDatabase(pgAdmin) : undefined;
  const env = { DATABASE_URL: pg?.url ?? '', WORKERS: String(workers), SQLITE_SYNCHRONOUS: engine === 'SQLite NORMAL' ? 'NORMAL' : 'FULL' };
  try {
    seed(dataDir, ['--posts', String(POSTS), '--members', String(SIGNED_IN)], { DATABASE_URL: env.DATABASE_URL }, cwd);
    const server = await startOnFreePort(dataDir, env, port, cwd);
    try {
      const base = `http://127.0.0.1:${server.port}`;
      const mix = { members: await signInAll(base), posts: POSTS };
      await loadMix(base, MIX, mix, 1, connections); // warm-up: every process has its statements and pages
      const rounds: LoadResult[] = [];
      for (let r = 0; r < ROUNDS; r++) rounds.push(await loadMix(base, MIX, mix, seconds, connections));
      return rounds;
    } finally {
      await server.stop();
    }
  } finally {
    await pg?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function mixBench(seconds: number, connections: number, port: number): Promise<void> {
  const only = process.env.BENCH_MIX_ENGINES ? new RegExp(process.env.BENCH_MIX_ENGINES, 'i') : undefined;
  const engines = (['SQLite', 'SQLite NORMAL', ...(process.env.BENCH_PG_URL ? ['PostgreSQL' as const] : [])] as Engine[])
    .filter((e) => !only || only.test(e));
  console.log(`\nmix: getPosts 50 %, checkLike 25 %, toggleLike 12.5 %, addComment 12.5 %; ${POSTS} posts, ` +
    `${connections} connections, ${seconds} s per run${process.env.BENCH_PG_URL ? '' : ' (set BENCH_PG_URL for PostgreSQL)'}`);
  const sides: [string, string | undefined][] = [['ours', undefined], ...(BEFORE_DIR ? [['before', BEFORE_DIR] as [string, string]] : [])];
  for (const engine of engines) {
    // the sides take turns at each count of processes, so that both meet the same moment of a shared machine
    const one = new Map<string, LoadResult[]>();
    for (const workers of WORKER_COUNTS) {
      for (const [side, cwd] of sides) {
        const runs = await runOne(engine, workers, seconds, connections, port, cwd);
        if (!one.has(side)) one.set(side, runs);
        const base = one.get(side)!;
        const errors = runs.reduce((n, r) => n + r.errors, 0);
        console.log(`${`${engine} x${workers} ${side}`.padEnd(24)} ${spread(runs.map((r) => r.rps), 0).padEnd(20)} rps  ` +
          `p50 ${spread(runs.map((r) => r.p50))} ms  p99 ${spread(runs.map((r) => r.p99))} ms | ` +
          `ratio to 1 process ${spread(runs.map((r, i) => r.rps / base[i].rps))}` + (errors ? `  (${errors} errors)` : ''));
      }
    }
  }
}
