// The live stream: how long a message takes from `sendMessage` to the event on the other member's stream (p50 and
// p99) with 1, 1,000 and 10,000 streams open, against the 15 s the chat's poll gives; on one process (SQLite, and
// PostgreSQL with BENCH_PG_URL) and across two processes on PostgreSQL (streams held by one, messages sent to the
// other); then the server's memory per open stream and its CPU while 10,000 streams sit idle; and the messenger's
// polling members on one process without and with 10,000 streams open.
import http from 'node:http';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { hashPassword } from '../server/src/auth';
import { loadConfig } from '../server/src/config';
import { migrate, openDb } from '../server/src/db';
import { freshPostgresDatabase } from '../server/src/test-helpers';
import { insert, memberRow, P99_LIMIT_MS, pollers, populate as populatePollers, session, STEPS as POLL_STEPS } from './messages';
import { startOnFreePort, type Started } from './servers';

const STEPS = (process.env.BENCH_STREAMS ?? '1,1000,10000').split(',').filter(Boolean).map(Number);
const SAMPLES = Number(process.env.BENCH_LIVE_SAMPLES ?? 200);
const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 30);
/** What the chat's poll gives: a message shows at the next round, 15 s at worst. */
const POLL_MS = 15_000;
const OPENING_AT_ONCE = 200;
const STREAMS_BESIDE_POLLERS = Number(process.env.BENCH_STREAMS_BESIDE_POLLERS ?? 10_000);

interface Data {
  sender: { token: string; conversation: number };
  receiver: string;
  /** tokens of the members whose streams stand open beside the receiver's */
  idle: string[];
}

async function populate(dataDir: string, databaseUrl: string | undefined, members: number): Promise<Data> {
  const db = openDb(loadConfig({}, { dataDir, logLevel: 'silent', databaseUrl }));
  try {
    await migrate(db);
    const hash = await hashPassword('bench12345');
    const rows = Array.from({ length: members }, () => memberRow(hash));
    await insert(db, 'members', rows);
    const [a, b] = rows.map((r) => r.id as number);
    const sessions = rows.map((r) => session(r.id as number));
    await insert(db, 'sessions', sessions.map((s) => s.row));
    const now = new Date().toISOString();
    const c = await db.insertInto('conversations').values({ member_low: a, member_high: b, created_by: a, created_at: now, version: 0 })
      .returning('id').executeTakeFirstOrThrow();
    await sql`analyze`.execute(db);
    return { sender: { token: sessions[0].token, conversation: c.id }, receiver: sessions[1].token, idle: sessions.slice(2).map((s) => s.token) };
  } finally {
    await db.destroy();
  }
}

/** A stream held open; `onFrame` sees each event (name and data text). */
function openStream(port: number, token: string, onFrame?: (event: string, data: string) => void): Promise<http.ClientRequest> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/api/events', agent: false, headers: { authorization: `Bearer ${token}` } }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`));
      let held = '';
      let ready = false;
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        held += chunk;
        let end: number;
        while ((end = held.indexOf('\n\n')) >= 0) {
          const block = held.slice(0, end);
          held = held.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          if (!event) continue;
          if (event === 'ready' && !ready) {
            ready = true;
            resolve(req);
          }
          onFrame?.(event, /^data: (.*)$/m.exec(block)?.[1] ?? '');
        }
      });
    });
    req.on('error', reject);
  });
}

const sendAgent = new http.Agent({ keepAlive: true });

