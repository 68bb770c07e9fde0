/**
 * A server process killed in the middle of a voice send, while the database
 * keeps it waiting: no recording may outlive the message it was sent for,
 * once the purge has run.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';
import { openDb } from './db.js';
import { createStorage } from './domain/storage.js';
import { purgeOnce } from './purge.js';
import { Browser, freshPostgresDatabase, readCodeFromOutbox } from './test-helpers.js';
import { call, freePort, start, up } from './test-processes.js';

const HOUR = 60 * 60_000;
/**
 * A minimal valid recording: a 44-byte header and 400 samples of 0x80, the silent middle value of
 * unsigned 8-bit sound. At 8000 mono samples a second that is 50 ms; the RIFF size is 36 + 400 =
 * 436.
 */
const WAV = (() => {
  const h = Buffer.alloc(44);
  h.write('RIFF', 0); h.writeUInt32LE(36 + 400, 4); h.write('WAVE', 8);
  h.write('fmt ', 12); h.writeUInt32LE(16, 16); h.writeUInt16LE(1, 20); h.writeUInt16LE(1, 22);
  h.writeUInt32LE(8000, 24); h.writeUInt32LE(8000, 28); h.writeUInt16LE(1, 32); h.writeUInt16LE(8, 34);
  h.write('data', 36); h.writeUInt32LE(400, 40);
  return Buffer.concat([h, Buffer.alloc(400, 0x80)]);
})();

const dataDir = mkdtempSync(join(tmpdir(), 'murl-interrupted-'));
const engine = process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite';
let drop: (() => Promise<void>) | undefined;
afterAll(async () => {
  await drop?.();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Every recording file in the data folder, wherever a version of the server keeps them. */
function recordings(): string[] {
  return ['voice', join('uploads', 'voice')].flatMap((d) => (existsSync(join(dataDir, d)) ? readdirSync(join(dataDir, d)) : []));
}

/** Holds the messages table against writers until released: the whole file on SQLite, the table on PostgreSQL. */
async function holdMessages(url: string | undefined): Promise<() => Promise<void>> {
  if (!url) {
    const file = new Database(join(dataDir, 'murl.db'));
    // IMMEDIATE takes SQLite's write lock at once; a plain BEGIN would take none until its first
    // write, and the server's insert would get through.
    file.exec('BEGIN IMMEDIATE');
    return async () => {
      file.exec('ROLLBACK');
      file.close();
    };
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('BEGIN');
  // This mode blocks inserts but still lets plain SELECTs read. The lock lasts as long as the
  // transaction, so the client stays connected until the returned function rolls back.
  await client.query('LOCK TABLE messages IN EXCLUSIVE MODE');
  return async () => {
    await client.query('ROLLBACK');
    await client.end();
  };
}

describe(`a voice send cut short on ${engine}`, () => {
  it('leaves no recording that no message names, once the purge has run', async () => {
    const database = process.env.DATABASE_URL ? await freshPostgresDatabase(process.env.DATABASE_URL) : undefined;
    // Kept before the server starts, so that afterAll drops the database even when a later step
    // fails; on SQLite it stays undefined and only the folder is removed.
    drop = database?.drop;
    const server = start(dataDir, database?.url ?? '', await freePort(), { RATE_LIMITS: 'off' });
    await up(server);
    const member = async (nickname: string) => {
      const email = `${nickname}@example.com`;
      const browser = new Browser();
      await call(server, 'register', { browser, body: { nickname, email, password: 'secret123', firstName: 'Тест', lastName: 'Тестов' } });
      const ok = await call(server, 'verifyEmail', { browser, body: { email, code: readCodeFromOutbox(dataDir, email) } });
      return { token: ok.token as string, id: ok.user.id as number };
    };
    const [anna, boris] = [await member('anna'), await member('boris')];
    const conversation = (await call(server, 'getOrCreateConversation', { token: anna.token, query: { user2Id: boris.id } })).conversation.id;

    // Taken only now, because registering the members and opening the conversation need to write
    // to the same database.
    const release = await holdMessages(database?.url);
    const form = new FormData();
    for (const [k, v] of Object.entries({ conversation_id: conversation, sender_id: anna.id, receiver_id: boris.id })) form.append(k, String(v));
    form.append('voice_message', new Blob([new Uint8Array(WAV)], { type: 'audio/wav' }), 'voice.wav');
    // Not awaited here: no answer is expected while the table is held. The catch turns the broken
    // connection into 'cut' and keeps the rejection from going unhandled in the meantime.
    const sending = fetch(`http://127.0.0.1:${server.port}/api/voice-messages/send`, {
      method: 'POST', headers: { authorization: `Bearer ${anna.token}` }, body: form,
    }).catch(() => 'cut');
    // A fixed wait for the server to take in the form and reach the blocked write.
    await new Promise((r) => setTimeout(r, 800));
    // SIGKILL cannot be caught, so no `finally` or exit handler in the server gets to tidy up the
    // recording.
    server.child.kill('SIGKILL');
    await server.exit;
    // Had the server answered before the kill, this would be a Response, and the test would fail
    // instead of passing without an interruption.
    expect(await sending).toBe('cut');
    await release();

    const config = loadConfig({}, { dataDir, databaseUrl: database?.url, logLevel: 'silent' });
    const db = openDb(config);
    try {
      // The purge is given a clock two hours ahead, so a file written moments ago looks two hours
      // old without the test waiting.
      await purgeOnce(db, createStorage(config), Date.now() + 2 * HOUR);
      const named = (await db.selectFrom('messages').select('voice_file').where('voice_file', 'is not', null).execute()).map((r) => r.voice_file);
      // Compares files with the names in the rows instead of expecting an empty folder: a
      // recording whose message did get stored may stay.
      expect(recordings().filter((f) => !named.includes(f))).toEqual([]);
    } finally {
      await db.destroy();
    }
  }, 60_000);
});
