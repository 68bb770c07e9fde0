/**
 * Real server processes for tests: `node main.ts` on a data folder and a
 * database, watched until it answers, called over real HTTP.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { Answer, Browser } from './test-helpers.js';

const MAIN = join(import.meta.dirname, 'main.ts');

export interface Running {
  child: ChildProcess;
  port: number;
  exit: Promise<number | null>;
  log: string[];
}

export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok));
  const { port } = probe.address() as { port: number };
  await new Promise((ok) => probe.close(ok));
  return port;
}

/** The server on `port`; `env` adds or overrides settings (WORKERS, RATE_LIMITS, …). */
export function start(dataDir: string, databaseUrl: string, port: number, env: Record<string, string> = {}): Running {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn',
      RATE_LIMITS: 'on', WORKERS: '1', ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log: string[] = [];
  child.stdout?.on('data', (d) => log.push(String(d)));
  child.stderr?.on('data', (d) => log.push(String(d)));
  return { child, port, log, exit: new Promise((ok) => child.on('close', (code) => ok(code))) };
}

/** Up and answering, or the reason it is not: the process's exit and its output. */
export async function up(p: Running): Promise<void> {
  const exited = p.exit.then((code) => {
    throw new Error(`server exited with ${code}: ${p.log.join('')}`);
  });
  const answering = (async () => {
    for (;;) {
      try {
        if ((await fetch(`http://127.0.0.1:${p.port}/api/index.php?action=test`)).ok) return;
      } catch {
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  })();
  await Promise.race([answering, exited]);
}

export async function stop(p: Running): Promise<void> {
  if (p.child.exitCode === null) p.child.kill('SIGTERM');
  await p.exit;
}

export interface HttpAnswer {
  status: number;
  answer: Answer;
}

/** One action over HTTP: POST with a JSON body when one is given (or a form), else GET. */
export async function callHttp(
  p: Running,
  action: string,
  opts: { token?: string; body?: object; form?: FormData; query?: Record<string, string | number>; browser?: Browser } = {},
): Promise<HttpAnswer> {
  const params = new URLSearchParams({ action, ...Object.fromEntries(Object.entries(opts.query ?? {}).map(([k, v]) => [k, String(v)])) });
  const headers: Record<string, string> = {};
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.body) headers['content-type'] = 'application/json';
  const cookie = opts.browser?.cookieHeader();
  if (cookie) headers.cookie = cookie;
  const res = await fetch(`http://127.0.0.1:${p.port}/api/index.php?${params}`, {
    method: opts.body || opts.form ? 'POST' : 'GET',
    headers,
    body: opts.form ?? (opts.body ? JSON.stringify(opts.body) : undefined),
  });
  opts.browser?.take(res.headers.getSetCookie());
  const text = await res.text();
  let answer: Answer;
  try {
    answer = JSON.parse(text) as Answer;
  } catch {
    answer = { success: false, error: text };
  }
  return { status: res.status, answer };
}

export async function call(p: Running, action: string, opts: Parameters<typeof callHttp>[2] = {}): Promise<Answer> {
  return (await callHttp(p, action, opts)).answer;
}
