// The server's hot paths against the bare Node server answering the same bytes, side by side (see side-by-side.ts):
// `test`, and the feed's page of 50 as kept (anonymous and signed in, plain and brotli) and as read from the
// database (a random page, hardly ever kept), on SQLite and, with BENCH_PG_URL, on PostgreSQL.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get, sideBySide, type Side, type Target } from './side-by-side';
import { BEFORE_DIR, seed, startNode, startServer, stopServer, waitFor } from './servers';
import { freshPostgresDatabase } from '../server/src/test-helpers';

const BR = { 'accept-encoding': 'br, gzip' };

export async function signIn(base: string, who = 'anna', password = 'demo12345'): Promise<{ token: string; id: number }> {
  const res = await fetch(`${base}/api/index.php?action=login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ usernameOrEmail: who, password }),
  });
  const answer = (await res.json()) as { token: string; user: { id: number } };
  return { token: answer.token, id: answer.user.id };
}

/**
 * Ours on `dataDir`, and the earlier checkout's server beside it when BENCH_BEFORE names one, on its own copy of the
 * data written by its own seed (its migrations may be older); without `seedArgs` (data written some other way)
 * ours alone.
 */
export async function startSides(
  dataDir: string, port: number, env: Record<string, string>, seedArgs?: string[], beforeEnv = env,
): Promise<{ sides: Side[]; stop(): Promise<void> }> {
  const children: [string, ChildProcess, number][] = [['ours', startServer(dataDir, port, env), port]];
  const stop = async () => {
    await Promise.all(children.map(([, c]) => stopServer(c)));
    if (BEFORE_DIR && seedArgs) rmSync(`${dataDir}-before`, { recursive: true, force: true });
  };
  try {
    if (BEFORE_DIR && seedArgs) {
      seed(`${dataDir}-before`, seedArgs, beforeEnv, BEFORE_DIR);
      children.push(['before', startServer(`${dataDir}-before`, port + 2, beforeEnv, BEFORE_DIR), port + 2]);
    }
    for (const [, , p] of children) await waitFor(`http://127.0.0.1:${p}/api/index.php?action=test`);
  } catch (err) {
    // a server that did not come up must not leave the other one holding its port
    await stop();
    throw err;
  }
  const sides = children.map(([name, child, p]) => ({ name, base: `http://127.0.0.1:${p}`, pid: child.pid }));
  return { sides, stop };
}

function targets(): Target[] {
  const page = '/api/index.php?action=getPosts&limit=50&offset=0';
  const unkept = '/api/index.php?action=getPosts&limit=50&offset={offset}';
  const auth = { authorization: 'Bearer {token}' };
  return [
    { name: 'test', requests: get('/api/index.php?action=test') },
    { name: 'getPosts(50) kept', requests: get(page) },
    { name: 'getPosts(50) kept, br', requests: get(page), headers: BR },
    { name: 'getPosts(50) kept, signed in, br', requests: get(page), headers: { ...BR, ...auth } },
    { name: 'getPosts(50) from the database', requests: get(unkept) },
    { name: 'getPosts(50) from the database, br', requests: get(unkept), headers: BR },
  ];
}

export async function serverBench(posts: number, seconds: number, connections: number, port: number): Promise<void> {
  const engines: [string, string | undefined][] = [['SQLite', undefined], ...(process.env.BENCH_PG_URL ? [['PostgreSQL', process.env.BENCH_PG_URL] as [string, string]] : [])];
  const bare = startNode(['bench/bare-server.ts'], { PORT: String(port + 1) });
  const bareSide = { name: 'bare', base: `http://127.0.0.1:${port + 1}`, pid: bare.pid };
  const bareBase = bareSide.base;
  try {
    await waitFor(`${bareBase}/`);
    for (const [engine, pgAdmin] of engines) {
      const dataDir = mkdtempSync(join(tmpdir(), 'murl-bench-server-'));
      const pg = pgAdmin ? await freshPostgresDatabase(pgAdmin) : undefined;
      const pgBefore = pgAdmin && BEFORE_DIR ? await freshPostgresDatabase(pgAdmin) : undefined;
      const env = { DATABASE_URL: pg?.url ?? '' };
      try {
        console.log(`\nseeding ${posts} posts on ${engine}…`);
        const args = ['--posts', String(posts)];
        seed(dataDir, args, env);
        const servers = await startSides(dataDir, port, env, args, { DATABASE_URL: pgBefore?.url ?? '' });
        try {
          for (const side of servers.sides) side.token = (await signIn(side.base)).token;
          await sideBySide(`server on ${engine}`, bareSide, servers.sides, targets(), seconds, connections);
        } finally {
          await servers.stop();
        }
      } finally {
        await pg?.drop();
        await pgBefore?.drop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    bare.kill();
  }
}
