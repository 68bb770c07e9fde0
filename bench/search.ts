// Member search over many members against the bare Node server, side by side: a short prefix that many names
// share (the answer is capped), a full name, and one exact nickname.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InsertObject } from 'kysely';
import { loadConfig } from '../server/src/config';
import { migrate, openDb } from '../server/src/db';
import type { DB } from '../server/src/schema';
import { load, type LoadResult } from './load';
import { seed, startNode, startServer, waitFor } from './servers';

const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 100_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const OURS = 8340;
const BARE = 8341;
const BATCH = 1000;

const FIRST = ['Анна', 'Андрей', 'Антон', 'Алина', 'Борис', 'Вера', 'Глеб', 'Дарья', 'Егор', 'Жанна', 'Зоя', 'Игорь',
  'Кира', 'Лев', 'Мария', 'Никита', 'Ольга', 'Павел', 'Роман', 'София', 'Тимур', 'Ульяна', 'Фёдор', 'Юлия', 'Яна'];
const LAST = ['Смирнова', 'Иванов', 'Кузнецова', 'Попов', 'Соколова', 'Лебедев', 'Козлова', 'Новиков', 'Морозова',
  'Петров', 'Волкова', 'Соловьёв', 'Васильева', 'Зайцев', 'Павлова', 'Семёнов', 'Голубева', 'Виноградов'];

/** Confirmed members m0 … m(N-1), named from the lists above, written in batches inside one transaction. */
async function addMembers(dataDir: string, count: number): Promise<void> {
  const db = openDb(loadConfig({}, { dataDir, databaseUrl: process.env.DATABASE_URL || undefined }));
  try {
    await migrate(db);
    const created_at = new Date().toISOString();
    await db.transaction().execute(async (trx) => {
      for (let start = 0; start < count; start += BATCH) {
        const rows: InsertObject<DB, 'members'>[] = [];
        for (let i = start; i < Math.min(count, start + BATCH); i++) {
          const first_name = FIRST[i % FIRST.length];
          rows.push({
            username: `m${i}`, nickname: `m${i}`, nickname_key: `m${i}`, email: `m${i}@bench.example`,
            first_name, last_name: LAST[Math.floor(i / FIRST.length) % LAST.length], password_hash: '-',
            avatar: first_name[0], avatar_color: '#3b82f6', bio: '', murl_money: 0, is_verified: 0, email_confirmed: 1, created_at,
          });
        }
        await trx.insertInto('members').values(rows).execute();
      }
    });
  } finally {
    await db.destroy();
  }
}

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
    seed(dataDir);
    const started = Date.now();
    await addMembers(dataDir, MEMBERS);
    console.log(`  ${MEMBERS} members written in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    ours = startServer(dataDir, OURS);
    await waitFor(`http://127.0.0.1:${OURS}/api/index.php?action=test`);
    await waitFor(`http://127.0.0.1:${BARE}/`);
    const search = (q: string) => `/api/index.php?action=searchByNickname&query=${encodeURIComponent(q)}`;
    const targets: [string, string][] = [
      ['search "ан" (capped)', search('ан')],
      ['search "анна смирнова"', search('анна смирнова')],
      ['search nickname', search(`M${Math.floor(MEMBERS / 2)}`)],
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
