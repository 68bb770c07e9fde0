// The top costs of CPU profiles (`node --cpu-prof`, see BENCH_PROFILE): self time per function, summed over every
// profile in the folder, as shares of the busy time (idle and garbage collection shown apart).
//   tsx bench/profile.ts FOLDER [TOP]
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/**
 * samples[i] is the id of the node on top of the stack at that sample, and timeDeltas[i] is the
 * time in microseconds counted for it.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

function where(node: ProfileNode): string {
  const { functionName, url, lineNumber } = node.callFrame;
  // Paths are cut after the last node_modules/, so a package's file reads the same wherever it is
  // installed. Line numbers in a profile start at 0, hence the + 1.
  const file = url.startsWith('file://') ? relative(process.cwd(), new URL(url).pathname).replace(/^.*node_modules\//, '') : url || '(native)';
  return `${functionName || '(anonymous)'} ${file}${url ? `:${lineNumber + 1}` : ''}`;
}

export function topCosts(folder: string, top = 20): string[] {
  const self = new Map<string, number>();
  for (const file of readdirSync(folder).filter((f) => f.endsWith('.cpuprofile'))) {
    const profile = JSON.parse(readFileSync(join(folder, file), 'utf8')) as Profile;
    // Built anew for each file, since node ids are unique only within one profile.
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    profile.samples.forEach((id, i) => {
      // A function called from several places has several nodes; the shared text key adds them up,
      // across files too.
      const key = where(byId.get(id)!);
      self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0));
    });
  }
  // This key must match what where() builds for a frame without a url.
  const idle = self.get('(idle) (native)') ?? 0;
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  const busy = total - idle;
  const lines = [`busy ${(busy / 1000).toFixed(0)} ms of ${(total / 1000).toFixed(0)} ms sampled (idle ${((idle / total) * 100).toFixed(1)} %)`];
  const ranked = [...self.entries()].filter(([k]) => k !== '(idle) (native)').sort((a, b) => b[1] - a[1]).slice(0, top);
  // Shares are of busy time, so with idle left out the full list would add up to 100 %.
  for (const [key, us] of ranked) lines.push(`${((us / busy) * 100).toFixed(1).padStart(5)} %  ${key}`);
  return lines;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [folder, top] = process.argv.slice(2);
  if (!folder) throw new Error('usage: tsx bench/profile.ts FOLDER [TOP]');
  console.log(topCosts(folder, Number(top ?? 20)).join('\n'));
}
