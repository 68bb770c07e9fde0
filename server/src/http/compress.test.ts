/*
 * Checks how an encoding is chosen from an Accept-Encoding header, then what a running test server
 * sends under it. The second group shares one server, filled once before its tests with three long
 * posts and one like. Compressed answers are unpacked with Node's zlib and compared with the same
 * request made without Accept-Encoding.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding } from './compress.js';
import { api, freshServer, signUp, type TestServer } from '../test-helpers.js';

describe('choosing an encoding', () => {
  // In "br;q=0, gzip;q=0.5" brotli weighs 0 and gzip 0.5, so gzip wins. "*" lends its weight to
  // unlisted names, and brotli is tried first.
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
  let token: string;
  beforeAll(async () => {
    server = await freshServer();
    const anna = await signUp(server, { nickname: 'anna' });
    token = anna.token;
    // A text is 120 × 11 = 1,320 bytes in UTF-8, so three on a page pass MIN_BYTES (1,400) and the
    // page qualifies for compression.
    for (let i = 0; i < 3; i++) await api(server, 'createPost', { token: anna.token, body: { content: `пост ${i} `.repeat(120) } });
    const [post] = (await api(server, 'getPosts', { method: 'GET', query: { limit: 1 } })).posts as { id: number }[];
    await api(server, 'toggleLike', { token, body: { postId: post.id, userId: anna.id } });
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

  // a kept page goes out from its kept forms; a signed-in reader's like state is joined to them without recompressing
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('a kept page, anonymous and signed in, decodes from %s to the very bytes sent plain', async (encoding, decode) => {
    const url = '/api/index.php?action=getPosts&limit=10&offset=0';
    for (const headers of [{}, { authorization: `Bearer ${token}` }]) {
      const plain = await server.app.inject({ method: 'GET', url, headers });
      // The second round asks again after a packed answer has gone out, so a repeated answer must
      // decode to the same bytes too.
      for (let i = 0; i < 2; i++) {
        const packed = await server.app.inject({ method: 'GET', url, headers: { ...headers, 'accept-encoding': encoding } });
        expect(packed.headers['content-encoding']).toBe(encoding);
        expect(packed.headers.vary).toBe('accept-encoding');
        expect(decode(packed.rawPayload).equals(plain.rawPayload)).toBe(true);
      }
    }
    // The loop compares signed-in answers with each other; this shows that they really carry the
    // member's like from the setup.
    const signedIn = await server.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
    expect(signedIn.json().liked_posts).toHaveLength(1);
  });

  it('a small answer goes out as it is, whatever the client accepts', async () => {
    // Under MIN_BYTES no encoding is chosen, even though brotli is accepted.
    const res = await server.app.inject({ method: 'GET', url: '/api/index.php?action=test', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json().success).toBe(true);
  });
});
