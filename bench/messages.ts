// The messenger under load, against the bare Node server run side by side:
// - the chat's read of a 1,000-message conversation (whole, and as the 304 a poll that finds nothing new gets),
//   the list of a member with 200 conversations, and the unread count;
// - members polling as the messages page does (unread count every 30 s, the list every 180 s, an open chat every
//   15 s, and a message sent every 10 minutes), raised step by step until the 99th percentile passes 50 ms.
import http from 'node:http';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { sql, type InsertObject } from 'kysely';
import { hashPassword } from '../server/src/auth';
import { loadConfig } from '../server/src/config';
import { migrate, openDb, type Db } from '../server/src/db';
import type { DB } from '../server/src/schema';
import { messagesTag } from '../server/src/domain/conversations';
import { startNode, waitFor } from './servers';
import { freshPostgresDatabase } from '../server/src/test-helpers';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
/** Real member pairs behind the simulated pollers; more simulated members than this share them. */
const PAIRS = Number(process.env.BENCH_PAIRS ?? 10_000);
export const STEPS = (process.env.BENCH_POLLERS ?? '5000,10000,20000,40000,80000').split(',').filter(Boolean).map(Number);
export const P99_LIMIT_MS = 50;
const BATCH = 500;

/** Requests per second one polling member makes, by kind. */
const RATES = { unread: 1 / 30, list: 1 / 180, chat: 1 / 15, send: 1 / 600 };

interface Poller {
  token: string;
  id: number;
  other: number;
  conversation: number;
  /** the chat's tag as the member's last poll before the run left it */
  tag: string | null;
}

// ---------- data ----------

let nextMember = 1;
export function memberRow(hash: string): InsertObject<DB, 'members'> {
  const n = nextMember++;
  return {
    id: n, username: `m${n}`, nickname: `m${n}`, nickname_key: `m${n}`, email: `m${n}@bench.local`, first_name: 'Участник',
    last_name: String(n), password_hash: hash, avatar: 'У', avatar_url: null, avatar_color: '#3b82f6', bio: '', profile_cover: null,
    murl_money: 0, is_verified: 0, selected_frame_id: null, email_confirmed: 1, created_at: new Date().toISOString(),
  };
}

export async function insert<T extends keyof DB & string>(db: Db, table: T, rows: InsertObject<DB, T>[]) {
  for (let i = 0; i < rows.length; i += BATCH) await db.insertInto(table).values(rows.slice(i, i + BATCH)).execute();
}

/** A session written as the server writes one: the token for the client, its hash for the table. */
export function session(memberId: number): { token: string; row: InsertObject<DB, 'sessions'> } {
  const token = randomBytes(32).toString('hex');
  const now = new Date();
  const expires = new Date(now.getTime() + 86_400_000).toISOString();
  return { token, row: { token_hash: createHash('sha256').update(token).digest('hex'), member_id: memberId, created_at: now.toISOString(), expires_at: expires } };
}

/** `count` messages between two members, alternating, a minute apart, the last `unread` of them unread. */
function messages(conversation: number, a: number, b: number, count: number, unread: number): InsertObject<DB, 'messages'>[] {
  const start = Date.now() - count * 60_000;
  return Array.from({ length: count }, (_, i) => ({
    conversation_id: conversation, sender_id: i % 2 ? b : a, receiver_id: i % 2 ? a : b,
    message: `Сообщение номер ${i + 1}: обычный текст средней длины, как в живом чате`,
    is_read: i >= count - unread ? 0 : 1, read_at: null, voice_file: null, voice_duration: null,
    created_at: new Date(start + i * 60_000).toISOString(),
  }));
}

interface Data {
  bench: { token: string; id: number; bigConversation: number };
  pollers: Poller[];
}

/**
 * One member with 200 conversations, one of them 1,000 messages long; and PAIRS pairs of members, each pair with a
 * conversation of 20 messages, for the pollers. Written straight into the database the server then opens.
 */
