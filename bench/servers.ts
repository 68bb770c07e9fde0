// Starting the processes a benchmark measures: demo data and the real server, each as node itself (not npx) so
// that kill() stops the server and not only a wrapper.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';

/**
 * The checkout whose server a run measures beside ours, as "before" (BENCH_BEFORE: a worktree of an earlier commit,
 * or this one), with BENCH_BEFORE_ENV's settings added ("LOG_LEVEL=silent WORKERS=2").
 */
export const BEFORE_DIR = process.env.BENCH_BEFORE || undefined;
const BEFORE_ENV = Object.fromEntries((process.env.BENCH_BEFORE_ENV ?? '').split(/\s+/).filter(Boolean).map((kv) => kv.split('=', 2)));
/** The servers log as they would in use (LOG_LEVEL's default) unless BENCH_LOG_LEVEL says otherwise. */
const LOG_LEVEL = process.env.BENCH_LOG_LEVEL ?? 'info';

/**
 * BENCH_PROFILE names a folder: each of our server processes then writes a CPU profile there when it stops
 * (summed up by `tsx bench/profile.ts FOLDER`).
 */
function profiling(): string[] {
  const dir = process.env.BENCH_PROFILE;
  return dir ? ['--cpu-prof', '--cpu-prof-dir', dir] : [];
}

export function startNode(args: string[], env: Record<string, string>, cwd?: string): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', ...args], { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] });
}

/** Demo data for the server of `cwd` (default this checkout), written by that checkout's own seed and migrations. */
export function seed(dataDir: string, args: string[] = [], env: Record<string, string> = {}, cwd?: string): void {
  execFileSync(process.execPath, ['--import', 'tsx', 'server/src/seed.ts', ...args], {
    cwd,
    env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/** Our server on a data folder, throttles off: benchmarks run on a private machine. */
export function startServer(dataDir: string, port: number, env: Record<string, string> = {}, cwd?: string): ChildProcess {
  return startNode([...(cwd ? [] : profiling()), 'server/src/main.ts'], {
    DATA_DIR: dataDir, DATABASE_URL: '', PORT: String(port), HOST: '127.0.0.1', RATE_LIMITS: 'off', LOG_LEVEL, ...env, ...(cwd ? BEFORE_ENV : {}),
  }, cwd);
}

/** Stops a server and waits until it has ended (and written its profile). */
export function stopServer(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not come up`);
}

export interface Started {
  port: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Our server on a data folder, on `port` or else one the system picks (PORT=0), read from its start line;
 * throttles off.
 * `env` adds settings (WORKERS, DATABASE_URL, …).
 */
export async function startOnFreePort(dataDir: string, env: Record<string, string> = {}, port = 0, cwd?: string): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...(cwd ? [] : profiling()), 'server/src/main.ts'], {
    cwd,
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', RATE_LIMITS: 'off', LOG_LEVEL, ...env, ...(cwd ? BEFORE_ENV : {}) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const listening = await new Promise<number>((resolve, reject) => {
    let seen = '';
    const read = (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /Murl is at http:\/\/[^:]+:(\d+)\//.exec(seen);
      if (!found) return;
      child.stdout?.off('data', read);
      resolve(Number(found[1]));
    };
    child.stdout?.on('data', read);
    child.on('exit', (code) => reject(new Error(`server exited with ${code} before listening`)));
  });
  // later log lines are not needed, but the pipe must keep flowing
  child.stdout?.resume();
  return {
    port: listening,
    child,
    stop: () => stopServer(child),
  };
}
