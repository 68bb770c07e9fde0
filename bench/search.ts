// Member search over many members against the bare Node server, side by side: a short prefix that many names
// share (the answer is capped), a full name, and one exact nickname.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { load, type LoadResult } from './load';
import { seed, startNode, startServer, waitFor } from './servers';

const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 100_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const OURS = 8340;
const BARE = 8341;

function row(name: string, ours: LoadResult, bare: LoadResult): string {
  const f = (n: number) => n.toFixed(0).padStart(7);
  const ms = (n: number) => n.toFixed(2).padStart(7);
  return `${name.padEnd(22)} ${f(ours.rps)} rps  p99 ${ms(ours.p99)} ms | bare ${f(bare.rps)} rps  p99 ${ms(bare.p99)} ms | ` +
    `rps ratio ${(ours.rps / bare.rps).toFixed(2)}` + (ours.errors ? `  (${ours.errors} errors)` : '');
}

export async function searchBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'murl-bench-search-'));
  const bare = startNode(['bench/bare-server.ts'], { PORT: String(BARE) });
  let ours: ChildProcess | undefined;
  try {
    console.log(`seeding the demo data and ${MEMBERS} more members…`);
    seed(dataDir, ['--members', String(MEMBERS)], { DATABASE_URL: '' });
    ours = startServer(dataDir, OURS);
    await waitFor(`http://127.0.0.1:${OURS}/api/index.php?action=test`);
    await waitFor(`http://127.0.0.1:${BARE}/`);
    const search = (q: string) => `/api/index.php?action=searchByNickname&query=${encodeURIComponent(q)}`;
    const targets: [string, string][] = [
      // every tenth extra member is an Анастасия, and one in a hundred a Мария Попова: both answers are capped
      ['search "ан" (capped)', search('ан')],
      ['search "мария попова"', search('мария попова')],
      ['search nickname', search(`MEMBER${Math.floor(MEMBERS / 2)}`)],
    ];
    console.log(`\nsearch over ${MEMBERS} members: ${CONNECTIONS} connections, ${SECONDS} s per run`);
    // one baseline for the three searches, measured right before them
    await load(`http://127.0.0.1:${BARE}/`, 1, CONNECTIONS);
    const baseline = await load(`http://127.0.0.1:${BARE}/`, SECONDS, CONNECTIONS);
    for (const [name, path] of targets) {
      const url = `http://127.0.0.1:${OURS}${path}`;
      await load(url, 1, CONNECTIONS); // warm-up
      console.log(row(name, await load(url, SECONDS, CONNECTIONS), baseline));
    }
  } finally {
    ours?.kill();
    bare.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
