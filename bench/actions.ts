// The cost of every start-up and feed action at size (100,000 posts and 1,000 members) against the same action on
// the demo data (60 posts, 8 members), side by side, on SQLite and (with BENCH_PG_URL) on PostgreSQL. The ratio is
// the small network's throughput over the large one's: 1 means the action does not grow with the network.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { load, type LoadResult } from './load';
import { seed, startOnFreePort, type Started } from './servers';
import { freshPostgresDatabase } from '../server/src/test-helpers';

const LARGE_POSTS = Number(process.env.BENCH_LARGE_POSTS ?? 100_000);
const LARGE_MEMBERS = 1000;

/** The requests of a start-up and of paging the feed, as anna (a demo member who follows and is followed). */
function actions(me: number): [string, string][] {
  const postIds = Array.from({ length: 20 }, (_, i) => i + 1).join(',');
  return [
    ['getUsers', 'getUsers'],
    ['getUserData', `getUserData&userId=${me}`],
    ['getPosts(50)', 'getPosts&limit=50&offset=0'],
    ['getPosts@40', 'getPosts&limit=20&offset=40'],
    ['getUserLikes', `getUserLikes&userId=${me}&postIds=${postIds}`],
    ['getFollowing', `getFollowing&userId=${me}`],
    ['getFollowers', `getFollowers&userId=${me}`],
    ['getTrending', 'getTrending'],
  ];
}

interface Network {
  server: Started;
  token: string;
  me: number;
  close(): Promise<void>;
}

async function network(args: string[], pgAdmin: string | undefined, port: number): Promise<Network> {
  const dataDir = mkdtempSync(join(tmpdir(), 'murl-bench-actions-'));
  const pg = pgAdmin ? await freshPostgresDatabase(pgAdmin) : undefined;
  const env = { DATABASE_URL: pg?.url ?? '' };
  seed(dataDir, args, env);
  const server = await startOnFreePort(dataDir, env, port);
  const res = await fetch(`http://127.0.0.1:${server.port}/api/index.php?action=login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ usernameOrEmail: 'anna', password: 'demo12345' }),
  });
  const login = (await res.json()) as { token: string; user: { id: number } };
  return {
    server, token: login.token, me: login.user.id,
    async close() {
      await server.stop();
      await pg?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function actionsBench(seconds: number, connections: number, port: number): Promise<void> {
  const engines: [string, string | undefined][] = [['SQLite', undefined], ...(process.env.BENCH_PG_URL ? [['PostgreSQL', process.env.BENCH_PG_URL] as [string, string]] : [])];
  console.log(`\nactions at size: ${LARGE_POSTS} posts and ${LARGE_MEMBERS} members against 60 posts and 8 members, ` +
    `${connections} connections, ${seconds} s per run (ratio: small rps / large rps; aim at most 2)`);
  for (const [engine, pgAdmin] of engines) {
    const small = await network([], pgAdmin, port);
    const large = await network(['--posts', String(LARGE_POSTS), '--members', String(LARGE_MEMBERS - 8)], pgAdmin, port + 1);
    try {
      for (const [name, query] of actions(small.me)) {
        const run = (n: Network): Promise<LoadResult> =>
          load(`http://127.0.0.1:${n.server.port}/api/index.php?action=${query.replace(`userId=${small.me}`, `userId=${n.me}`)}`, seconds, connections,
            { authorization: `Bearer ${n.token}` });
        await run(small);
        await run(large); // warm-up of both
        const s = await run(small);
        const l = await run(large);
        console.log(`${`${engine} ${name}`.padEnd(26)} small ${s.rps.toFixed(0).padStart(6)} rps | large ${l.rps.toFixed(0).padStart(6)} rps ` +
          `p99 ${l.p99.toFixed(2).padStart(6)} ms | ratio ${(s.rps / l.rps).toFixed(2)}` + (s.errors + l.errors ? `  (${s.errors + l.errors} errors)` : ''));
      }
    } finally {
      await small.close();
      await large.close();
    }
  }
}
