import http from 'node:http';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

export interface LoadResult {
  requests: number;
  errors: number;
  rps: number;
  p50: number;
  p99: number;
}

interface Share {
  url: string;
  seconds: number;
  connections: number;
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
export async function load(url: string, seconds: number, connections: number, headers: Record<string, string> = {}): Promise<LoadResult> {
  const threads = Math.max(1, Math.min(Number(process.env.BENCH_THREADS ?? 4), connections));
  const shares = Array.from({ length: threads }, (_, i) => ({
    url, seconds, headers,
    connections: Math.floor(connections / threads) + (i < connections % threads ? 1 : 0),
  }));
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

async function drive({ url, seconds, connections, headers }: Share): Promise<Measured> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const latencies: number[] = [];
  let errors = 0;
  const end = performance.now() + seconds * 1000;
  const one = () =>
    new Promise<void>((resolve) => {
      const start = performance.now();
      const req = http.get(url, { agent, headers }, (res) => {
        res.on('data', () => undefined);
        res.on('end', () => {
          // a 304 is an answer too: the reply to a poll that brings the current tag
          if (res.statusCode === 200 || res.statusCode === 304) latencies.push(performance.now() - start);
          else errors++;
          resolve();
        });
      });
      req.on('error', () => {
        errors++;
        resolve();
      });
    });
  const started = performance.now();
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < end) await one();
    }),
  );
  agent.destroy();
  return { latencies, errors, elapsed: (performance.now() - started) / 1000 };
}

if (!isMainThread && parentPort) parentPort.postMessage(await drive(workerData as Share));