function send(port: number, token: string, conversationId: number, message: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ conversationId, message });
    const req = http.request({
      host: '127.0.0.1', port, method: 'POST', path: '/api/index.php?action=sendMessage', agent: sendAgent,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    }, (res) => {
      res.resume();
      res.on('end', resolve);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Delivery times of SAMPLES messages sent one after another, each timed until the receiver's stream has it. */
async function deliveries(sendPort: number, data: Data, waiting: Map<string, () => void>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const text = `замер ${i} ${Math.random().toString(36).slice(2)}`;
    const arrived = new Promise<void>((ok) => waiting.set(text, ok));
    const started = performance.now();
    await Promise.all([send(sendPort, data.sender.token, data.sender.conversation, text), arrived]);
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b);
}

const at = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/** The process's resident memory (bytes) and CPU time so far (seconds), from /proc. */
function usage(pid: number): { rss: number; cpu: number } {
  const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime, in clock ticks of 1/100 s
  return { rss, cpu: (Number(fields[11]) + Number(fields[12])) / 100 };
}

async function onSetup(label: string, dataDir: string, databaseUrl: string | undefined, across: boolean): Promise<void> {
  const total = Math.max(...STEPS);
  mkdirSync(dataDir, { recursive: true });
  const data = await populate(dataDir, databaseUrl, total + 1);
  const env = { DATABASE_URL: databaseUrl ?? '', LOG_LEVEL: 'warn' };
  const servers: Started[] = [await startOnFreePort(dataDir, env)];
  if (across) servers.push(await startOnFreePort(dataDir, env));
  // streams on the last process, messages sent to the first
  const holder = servers[servers.length - 1];
  const streams: http.ClientRequest[] = [];
  try {
    const waiting = new Map<string, () => void>();
    streams.push(await openStream(holder.port, data.receiver, (event, json) => {
      if (event !== 'message') return;
      const text = (JSON.parse(json) as { message: { message: string } }).message.message;
      waiting.get(text)?.();
      waiting.delete(text);
    }));
    console.log(`\nlive delivery, ${label} (${SAMPLES} messages one after another; the chat's poll: up to ${POLL_MS / 1000} s):`);
    let baseline = usage(holder.child.pid as number);
    for (const step of STEPS) {
      for (let i = streams.length; i < step; i += OPENING_AT_ONCE) {
        const batch = data.idle.slice(i - 1, Math.min(step, i + OPENING_AT_ONCE) - 1);
        streams.push(...(await Promise.all(batch.map((t) => openStream(holder.port, t)))));
      }
      if (step === 1) baseline = usage(holder.child.pid as number);
      const times = await deliveries(servers[0].port, data, waiting);
      const p99 = at(times, 0.99);
      console.log(`${String(streams.length).padStart(6)} streams  p50 ${at(times, 0.5).toFixed(1).padStart(6)} ms  p99 ${p99.toFixed(1).padStart(6)} ms` +
        `  (the poll's worst case is ${(POLL_MS / p99).toFixed(0)}× longer)`);
    }
    await new Promise((r) => setTimeout(r, 2000));
    const held = usage(holder.child.pid as number);
    const perStream = (held.rss - baseline.rss) / Math.max(1, streams.length - 1);
    const start = usage(holder.child.pid as number);
    await new Promise((r) => setTimeout(r, IDLE_SECONDS * 1000));
    const idle = usage(holder.child.pid as number);
    console.log(`memory per open stream ${(perStream / 1024).toFixed(1)} KB (RSS ${(baseline.rss / 2 ** 20).toFixed(0)} → ${(held.rss / 2 ** 20).toFixed(0)} MB); ` +
      `CPU at ${streams.length} idle streams over ${IDLE_SECONDS} s: ${((100 * (idle.cpu - start.cpu)) / IDLE_SECONDS).toFixed(2)} % of a core`);
  } finally {
    for (const s of streams) s.destroy();
    await Promise.all(servers.map((s) => s.stop()));
  }
}

/**
 * The messenger's polling members (as `npm run bench -- messages` runs them), side by side on two processes over
 * the same data: one with no stream open, one with STREAMS_BESIDE_POLLERS of the same members' streams open; they
 * take turns at each step.
 */
async function pollersBesideStreams(dataDir: string): Promise<void> {
  console.log(`\npolling members on one process on SQLite, without and with ${STREAMS_BESIDE_POLLERS} streams open:`);
  const sides = [];
  for (const name of ['plain', 'streams']) {
    mkdirSync(join(dataDir, name), { recursive: true });
    const data = await populatePollers(join(dataDir, name), undefined);
    sides.push({ name, data, server: await startOnFreePort(join(dataDir, name), { LOG_LEVEL: 'warn' }) });
  }
  const streams: http.ClientRequest[] = [];
  try {
    const streamed = sides[1];
    const tokens = streamed.data.pollers.slice(0, STREAMS_BESIDE_POLLERS).map((p) => p.token);
    for (let i = 0; i < tokens.length; i += OPENING_AT_ONCE) {
      streams.push(...(await Promise.all(tokens.slice(i, i + OPENING_AT_ONCE).map((t) => openStream(streamed.server.port, t)))));
    }
    const held = [0, 0];
    const failed = [false, false];
    for (const simulated of POLL_STEPS) {
      const line = [`${String(simulated).padStart(6)} members`];
      let any = false;
      for (const [i, side] of sides.entries()) {
        const r = await pollers(`http://127.0.0.1:${side.server.port}`, side.data.pollers, simulated);
        const ok = r.p99 < P99_LIMIT_MS && r.errors === 0;
        if (!ok) failed[i] = true;
        else if (!failed[i]) held[i] = simulated;
        any ||= !failed[i];
        line.push(`${i === 0 ? 'no streams' : `${streams.length} streams`}: p50 ${r.p50.toFixed(2).padStart(7)} ms p99 ${r.p99.toFixed(2).padStart(8)} ms${ok ? '' : ' <- over'}`);
      }
      console.log(line.join('   '));
      if (!any) break;
    }
    console.log(`one process holds ${held[0]} polling members with p99 < ${P99_LIMIT_MS} ms without streams, ${held[1]} with ${streams.length} streams open`);
  } finally {
    for (const s of streams) s.destroy();
    await Promise.all(sides.map((side) => side.server.stop()));
  }
}

export async function liveBench(dataDir: string): Promise<void> {
  await onSetup('one process on SQLite', join(dataDir, 'sqlite'), undefined, false);
  await onSetup('across two processes on SQLite (WORKERS on one file)', join(dataDir, 'sqlite2'), undefined, true);
  if (process.env.BENCH_POLLERS !== '') await pollersBesideStreams(join(dataDir, 'pollers'));
  const admin = process.env.BENCH_PG_URL ?? process.env.MURL_TEST_PG_URL;
  if (!admin) {
    console.log('\n(set BENCH_PG_URL to measure PostgreSQL, on one process and across two)');
    return;
  }
  for (const across of [false, true]) {
    const pg = await freshPostgresDatabase(admin);
    try {
      await onSetup(across ? 'across two processes on PostgreSQL' : 'one process on PostgreSQL', join(dataDir, across ? 'pg2' : 'pg1'), pg.url, across);
    } finally {
      await pg.drop();
    }
  }
}
