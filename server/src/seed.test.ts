/*
 * Runs the seed script as a real child process on a temporary folder, then opens a server on that
 * same folder and looks at the data through the API. The seeding happens once, before the tests,
 * and they share its output, the folder and the server. The last test runs the script again on the
 * filled folder and expects a refusal.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type Server } from './http/app.js';
import { loadConfig } from './config.js';
import { api } from './test-helpers.js';

const SEED = join(import.meta.dirname, 'seed.ts');

/**
 * Blocks until the script ends and returns its exit status with both output streams joined, so a
 * check need not know which stream a message went to. The status is null if a signal ended the
 * process.
 */
function runSeed(dataDir: string, ...args: string[]) {
  // Starts the same Node binary that runs the tests, with tsx loaded so it can execute the
  // TypeScript source directly.
  const run = spawnSync(process.execPath, ['--import', 'tsx', SEED, ...args], {
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent', PORT: '5999', HOST: '127.0.0.2' },
    encoding: 'utf8',
  });
  return { status: run.status, out: run.stdout + run.stderr };
}

describe('npm run seed', () => {
  let dataDir: string;
  let server: Server;
  let first: { status: number | null; out: string };

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'murl-seed-'));
    first = runSeed(dataDir, '--posts', '40', '--password', 'demo4567');
    // Built after the script has exited, so the server opens a finished database.
    server = await buildServer(loadConfig({}, { dataDir, logLevel: 'silent', rateLimits: false, clientDir: join(dataDir, 'none') }));
  }, 60_000);

  afterAll(async () => {
    // The server is undefined if the setup failed before building it; the folder is still removed
    // then.
    await server?.app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('fills a fresh folder with members one can sign in as', async () => {
    expect(first.status).toBe(0);
    expect(first.out).toContain('demo4567');
    // the address of the server it seeds for, from PORT and HOST
    expect(first.out).toContain('sign in at http://127.0.0.2:5999/login');
    const login = await api(server, 'login', { body: { usernameOrEmail: 'anna', password: 'demo4567' } });
    expect(login.success).toBe(true);

    const { users } = await api(server, 'getUsers', { method: 'GET', token: login.token });
    expect(users.length).toBeGreaterThanOrEqual(6);
    // Of the demo members, just anna is marked as verified.
    expect(users.filter((u: { is_verified: number }) => u.is_verified === 1)).toHaveLength(1);
    const pictures = users.filter((u: { avatar_url: string | null }) => u.avatar_url);
    // Both bounds matter: some members have a picture and some must remain without one.
    expect(pictures.length).toBeGreaterThan(0);
    expect(pictures.length).toBeLessThan(users.length);
    const avatar = await server.app.inject({ url: pictures[0].avatar_url });
    expect(avatar.headers['content-type']).toBe('image/png');
    expect(users.some((u: { following_count: number }) => u.following_count > 0)).toBe(true);
  });

  it('writes posts with hashtags, pictures, likes and comments, and their rewards', async () => {
    const { posts } = await api(server, 'getPosts', { method: 'GET', query: { limit: 100 } });
    // Exactly the number passed as --posts, and below the limit of 100, so one page holds them
    // all.
    expect(posts).toHaveLength(40);
    expect(posts.some((p: { hashtags: string[] }) => p.hashtags.length > 0)).toBe(true);
    expect(posts.some((p: { media: unknown[] }) => p.media.length > 0)).toBe(true);
    expect(posts.some((p: { likes: number }) => p.likes > 0)).toBe(true);
    expect(posts.some((p: { comments: number }) => p.comments > 0)).toBe(true);
    expect((await api(server, 'getTrending', { method: 'GET' })).trends.length).toBeGreaterThan(0);

    // Signs in by e-mail this time; the balance comes from rewards, as members are created with 0.
    const login = await api(server, 'login', { body: { usernameOrEmail: 'ivan@example.com', password: 'demo4567' } });
    expect(login.user.murl_money).toBeGreaterThan(0);
  });

  it('refuses to seed the same folder twice', () => {
    // No options are needed: the demo members are found before any data is written.
    const again = runSeed(dataDir);
    expect(again.status).toBe(1);
    expect(again.out).toContain('already there');
  }, 60_000); // a whole tsx process start: seconds on a busy machine
});
