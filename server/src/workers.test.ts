/**
 * Four server processes (WORKERS=4) on one database, hit with parallel
 * writes: every transaction that reads before it writes must wait for the
 * others, never fail with "database is locked".
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePng } from './png.js';
import { Browser, freshPostgresDatabase, readCodeFromOutbox } from './test-helpers.js';
import { callHttp, freePort, start, stop, up, type HttpAnswer, type Running } from './test-processes.js';

/**
 * Tested the same way as in beforeAll, so the suite title names the engine the run really uses.
 */
const engine = process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite';

/** Answers that are not a plain success: the status and the error, to show what went wrong. */
function failures(answers: HttpAnswer[]): string[] {
  // A reply that is not JSON also lands here: callHttp turns it into success false with the raw
  // text as the error, so a plain-text 500 reads "500 <text>".
  return answers.filter((a) => a.status !== 200 || a.answer.success !== true).map((a) => `${a.status} ${a.answer.error}`);
}

describe(`WORKERS=4 on one ${engine} database`, () => {
  let dataDir: string;
  let server: Running;
  // Stays undefined without DATABASE_URL, hence the optional call in afterAll.
  let drop: (() => Promise<void>) | undefined;
  let me: { token: string; id: number };

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'murl-workers-'));
    const pg = process.env.DATABASE_URL ? await freshPostgresDatabase(process.env.DATABASE_URL) : undefined;
    drop = pg?.drop;
    // These settings override the defaults of start, which are one worker and rate limits on; with
    // limits on, throttle could refuse part of the bursts below.
    server = start(dataDir, pg?.url ?? '', await freePort(), { WORKERS: '4', RATE_LIMITS: 'off' });
    await up(server);
    const email = 'writer@example.com';
    // Carries the cookies set by register into verifyEmail.
    const browser = new Browser();
    const reg = await callHttp(server, 'register', { browser, body: { nickname: 'writer', email, password: 'secret123', firstName: 'Пётр', lastName: 'Писарев' } });
    expect(reg.answer.error).toBeUndefined();
    const ok = await callHttp(server, 'verifyEmail', { browser, body: { email, code: readCodeFromOutbox(dataDir, email) } });
    me = { token: ok.answer.token as string, id: ok.answer.user.id as number };
  }, 60_000);

  afterAll(async () => {
    // The processes must have exited before their database is dropped and their folder removed.
    // The check covers a beforeAll that failed before start.
    if (server) await stop(server);
    await drop?.();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('90 profile edits in three rounds of 30 all succeed', async () => {
    for (let round = 0; round < 3; round++) {
      // All 30 requests are in flight together and edit the same user; the next round starts once
      // every answer is in.
      const answers = await Promise.all(Array.from({ length: 30 }, (_, i) =>
        callHttp(server, 'updateProfile', { token: me.token, body: { userId: me.id, bio: `раунд ${round}, правка ${i}` } })));
      expect(failures(answers)).toEqual([]);
    }
  }, 60_000);

  it('20 avatars, 20 cover resets and 20 sign-ups at once all succeed', async () => {
    const png = makePng(8, 8, () => [200, 40, 40]);
    // Builds a new form for each upload.
    const avatar = () => {
      const form = new FormData();
      form.append('userId', String(me.id));
      form.append('avatar', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'a.png');
      return form;
    };
    // Sixty requests at once: 40 write to one account, while newcomer0 to newcomer19 differ in
    // nickname and email so that sign-ups do not clash. The empty body makes callHttp send the
    // cover reset as POST instead of GET.
    const answers = await Promise.all([
      ...Array.from({ length: 20 }, () => callHttp(server, 'uploadAvatar', { token: me.token, form: avatar() })),
      ...Array.from({ length: 20 }, () => callHttp(server, 'resetProfileCover', { token: me.token, body: {} })),
      ...Array.from({ length: 20 }, (_, i) => callHttp(server, 'register', {
        body: { nickname: `newcomer${i}`, email: `newcomer${i}@example.com`, password: 'secret123', firstName: 'Новый', lastName: 'Участник' },
      })),
    ]);
    expect(failures(answers)).toEqual([]);
  }, 60_000);
});
