import http from 'node:http';
import { Worker, isMainThread, parentPort, threadId, workerData } from 'node:worker_threads';

export interface LoadResult {
  requests: number;
  errors: number;
  rps: number;
  p50: number;
  p99: number;
}

/**
 * One kind of request of a mix, sent with probability weight / (sum of weights). In `path` and in the body's
 * texts, `{post}` becomes a random post id from 1 to `posts`, `{member}` the id of the connection's member, `{n}`
 * a text unique to the request, and `{offset}` a random offset from 0 to 999 (a page that is hardly ever kept, so it
 * is read from the database).
 */
export interface MixedRequest {
  weight: number;
  method: 'GET' | 'POST';
  path: string;
  body?: Record<string, unknown>;
}

/** Who the connections are: connection i signs its requests as members[i % members.length]. */
export interface MixOptions {
  members: { token: string; id: number }[];
  posts: number;
}

interface Share {
  base: string;
  requests: MixedRequest[];
  mix: MixOptions | undefined;
  seconds: number;
  connections: number;
  /** index of this share's first connection, so members spread over all connections */
  first: number;
  headers: Record<string, string>;
}

interface Measured {
  latencies: number[];
  errors: number;
  elapsed: number;
}

/**
 * Closed-loop load: `connections` keep-alive clients each send the next request
 * as soon as the previous answer is read, for `seconds`. The clients are spread
 * over worker threads so that the load generator is never the bottleneck that
 * both the baseline and our server run into. Latencies in ms.
 */
export function load(url: string, seconds: number, connections: number, headers: Record<string, string> = {}): Promise<LoadResult> {
  const { origin, pathname, search } = new URL(url);
  return loadMix(origin, [{ weight: 1, method: 'GET', path: pathname + search }], undefined, seconds, connections, headers);
}

/** The same closed loop over a weighted mix of requests, each connection signed in as one member. */
export async function loadMix(
  base: string, requests: MixedRequest[], mix: MixOptions | undefined, seconds: number, connections: number,
  headers: Record<string, string> = {},
): Promise<LoadResult> {
  const threads = Math.max(1, Math.min(Number(process.env.BENCH_THREADS ?? 4), connections));
  let first = 0;
  const shares = Array.from({ length: threads }, (_, i) => {
    const n = Math.floor(connections / threads) + (i < connections % threads ? 1 : 0);
    const share: Share = { base, requests, mix, seconds, headers, connections: n, first };
    first += n;
    return share;
  });
  const parts = await Promise.all(shares.map(runInWorker));
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  const elapsed = Math.max(...parts.map((p) => p.elapsed));
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return {
    requests: latencies.length,
    errors: parts.reduce((n, p) => n + p.errors, 0),
    rps: latencies.length / elapsed,
    p50: at(0.5),
    p99: at(0.99),
  };
}

function runInWorker(share: Share): Promise<Measured> {
  return new Promise((resolve, reject) => {
    // the worker loads this same TypeScript file through tsx's loader
    const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
    const worker = new Worker(boot, { eval: true, workerData: share });
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

function fill(text: string, post: number, member: number): string {
  return text.replaceAll('{post}', String(post)).replaceAll('{member}', String(member)).replaceAll('{n}', unique)
    .replaceAll('{offset}', () => String(Math.floor(Math.random() * 1000)));
}

/** A text no other request of the run has (a new nickname), the same within one request. */
let unique = '';

async function drive({ base, requests, mix, seconds, connections, first, headers }: Share): Promise<Measured> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const latencies: number[] = [];
  let errors = 0;
  let sent = 0;
  const total = requests.reduce((n, r) => n + r.weight, 0);
  const pick = () => {
    let x = Math.random() * total;
    for (const r of requests) if ((x -= r.weight) < 0) return r;
    return requests[requests.length - 1];
  };
  const end = performance.now() + seconds * 1000;
  const one = (connection: number) =>
    new Promise<void>((resolve) => {
      const call = pick();
      const member = mix?.members[connection % mix.members.length];
      const post = mix ? 1 + Math.floor(Math.random() * mix.posts) : 0;
      unique = `${process.pid}${threadId}x${++sent}`;
      const body = call.body ? fill(JSON.stringify(call.body), post, member?.id ?? 0) : undefined;
      const start = performance.now();
      const req = http.request(`${base}${fill(call.path, post, member?.id ?? 0)}`, {
        agent, method: call.method,
        headers: {
          ...headers,
          ...(member ? { authorization: `Bearer ${member.token}` } : {}),
          ...(body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}),
        },
      }, (res) => {
        let text = '';
        res.on('data', (d: Buffer) => {
          if (text.length < 200) text += d.toString();
        });
        res.on('end', () => {
          // a 304 answers a poll that brings the current tag; an application refusal counts as an error: the mix must
          // do what it says
          const answered = res.statusCode === 304 || (res.statusCode === 200 && !text.startsWith('{"success":false'));
          if (answered) latencies.push(performance.now() - start);
          else errors++;
          resolve();
        });
      });
      req.on('error', () => {
        errors++;
        resolve();
      });
      req.end(body);
    });
  const started = performance.now();
  await Promise.all(
    Array.from({ length: connections }, async (_, i) => {
      while (performance.now() < end) await one(first + i);
    }),
  );
  agent.destroy();
  return { latencies, errors, elapsed: (performance.now() - started) / 1000 };
}

if (!isMainThread && parentPort) parentPort.postMessage(await drive(workerData as Share));
