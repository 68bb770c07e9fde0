import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding } from './compress.js';
import { api, freshServer, signUp, type TestServer } from '../test-helpers.js';

describe('choosing an encoding', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0', null],
    ['identity', null],
  ])('%s → %s', (header, want) => {
    expect(chooseEncoding(header)).toBe(want);
  });
});

describe('compressed answers', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await freshServer();
    const anna = await signUp(server, { nickname: 'anna' });
    for (let i = 0; i < 3; i++) await api(server, 'createPost', { token: anna.token, body: { content: `пост ${i} `.repeat(120) } });
  });
  afterAll(() => server.close());

  it('a large JSON answer goes out as brotli when accepted, and unchanged otherwise', async () => {
    const url = '/api/index.php?action=getPosts&limit=10&offset=0';
    const plain = await server.app.inject({ method: 'GET', url });
    const packed = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, br' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers['content-encoding']).toBe('br');
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    expect(JSON.parse(brotliDecompressSync(packed.rawPayload).toString('utf8'))).toEqual(plain.json());
  });
});
