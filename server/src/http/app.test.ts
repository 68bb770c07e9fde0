/*
 * Exercises the parts of the server around the actions: the Android package route, the answer
 * headers, stored uploads and a malformed body. Tests do not share state, as a new server is made
 * before each and closed after it. Requests go through inject, which runs Fastify's hooks and
 * routes without opening a socket.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freshServer, type TestServer } from '../test-helpers.js';

let server: TestServer;
beforeEach(async () => {
  server = await freshServer();
});
afterEach(async () => server.close());

describe('server frame', () => {
  it('offers the Android package only once an operator has put it into the data folder', async () => {
    const missing = await server.app.inject({ url: '/murl.apk' });
    expect(missing.statusCode).toBe(404);
    // The route looks for the file on each request, so the package may appear while the server
    // runs. Its content is not checked, hence the few bytes here.
    writeFileSync(join(server.dataDir, 'murl.apk'), Buffer.from('PK\x03\x04apk'));
    const present = await server.app.inject({ url: '/murl.apk' });
    expect(present.statusCode).toBe(200);
    expect(present.headers['content-type']).toBe('application/vnd.android.package-archive');
  });

  it('sends the hardening headers with every answer: the pages\' set, and a short one on the backend\'s', async () => {
    const page = await server.app.inject({ url: '/login' });
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['x-frame-options']).toBe('DENY');
    const api = await server.app.inject({ url: '/api/index.php?action=test' });
    // Compared whole, because the backend's policy replaces the pages' one rather than adding to
    // it.
    expect(api.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(api.headers['x-content-type-options']).toBe('nosniff');
    expect(api.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(api.headers['x-frame-options']).toBeUndefined();
  });

  it('serves a stored upload with its type, and nothing outside the uploads folder', async () => {
    const url = await server.storage.save('posts', 'png', Buffer.from('89504e47', 'hex'));
    const res = await server.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Plain dots, encoded dots and encoded slashes. Either refusal will do, as long as the
    // database file is not served.
    for (const path of ['/uploads/../murl.db', '/uploads/%2e%2e/murl.db', '/uploads/posts/..%2f..%2fmurl.db']) {
      expect([403, 404]).toContain((await server.app.inject({ url: path })).statusCode);
    }
  });

  it('answers an unreadable JSON body with a status, not an application answer', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/index.php?action=login',
      headers: { 'content-type': 'application/json' },
      payload: '{not json',
    });
    // Status 200 is kept for refusals an action words itself; this body never gets as far as one.
    expect(res.statusCode).toBe(400);
  });
});
