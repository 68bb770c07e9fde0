// Several servers measured on the same requests, taking turns, over several rounds: the bare baseline (answering
// our exact bytes, see bare-server.ts), our server, and optionally the same server built from an earlier commit
// (BENCH_BEFORE names that checkout). Each figure is the median of the rounds with its lowest and highest value.
import { readFileSync } from 'node:fs';
import { loadMix, type LoadResult, type MixOptions, type MixedRequest } from './load';

export const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
/** BENCH_TARGETS: only the targets whose name matches this pattern (to profile one path at a time). */
const ONLY = process.env.BENCH_TARGETS ? new RegExp(process.env.BENCH_TARGETS, 'i') : undefined;

export interface Target {
  name: string;
  /** one request, or a weighted mix; the first request's answer (placeholders at their first value) is mirrored */
  requests: MixedRequest[];
  headers?: Record<string, string>;
  mix?: MixOptions;
  /** the request whose answer is mirrored, when the placeholders' first values would give an untypical one */
  mirrored?: string;
}

export interface Side {
  name: string;
  base: string;
  /** the server's process, whose CPU time per request is measured too */
  pid?: number;
  /** the bearer token of a member signed in on this server, put where a target's header says `{token}` */
  token?: string;
}

function headersFor(target: Target, side: Side): Record<string, string> {
  const headers = { ...target.headers };
  for (const [name, value] of Object.entries(headers)) headers[name] = value.replace('{token}', side.token ?? '');
  return headers;
}

/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICK_S = 0.01;

/** CPU seconds (user and system) a process has used so far, or NaN where /proc cannot tell. */
function cpuSeconds(pid: number | undefined): number {
  if (!pid) return NaN;
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ');
    return (Number(fields[11]) + Number(fields[12])) * TICK_S;
  } catch {
    return NaN;
  }
}

interface Measured extends LoadResult {
  /** CPU µs the server used per answer: what the side costs on a machine shared with other work */
  cpuUs: number;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** "median [lowest–highest]" of the rounds. */
export function spread(values: number[], digits = 2): string {
  const f = (n: number) => n.toFixed(digits);
  return `${f(median(values))} [${f(Math.min(...values))}–${f(Math.max(...values))}]`;
}

export function get(path: string): MixedRequest[] {
  return [{ weight: 1, method: 'GET', path }];
}

/** Makes the bare server answer what `side` answers to the target's first request; says what that answer is. */
async function mirror(bare: string, side: Side, target: Target): Promise<string> {
  const path = target.mirrored ?? target.requests[0].path.replaceAll('{offset}', '0').replaceAll('{post}', '1');
  const res = await fetch(`${bare}/__mirror`, {
    method: 'POST',
    body: JSON.stringify({ url: `${side.base}${path}`, headers: headersFor(target, side) }),
  });
  if (!res.ok) throw new Error(`the bare server could not mirror ${path}: ${await res.text()}`);
  const { status, bytes, encoding } = (await res.json()) as { status: number; bytes: number; encoding: string | null };
  return `${status}, ${bytes} bytes${encoding ? ` ${encoding}` : ''}`;
}

export async function sideBySide(
  title: string, bare: Side, sides: Side[], targets: Target[], seconds: number, connections: number,
): Promise<void> {
  console.log(`\n${title}: ${connections} connections, ${seconds} s per run, ${ROUNDS} rounds; median [lowest–highest]`);
  for (const target of targets.filter((t) => !ONLY || ONLY.test(t.name))) {
    const answer = await mirror(bare.base, sides[0], target);
    const run = async (side: Side, requests: MixedRequest[], s: number): Promise<Measured> => {
      const cpu = cpuSeconds(side.pid);
      const result = await loadMix(side.base, requests, target.mix, s, connections, headersFor(target, side));
      return { ...result, cpuUs: ((cpuSeconds(side.pid) - cpu) / result.requests) * 1e6 };
    };
    const results = new Map<string, Measured[]>([['bare', []], ...sides.map((s) => [s.name, []] as [string, Measured[]])]);
    for (const side of sides) await run(side, target.requests, 1); // warm-up
    await run(bare, get('/'), 1);
    for (let r = 0; r < ROUNDS; r++) {
      results.get('bare')!.push(await run(bare, get('/'), seconds));
      for (const side of sides) results.get(side.name)!.push(await run(side, target.requests, seconds));
    }
    const bareRuns = results.get('bare')!;
    console.log(`${target.name} (${answer}); bare ${spread(bareRuns.map((b) => b.rps), 0)} rps, ${spread(bareRuns.map((b) => b.cpuUs), 0)} µs CPU each`);
    for (const side of sides) {
      const runs = results.get(side.name)!;
      const errors = runs.reduce((n, x) => n + x.errors, 0);
      console.log(`  ${side.name.padEnd(7)} ${spread(runs.map((x) => x.rps), 0).padEnd(22)} rps  ` +
        `ratio to bare ${spread(runs.map((x, i) => x.rps / bareRuns[i].rps)).padEnd(18)} ` +
        `CPU ${spread(runs.map((x) => x.cpuUs), 0)} µs each, ratio to bare ${spread(runs.map((x, i) => bareRuns[i].cpuUs / x.cpuUs))}  ` +
        `p50 ${spread(runs.map((x) => x.p50))} ms  p99 ${spread(runs.map((x) => x.p99))} ms` + (errors ? `  (${errors} errors)` : ''));
    }
  }
}
