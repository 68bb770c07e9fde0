// What strangers and members send, and what it costs the server:
// - 30 anonymous uploads of 100 MB at once: the server's memory rise (RSS of its process, sampled while they run),
//   beside 30 anonymous small requests at once as the baseline;
// - a member's valid forms of 10 pictures of 10 MB, 3 at once: the memory rise per request;
// - the mixed write load (profile edits, covers stored and reset, sign-ups, likes, comments) at WORKERS=1 and 4 on one
//   SQLite file: answers per second and errors (any 5xx, refusal or broken connection).
import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makePng } from '../server/src/png';
import { loadMix, type MixedRequest } from './load';
import { seed, startOnFreePort, type Started } from './servers';

const MIB = 1024 * 1024;
const MEMBERS = 32;

/** Resident memory of a process in bytes (Linux), or NaN where /proc is missing. */
function rss(pid: number): number {
  try {
    const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Number(kb) * 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** The rise of the server's RSS over its level before `run`, at its highest while `run` goes on. */
async function rssRise(server: Started, run: () => Promise<unknown>): Promise<number> {
  const pid = server.child.pid as number;
  const before = rss(pid);
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, rss(pid))), 10);
  try {
    await run();
  } finally {
    clearInterval(timer);
  }
  return Math.max(0, Math.max(peak, rss(pid)) - before);
}

interface Sent {
  status: number;
  text: string;
}

/**
 * One multipart upload of `files` files of `fileBytes` each, generated as it is sent (the client holds one chunk,
 * never the body). Each file starts with a real picture, so a valid form is accepted; the rest is padding.
 */