export async function populate(dataDir: string, databaseUrl: string | undefined): Promise<Data> {
  const db = openDb(loadConfig({}, { dataDir, logLevel: 'silent', databaseUrl }));
  try {
    await migrate(db);
    const hash = await hashPassword('bench12345');
    const members = [memberRow(hash), ...Array.from({ length: 200 + PAIRS * 2 }, () => memberRow(hash))];
    await insert(db, 'members', members);
    const ids = members.map((m) => m.id as number);
    const [me, ...rest] = ids;
    const conversations: InsertObject<DB, 'conversations'>[] = [];
    const msgs: InsertObject<DB, 'messages'>[] = [];
    const now = new Date().toISOString();
    let c = 0;
    for (const other of rest.slice(0, 200)) {
      conversations.push({ id: ++c, member_low: me, member_high: other, created_by: me, created_at: now, version: 0 });
      msgs.push(...messages(c, me, other, c === 1 ? 1000 : 5, c % 3));
    }
    const pollers: Poller[] = [];
    const sessions = [session(me)];
    const pairs = rest.slice(200);
    for (let i = 0; i < pairs.length; i += 2) {
      const [a, b] = [pairs[i], pairs[i + 1]];
      conversations.push({ id: ++c, member_low: a, member_high: b, created_by: a, created_at: now, version: 0 });
      msgs.push(...messages(c, a, b, 20, 2));
      for (const [who, other] of [[a, b], [b, a]]) {
        const s = session(who);
        sessions.push(s);
        pollers.push({ token: s.token, id: who, other, conversation: c, tag: null });
      }
    }
    await insert(db, 'conversations', conversations);
    await insert(db, 'messages', msgs);
    await insert(db, 'sessions', sessions.map((s) => s.row));
    await sql`analyze`.execute(db);
    // members have been polling for a while already: each holds its chat's current tag
    for (const p of pollers) p.tag = await messagesTag(db, p.conversation, p.id, '||');
    return { bench: { token: sessions[0].token, id: me, bigConversation: 1 }, pollers };
  } finally {
    await db.destroy();
  }
}

// ---------- the polling simulation ----------

interface Share {
  base: string;
  pollers: Poller[];
  simulated: number;
  seconds: number;
}

interface Measured {
  latencies: number[];
  errors: number;
  notModified: number;
  elapsed: number;
}

const WARMUP_MS = 1000;

/**
 * Open loop: requests go out at their scheduled times whether or not earlier ones have been answered, spread
 * evenly over the simulated members' periods; each latency counts from the scheduled time, so a server that falls
 * behind is charged for the wait. Each simulated member keeps its chat's tag and sends it with the next poll.
 */
async function simulate({ base, pollers, simulated, seconds }: Share): Promise<Measured> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const total = RATES.unread + RATES.list + RATES.chat + RATES.send;
  const rate = simulated * total;
  const tags = new Map<number, string>();
  const latencies: number[] = [];
  let errors = 0;
  let notModified = 0;
  let seq = 0;
  const started = performance.now();
  const end = started + seconds * 1000;
  const pending: Promise<void>[] = [];

  const one = (scheduled: number) => {
    const sim = Math.floor(Math.random() * simulated);
    const p = pollers[sim % pollers.length];
    const pick = Math.random() * total;
    const auth = { authorization: `Bearer ${p.token}` };
    let path: string;
    let headers: Record<string, string> = auth;
    let body: string | undefined;
    if (pick < RATES.unread) path = `action=getUnreadCount&userId=${p.id}`;
    else if (pick < RATES.unread + RATES.list) path = `action=getConversations&userId=${p.id}`;
    else if (pick < RATES.unread + RATES.list + RATES.chat) {
      path = `action=getMessages&conversationId=${p.conversation}`;
      const tag = tags.get(sim) ?? p.tag;
      if (tag) headers = { ...auth, 'if-none-match': tag };
    } else {
      path = 'action=sendMessage';
      body = JSON.stringify({ conversationId: p.conversation, senderId: p.id, receiverId: p.other, message: `Привет ${++seq}` });
      headers = { ...auth, 'content-type': 'application/json' };
    }
    return new Promise<void>((resolve) => {
      const req = http.request(`${base}/api/index.php?${path}`, { agent, method: body ? 'POST' : 'GET', headers }, (res) => {
        res.on('data', () => undefined);
        res.on('end', () => {
          const done = performance.now();
          if (res.statusCode === 304) notModified++;
          if (res.statusCode === 200 || res.statusCode === 304) {
            if (res.headers.etag) tags.set(sim, res.headers.etag);
            if (scheduled - started >= WARMUP_MS) latencies.push(done - scheduled);
          } else errors++;
          resolve();
        });
      });
      req.on('error', () => {
        errors++;
        resolve();
      });
      req.end(body);
    });
  };

  let next = started;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = performance.now();
      while (next <= now && next < end) {
        pending.push(one(next));
        next += 1000 / rate;
      }
      if (next >= end) resolve();
      else setTimeout(tick, 1);
    };
    tick();
  });
  await Promise.all(pending);
  agent.destroy();
  return { latencies, errors, notModified, elapsed: (performance.now() - started - WARMUP_MS) / 1000 };
}

