/*
 * Runs one set of upload tests against two stores, the data folder and an S3 object store, so that
 * both keep the same contract, then checks the parsing of store addresses and byte ranges. The
 * object store is started once for the whole file, and each store gets one server shared by its
 * tests. Files go in through the storage object or an upload action and are read back over HTTP or
 * as streams, so the bytes and the response headers are both compared.
 */
import { existsSync, writeFileSync } from 'node:fs';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePng } from '../png.js';
import { apiForm } from '../test-forms.js';
import { api, freshServer, signUp, type TestServer } from '../test-helpers.js';
import { startObjectStore, type TestObjectStore } from '../test-object-store.js';
import { byteRange } from './storage.js';
import { objectStoreSettings } from './storage-s3.js';

async function bytesOf(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks);
}

let objectStore: TestObjectStore;
beforeAll(async () => {
  objectStore = await startObjectStore();
});
afterAll(() => objectStore.close());

/**
 * The settings are functions because the table is read while tests are being collected, before
 * beforeAll has started the object store. The time in the name keeps the objects of this run under
 * their own prefix.
 */
const STORES = [
  ['the data folder', () => ({})],
  ['an S3 object store', () => ({ storageUrl: objectStore.storageUrl(`run-${Date.now()}`) })],
] as const;

describe.each(STORES)('uploads kept in %s', (_name, settings) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await freshServer(settings());
  });
  afterAll(() => server.close());

  // Values repeat only after 251 bytes, so a range shifted by one would not compare equal: bytes
  // 10 to 19 hold 10 to 19, and bytes 295 to 299 hold 44 to 48.
  const bytes = Buffer.from(Array.from({ length: 300 }, (_, i) => i % 251));

  it('keeps a public file, serves it at its address with its type and ranges, and removes it', async () => {
    const url = await server.storage.save('posts', 'png', bytes);
    expect(url).toMatch(/^\/uploads\/posts\/[a-f0-9]{32}\.png$/);

    const whole = await server.app.inject({ url });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('image/png');
    expect(whole.headers['x-content-type-options']).toBe('nosniff');
    expect(whole.headers['cache-control']).toContain('immutable');
    expect(whole.rawPayload.equals(bytes)).toBe(true);

    // Both ends of an HTTP range are included, so 10-19 is ten bytes, while the end of `subarray`
    // is not, hence 20.
    const part = await server.app.inject({ url, headers: { range: 'bytes=10-19' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 10-19/300');
    expect(part.rawPayload.equals(bytes.subarray(10, 20))).toBe(true);
    // The object store's `get` asks again without a range when it is told 416, which gives the
    // whole file.
    const beyond = await server.app.inject({ url, headers: { range: 'bytes=400-' } });
    // refused as not satisfiable, or answered whole: both are HTTP's
    expect([416, 200]).toContain(beyond.statusCode);
    // With the end left open, the store has to report where the range really stops: 299, the last
    // of 300 bytes.
    const tail = await server.storage.openPublic(url, 'bytes=295-');
    expect(tail?.range).toEqual({ start: 295, end: 299, total: 300 });
    expect((await bytesOf(tail!.body)).equals(bytes.subarray(295))).toBe(true);

    await server.storage.remove(url);
    expect((await server.app.inject({ url })).statusCode).toBe(404);
    expect(await server.storage.openPublic(url)).toBeNull();
    // Removing a file that is already gone must resolve quietly; a rejection here would fail the
    // test.
    await server.storage.remove(url);
  });

  it('moves a staged upload into the store', async () => {
    const staged = await server.storage.stagingPath();
    writeFileSync(staged, bytes);
    const url = await server.storage.save('messages', 'webm', { path: staged });
    // Saving from a path moves the file: the staged copy is deleted once the store has it.
    expect(existsSync(staged)).toBe(false);
    const served = await server.app.inject({ url });
    expect(served.headers['content-type']).toBe('video/webm');
    expect(served.rawPayload.equals(bytes)).toBe(true);
  });

  it.each(['voice', 'message-files'] as const)('keeps private %s apart: never served at /uploads, opened and removed by their stored name only', async (folder) => {
    const name = server.storage.newName('webm');
    await server.storage.savePrivate(folder, name, bytes);
    expect((await bytesOf((await server.storage.openPrivate(folder, name))!)).equals(bytes)).toBe(true);
    // The plain folder, a guessed `private` folder and a path climbing out of /uploads must all
    // miss. Either status will do, since a path may be refused or just not found.
    for (const url of [`/uploads/${folder}/${name}`, `/uploads/private/${folder}/${name}`, `/uploads/../${folder}/${name}`]) {
      expect([403, 404]).toContain((await server.app.inject({ url })).statusCode);
    }
    expect(await server.storage.openPublic(`/uploads/${folder}/${name}`)).toBeNull();
    // None of these is a stored name; the last begins with a valid one, so the whole string has to
    // be checked. Opening answers null, but saving must throw, or the bytes would be lost
    // unnoticed.
    for (const bad of ['../murl.db', 'voice.webm', `${name}/..`]) {
      expect(await server.storage.openPrivate(folder, bad)).toBeNull();
      await expect(server.storage.savePrivate(folder, bad, bytes)).rejects.toThrow();
    }
    await server.storage.removePrivate(folder, name);
    expect(await server.storage.openPrivate(folder, name)).toBeNull();
  });

  it('keeps what members upload through the actions', async () => {
    const anna = await signUp(server, { nickname: `anna${Date.now() % 100000}` });
    const picture = makePng(4, 4, () => [200, 40, 40]);
    const first = await apiForm(server, 'uploadAvatar', {
      token: anna.token,
      fields: { userId: anna.id },
      files: [{ field: 'avatar', filename: 'me.png', data: picture, type: 'image/png' }],
    });
    expect(first.success).toBe(true);
    expect((await server.app.inject({ url: first.avatar_url })).rawPayload.equals(picture)).toBe(true);
    // The same picture is sent again, so the old file has to go because it was replaced, not
    // because its content differs.
    const second = await apiForm(server, 'uploadAvatar', {
      token: anna.token,
      fields: { userId: anna.id },
      files: [{ field: 'avatar', filename: 'me.png', data: picture, type: 'image/png' }],
    });
    expect(second.success).toBe(true);
    // the replaced picture is removed from the store
    expect((await server.app.inject({ url: first.avatar_url })).statusCode).toBe(404);
    expect((await api(server, 'getUserAvatar', { method: 'GET', query: { userId: anna.id } })).avatar_url).toBe(second.avatar_url);
  });
});

describe('store settings', () => {
  it('reads STORAGE_URL the way operators write it, and refuses what names no store', () => {
    // The empty environment keeps the machine's own AWS_REGION out of the result. The prefix gains
    // its trailing slash, the endpoint is percent-decoded, and path style follows from an endpoint
    // being given.
    expect(objectStoreSettings('s3://media/murl/prod?endpoint=http%3A%2F%2Fminio%3A9000&region=eu-central-1', {})).toEqual({
      bucket: 'media', prefix: 'murl/prod/', endpoint: 'http://minio:9000', region: 'eu-central-1', pathStyle: true,
    });
    expect(objectStoreSettings('s3://media?endpoint=http://minio:9000', { AWS_REGION: 'eu-north-1' })).toMatchObject({ prefix: '', region: 'eu-north-1', pathStyle: true });
    // A lone slash means no prefix, and without an endpoint the path style is off.
    expect(objectStoreSettings('s3://media/', {})).toMatchObject({ endpoint: undefined, region: 'us-east-1', pathStyle: false });
    // In order: not a URL, the wrong scheme, no bucket, and an endpoint without http(s)://.
    for (const bad of ['media', 'https://media/x', 's3:///x', 's3://media?endpoint=minio:9000']) expect(() => objectStoreSettings(bad, {})).toThrow(/STORAGE_URL|endpoint/);
  });

  // Ends are inclusive and clamped to the file: the last 10 of 300 bytes are 290 to 299, and
  // asking for the last 1000 gives all of them. Null stands for no usable range: a start past byte
  // 299, reversed ends, several ranges, another unit or no header.
  it.each([
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=290-', { start: 290, end: 299 }],
    ['bytes=-10', { start: 290, end: 299 }],
    ['bytes=-1000', { start: 0, end: 299 }],
    ['bytes=250-1000', { start: 250, end: 299 }],
    ['bytes=300-', null],
    ['bytes=9-0', null],
    ['bytes=0-1,5-6', null],
    ['items=0-9', null],
    [undefined, null],
  ])('reads the range %s of a 300-byte file', (header, expected) => {
    expect(byteRange(header, 300)).toEqual(expected);
  });
});
