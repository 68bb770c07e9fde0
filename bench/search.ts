// Member search over many members against the bare Node server answering the same bytes, side by side: a short
// prefix that many names share (the answer is capped), a full name, and one exact nickname; then post search
// (post-search.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get, sideBySide } from './side-by-side';
import { seed, startNode, waitFor } from './servers';
import { startSides } from './server';
import { postSearchBench } from './post-search';

const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 100_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);

export async function searchBench(port: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'murl-bench-search-'));
  const bare = startNode(['bench/bare-server.ts'], { PORT: String(port + 1) });
  try {
    console.log(`seeding the demo data and ${MEMBERS} more members…`);
    const args = ['--members', String(MEMBERS)];
    seed(dataDir, args, { DATABASE_URL: '' });
    const servers = await startSides(dataDir, port, { DATABASE_URL: '' }, args);
    try {
      await waitFor(`http://127.0.0.1:${port + 1}/`);
      const search = (q: string) => get(`/api/index.php?action=searchByNickname&query=${encodeURIComponent(q)}`);
      const br = { 'accept-encoding': 'br, gzip' };
      await sideBySide(`search over ${MEMBERS} members`, { name: 'bare', base: `http://127.0.0.1:${port + 1}`, pid: bare.pid }, servers.sides, [
        // every tenth extra member is an Анастасия, and one in a hundred a Мария Попова: both answers are capped
        { name: 'search "ан" (capped)', requests: search('ан') },
        { name: '  same, br', requests: search('ан'), headers: br },
        { name: 'search "мария попова"', requests: search('мария попова') },
        { name: 'search nickname', requests: search(`MEMBER${Math.floor(MEMBERS / 2)}`) },
      ], SECONDS, CONNECTIONS);
    } finally {
      await servers.stop();
    }
  } finally {
    bare.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
  await postSearchBench(port, SECONDS, CONNECTIONS);
}