function runShare(share: Share): Promise<Measured> {
  return new Promise((resolve, reject) => {
    // the worker loads this same TypeScript file through tsx's loader
    const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
    const worker = new Worker(boot, { eval: true, workerData: { simulation: share } });
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

export async function pollers(base: string, all: Poller[], simulated: number) {
  const threads = Math.max(1, Number(process.env.BENCH_THREADS ?? 4));
  const per = Math.ceil(all.length / threads);
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) =>
      runShare({ base, pollers: all.slice(i * per, (i + 1) * per), simulated: Math.round(simulated / threads), seconds: SECONDS + WARMUP_MS / 1000 }),
    ),
  );
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return {
    rps: latencies.length / Math.max(...parts.map((p) => p.elapsed)),
    p50: at(0.5),
    p99: at(0.99),
    errors: parts.reduce((n, p) => n + p.errors, 0),
    notModified: parts.reduce((n, p) => n + p.notModified, 0),
  };
}

// ---------- the run ----------

export async function messagesBench(dataDir: string, port: number): Promise<void> {
  const engines: [string, string | undefined][] = [['SQLite', undefined], ...(process.env.BENCH_PG_URL ? [['PostgreSQL', process.env.BENCH_PG_URL] as [string, string]] : [])];
  for (const [engine, pgAdmin] of engines) {
    const pg = pgAdmin ? await freshPostgresDatabase(pgAdmin) : undefined;
    try {
      await messagesOn(engine, join(dataDir, engine), pg?.url, port);
    } finally {
      await pg?.drop();
    }
  }
}

/** The messenger's reads side by side on one engine; on SQLite then the polling members. */
async function messagesOn(engine: string, dataDir: string, databaseUrl: string | undefined, port: number): Promise<void> {
  // loaded here, not at the top: a simulation worker imports this file and must not start load.ts's own worker code
  const { sideBySide, get } = await import('./side-by-side');
  const { startSides } = await import('./server');
  console.log(`\nmessenger on ${engine}: writing 1 member with 200 conversations and ${PAIRS} pairs of polling members…`);
  mkdirSync(dataDir, { recursive: true });
  const data = await populate(dataDir, databaseUrl);
  const servers = await startSides(dataDir, port, { DATABASE_URL: databaseUrl ?? '' });
  const bare = startNode(['bench/bare-server.ts'], { PORT: String(port + 1) });
  try {
    const base = servers.sides[0].base;
    await waitFor(`http://127.0.0.1:${port + 1}/`);
    const auth = { authorization: `Bearer ${data.bench.token}` };
    const chat = `/api/index.php?action=getMessages&conversationId=${data.bench.bigConversation}`;
    const tag = (await fetch(`${base}${chat}`, { headers: auth })).headers.get('etag') ?? '';
    const targets = [
      { name: 'getMessages of 1,000 (as the chat opens it)', requests: get(chat), headers: auth },
      { name: '  same, br', requests: get(chat), headers: { ...auth, 'accept-encoding': 'br, gzip' } },
      { name: '  a poll that finds nothing new (304)', requests: get(chat), headers: { ...auth, 'if-none-match': tag } },
      { name: 'getConversations of 200', requests: get(`/api/index.php?action=getConversations&userId=${data.bench.id}`), headers: auth },
      { name: 'getUnreadCount', requests: get(`/api/index.php?action=getUnreadCount&userId=${data.bench.id}`), headers: auth },
    ];
    await sideBySide(`messenger on ${engine}`, { name: 'bare', base: `http://127.0.0.1:${port + 1}`, pid: bare.pid }, servers.sides, targets, SECONDS, CONNECTIONS);
    if (!databaseUrl && STEPS.length > 0) await pollingSteps(base, data.pollers);
  } finally {
    await servers.stop();
    bare.kill();
  }
}

async function pollingSteps(base: string, all: Poller[]): Promise<void> {
  console.log(`\npolling members (open loop, ${SECONDS} s per step, ${PAIRS * 2} real members behind them):`);
  let held = 0;
  for (const simulated of STEPS) {
    const r = await pollers(base, all, simulated);
    const ok = r.p99 < P99_LIMIT_MS && r.errors === 0;
    console.log(
      `${String(simulated).padStart(6)} members  ${r.rps.toFixed(0).padStart(5)} req/s  p50 ${r.p50.toFixed(2).padStart(6)} ms  ` +
        `p99 ${r.p99.toFixed(2).padStart(7)} ms  304s ${r.notModified}` + (r.errors ? `  errors ${r.errors}` : '') + (ok ? '' : '  <- over the limit'),
    );
    if (!ok) break;
    held = simulated;
  }
  console.log(`one server process holds ${held || `fewer than ${STEPS[0]}`} polling members with p99 < ${P99_LIMIT_MS} ms`);
}

if (!isMainThread && parentPort && (workerData as { simulation?: Share })?.simulation) {
  parentPort.postMessage(await simulate((workerData as { simulation: Share }).simulation));
}