function upload(port: number, path: string, token: string | undefined, files: number, fileBytes: number, fields: Record<string, string> = {}): Promise<Sent> {
  const boundary = 'benchboundary';
  const head = makePng(4, 4, () => [9, 9, 9]);
  const parts: (Buffer | number)[] = [];
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  for (let i = 0; i < files; i++) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="media[]"; filename="p${i}.png"\r\nContent-Type: image/png\r\n\r\n`));
    parts.push(head, fileBytes - head.length, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  const length = parts.reduce<number>((n, p) => n + (typeof p === 'number' ? p : p.length), 0);
  return new Promise((resolve) => {
    const req = http.request({
      host: '127.0.0.1', port, path, method: 'POST',
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': length,
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
    }, (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', (err) => resolve({ status: 0, text: err.message }));
    const chunk = Buffer.alloc(64 * 1024);
    const drained = () => new Promise<void>((r) => {
      const done = () => {
        req.off('drain', done).off('close', done);
        r();
      };
      req.on('drain', done).on('close', done);
    });
    const write = async () => {
      for (const p of parts) {
        const pieces = typeof p === 'number' ? Math.ceil(p / chunk.length) : 1;
        for (let i = 0; i < pieces && !req.destroyed; i++) {
          const piece = typeof p === 'number' ? chunk.subarray(0, Math.min(chunk.length, p - i * chunk.length)) : p;
          if (!req.write(piece)) await drained();
        }
      }
      if (!req.destroyed) req.end();
    };
    void write();
  });
}

async function signIn(base: string, n: number): Promise<{ token: string; id: number }[]> {
  const members = [];
  for (let i = 0; i < n; i++) {
    const res = await fetch(`${base}/api/index.php?action=login`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ usernameOrEmail: `member${9 + i}`, password: 'demo12345' }),
    });
    const answer = (await res.json()) as { token: string; user: { id: number } };
    members.push({ token: answer.token, id: answer.user.id });
  }
  return members;
}

const mb = (bytes: number) => `${(bytes / MIB).toFixed(1)} MB`;

async function uploadsBench(port: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'murl-bench-bodies-'));
  try {
    seed(dataDir, ['--posts', '100', '--members', '4'], { DATABASE_URL: '' });
    const server = await startOnFreePort(dataDir, { DATABASE_URL: '' }, port);
    try {
      const base = `http://127.0.0.1:${server.port}`;
      const [member] = await signIn(base, 1);
      const small = await rssRise(server, () => Promise.all(Array.from({ length: 30 }, () => fetch(`${base}/api/index.php?action=getPosts&limit=1`))));
      let anonymous: Sent[] = [];
      const strangers = await rssRise(server, async () => {
        anonymous = await Promise.all(Array.from({ length: 30 }, () => upload(server.port, '/api/index.php?action=createPostWithMedia', undefined, 1, 100 * MIB)));
      });
      const refused = anonymous.filter((a) => a.text.includes('Необходимо войти')).length;
      console.log(`30 anonymous 100 MB uploads at once: RSS rise ${mb(strangers)} (aim < 50 MB) | baseline, 30 small reads at once: ${mb(small)} | ` +
        `${refused} of 30 answered "Необходимо войти в аккаунт", the rest cut off`);
      let forms: Sent[] = [];
      const fields = { content: 'десять картинок', userId: String(member.id) };
      // warm-up: the first form loads the format checks and the file streams
      await upload(server.port, '/api/index.php?action=createPostWithMedia', member.token, 10, 10 * MIB - 64, fields);
      const valid = await rssRise(server, async () => {
        forms = await Promise.all(Array.from({ length: 3 }, () => upload(server.port, '/api/index.php?action=createPostWithMedia', member.token, 10, 10 * MIB - 64, fields)));
      });
      const kept = forms.filter((f) => f.text.startsWith('{"success":true')).length;
      console.log(`a member's forms of 10 × 10 MB, 3 at once: RSS rise ${mb(valid)}, ${mb(valid / 3)} per request; ${kept} of 3 stored`);
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const COVER = `data:image/png;base64,${makePng(32, 32, (x, y) => [x * 8, y * 8, 90]).toString('base64')}`;
const WRITES: MixedRequest[] = [
  { weight: 3, method: 'POST', path: '/api/index.php?action=updateProfile', body: { userId: '{member}', bio: 'Правка {n}' } },
  { weight: 1, method: 'POST', path: '/api/index.php?action=updateProfileCover', body: { cover: COVER } },
  { weight: 1, method: 'POST', path: '/api/index.php?action=resetProfileCover', body: {} },
  {
    weight: 1, method: 'POST', path: '/api/index.php?action=register',
    body: { nickname: 'n{n}', email: 'n{n}@bench.local', password: 'secret123', firstName: 'Новый', lastName: 'Участник' },
  },
  { weight: 2, method: 'POST', path: '/api/index.php?action=toggleLike', body: { postId: '{post}', userId: '{member}' } },
  { weight: 2, method: 'POST', path: '/api/index.php?action=addComment', body: { postId: '{post}', userId: '{member}', content: 'Комментарий {n}' } },
];

async function writesBench(seconds: number, connections: number, port: number): Promise<void> {
  console.log(`\nmixed writes on one SQLite file (profile 30 %, cover 10 %, cover reset 10 %, sign-up 10 %, like 20 %, comment 20 %), ` +
    `${connections} connections, ${seconds} s`);
  let one = 0;
  for (const workers of [1, 4]) {
    const dataDir = mkdtempSync(join(tmpdir(), 'murl-bench-writes-'));
    try {
      seed(dataDir, ['--posts', '1000', '--members', String(MEMBERS)], { DATABASE_URL: '' });
      const server = await startOnFreePort(dataDir, { DATABASE_URL: '', WORKERS: String(workers) }, port);
      try {
        const base = `http://127.0.0.1:${server.port}`;
        const mix = { members: await signIn(base, MEMBERS), posts: 1000 };
        await loadMix(base, WRITES, mix, 1, connections); // warm-up
        const r = await loadMix(base, WRITES, mix, seconds, connections);
        one ||= r.rps;
        console.log(`WORKERS=${workers}  ${r.rps.toFixed(0).padStart(6)} rps  p99 ${r.p99.toFixed(1).padStart(7)} ms | ` +
          `ratio to 1 process ${(r.rps / one).toFixed(2)} | errors ${r.errors} of ${r.requests + r.errors} (aim 0)`);
      } finally {
        await server.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

export async function bodiesBench(seconds: number, connections: number, port: number): Promise<void> {
  console.log('\nbodies: what strangers and members send');
  await uploadsBench(port);
  await writesBench(seconds, connections, port);
}
