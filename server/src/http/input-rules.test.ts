/*
 * Checks what the server accepts as input: well-formed text, fields of the right type, bodies
 * within their action's limit, media recognised by content, and client addresses and origins
 * behind a proxy. Most tests share one server and the member anna. The last group starts a second
 * server with rate limits, one trusted proxy and separate site and backend origins, so its
 * throttling does not touch the other tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePng } from '../png.js';
import { TOO_MANY } from '../domain/throttle.js';
import { api, freshServer, signUp, type SignedUp, type TestServer } from '../test-helpers.js';
import { apiForm } from '../test-forms.js';

/**
 * The same refusal for a NUL and for half a surrogate pair, in a body or in a query.
 */
const BROKEN_TEXT = 'Текст содержит недопустимые символы (нулевой символ или повреждённый символ Юникода)';

let server: TestServer;
let anna: SignedUp;

beforeAll(async () => {
  server = await freshServer();
  anna = await signUp(server, { nickname: 'anna' });
});
afterAll(() => server.close());

const post = (content: string) => api(server, 'createPost', { token: anna.token, body: { content } });

describe('texts', () => {
  // The calls are wrapped in functions because the table is built before `beforeAll` runs, when
  // neither the server nor anna exists yet.
  it.each([
    ['a NUL in a post', () => post('a\u0000b')],
    ['a lone surrogate in a post', () => post('a\ud800b')],
    ['a lone low surrogate in a name', () => api(server, 'register', { body: { nickname: 'x\udc00yz', email: 'z@example.com' } })],
    ['a NUL in a query value', () => api(server, 'getUsers', { method: 'GET', query: { ids: '1\u0000' } })],
  ])('refuses %s with a clear error, on every engine', async (_case, call) => {
    expect(await call()).toEqual({ success: false, error: BROKEN_TEXT });
  });

  // Plain data, for the same reason: the token and the member id are read inside the test.
  it.each([
    ['an object as a post', 'createPost', { content: { text: 'привет' } }, 'Поле content должно быть текстом'],
    ['a list as a comment', 'addComment', { postId: 1, content: ['привет'] }, 'Поле content должно быть текстом'],
    ['true as an invitation', 'joinChannel', { inviteCode: true }, 'Поле inviteCode должно быть текстом'],
    ['an object as a channel name', 'createChannel', { name: { ru: 'Канал' }, nickname: 'chan_x' }, 'Поле name должно быть текстом'],
    ['a number as a password', 'login', { usernameOrEmail: 'anna', password: 12345678 }, 'Поле password должно быть текстом'],
    ['a number as a name', 'updateProfile', { firstName: 5 }, 'Поле «Имя» должно быть текстом'],
  ])('refuses %s in Russian and keeps nothing', async (_case, action, body, error) => {
    const before = (await api(server, 'getUserData', { method: 'GET', query: { userId: anna.id } })).user;
    expect(await api(server, action, { token: anna.token, body })).toEqual({ success: false, error });
    // Compares anna's record with the one read before the call, so a name refused in the answer
    // but stored anyway would show.
    expect((await api(server, 'getUserData', { method: 'GET', query: { userId: anna.id } })).user).toEqual(before);
  });

  it('keeps well-formed texts, emoji pairs included', async () => {
    // The cat is a surrogate pair in UTF-16, so a check refusing every surrogate, not just
    // unpaired ones, would fail here.
    expect((await post('кот 🐈 #cats')).post.content).toBe('кот 🐈 #cats');
  });

  it('indexes a very long hashtag by its first 100 characters', async () => {
    const res = await post(`#${'a'.repeat(2700)} и всё`);
    expect(res.success).toBe(true);
    // The tag of 2700 letters is cut, not refused: the post succeeds and its index entry holds the
    // first 100, without the `#` that the trends put back.
    expect(res.post.hashtags).toEqual(['a'.repeat(100)]);
    const trends = await api(server, 'getTrending', { method: 'GET' });
    expect(trends.trends.map((t: { name: string }) => t.name)).toContain(`#${'a'.repeat(100)}`);
  });
});

describe('bodies', () => {
  it('refuses a JSON body over the action\'s limit before reading it; the cover action takes large ones', async () => {
    // 300 × 1024 letters and 14 characters of JSON around them: 307,214 bytes.
    const big = JSON.stringify({ content: 'x'.repeat(300 * 1024) });
    const send = (action: string) =>
      server.app.inject({
        method: 'POST',
        url: `/api/index.php?action=${action}`,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${anna.token}` },
        payload: big,
      });
    expect((await send('createPost')).statusCode).toBe(413);
    expect((await send('login')).statusCode).toBe(413);
    const cover = await send('updateProfileCover');
    expect(cover.statusCode).toBe(200);
    // The size passes, so the answer is an ordinary 200; the refusal now comes from the action
    // itself, as the body carries no cover.
    expect(cover.json().success).toBe(false);
  });

  it('refuses a form whose declared length is over the action\'s limit, before reading it', async () => {
    // 7 MiB of zeros, 7,340,032 bytes, in a single file.
    const res = await apiForm(server, 'uploadAvatar', {
      token: anna.token,
      fields: { userId: anna.id },
      files: [{ field: 'avatar', filename: 'big.png', data: Buffer.alloc(7 * 1024 * 1024) }],
    });
    expect(res).toMatchObject({ statusCode: 413 });
  });

  it('takes animated PNGs and M4V-brand MP4 videos as the pictures and videos they are', async () => {
    const png = makePng(4, 4, () => [10, 20, 30]);
    // An animation control chunk laid out as PNG asks: the length 8, the type, eight bytes of data
    // (one frame, zero plays) and four zero bytes in the place of the CRC.
    const actl = Buffer.concat([Buffer.from([0, 0, 0, 8]), Buffer.from('acTL'), Buffer.from([0, 0, 0, 1, 0, 0, 0, 0]), Buffer.alloc(4)]);
    // Byte 33 is where the header chunk ends: 8 bytes of signature, then 25 of IHDR (4 length, 4
    // type, 13 data, 4 CRC). The animation chunk has to come before the image data.
    const apng = Buffer.concat([png.subarray(0, 33), actl, png.subarray(33)]);
    // The box size 0x18 is 24 bytes: 4 for the size, 8 for the type and major brand, 4 for the
    // version and 8 for the two compatible brands. The 64 zeros after it lie outside the box.
    const m4v = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypM4V '), Buffer.from([0, 0, 0, 1]), Buffer.from('isomM4V '), Buffer.alloc(64)]);
    const res = await apiForm(server, 'createPostWithMedia', {
      token: anna.token,
      fields: { content: 'медиа', userId: anna.id },
      files: [
        { field: 'media[]', filename: 'a.png', data: apng },
        { field: 'media[]', filename: 'b.m4v', data: m4v },
      ],
    });
    // Checked first, so that a refusal shows its message instead of failing on a missing post.
    expect(res.error).toBeUndefined();
    // The files keep the order they were sent in, and the `.m4v` upload is stored under `mp4`.
    expect(res.post.media.map((m: { type: string; url: string }) => [m.type, m.url.split('.').pop()])).toEqual([['image', 'png'], ['video', 'mp4']]);
  });
});

describe('behind a reverse proxy and on another origin', () => {
  let proxied: TestServer;
  beforeAll(async () => {
    proxied = await freshServer({
      rateLimits: true,
      trustProxy: ['10.0.0.1'],
      backendOrigin: 'https://api.murl.example',
      siteOrigins: ['https://murl.example', 'https://www.murl.example'],
    });
  });
  afterAll(() => proxied.close());

  // `peer` is the address the connection comes from, `client` the one its forwarding header
  // claims.
  const checkEmail = (peer: string, client: string) =>
    proxied.app.inject({
      method: 'POST',
      url: '/api/index.php?action=checkEmail',
      remoteAddress: peer,
      headers: { 'x-forwarded-for': client },
      payload: { email: 'x@example.com' },
    }).then((r) => r.json().error as string | undefined);

  it('throttles each client behind a trusted proxy on its own, and believes no one else\'s header', async () => {
    // Thirty calls use up one client's allowance, so the next is refused, while another client
    // behind the same proxy still gets through.
    for (let i = 0; i < 30; i++) await checkEmail('10.0.0.1', '203.0.113.5');
    expect(await checkEmail('10.0.0.1', '203.0.113.5')).toBe(TOO_MANY);
    expect(await checkEmail('10.0.0.1', '203.0.113.6')).toBeUndefined();
    // This peer is not the trusted one, so its thirty different claims all count against its own
    // address, and a further new claim is refused too.
    for (let i = 0; i < 30; i++) await checkEmail('10.0.0.2', `198.51.100.${i}`);
    expect(await checkEmail('10.0.0.2', '198.51.100.200')).toBe(TOO_MANY);
  });

  it('answers the site\'s preflight and requests, and lets its pages call the backend', async () => {
    const preflight = (origin: string) =>
      proxied.app.inject({ method: 'OPTIONS', url: '/api/index.php?action=login', headers: { origin, 'access-control-request-method': 'POST' } });
    const ok = await preflight('https://www.murl.example');
    expect(ok.statusCode).toBe(204);
    // The second origin of the list gets itself back rather than the first or a wildcard: browsers
    // accept credentials only with an exact origin.
    expect(ok.headers['access-control-allow-origin']).toBe('https://www.murl.example');
    expect(ok.headers['access-control-allow-headers']).toContain('Authorization');
    // the sign-up cookie goes with the pages' requests, so credentials are allowed for the site alone
    expect(ok.headers['access-control-allow-credentials']).toBe('true');
    // An origin outside the list gets neither header, so a browser keeps the answer from its page.
    const other = await preflight('https://evil.example');
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    expect(other.headers['access-control-allow-credentials']).toBeUndefined();
    // The real request needs the headers as well, since a browser checks them again after the
    // preflight.
    const call = await proxied.app.inject({ url: '/api/index.php?action=test', headers: { origin: 'https://murl.example' } });
    expect(call.headers['access-control-allow-origin']).toBe('https://murl.example');
    expect(call.headers['access-control-allow-credentials']).toBe('true');
    const page = await proxied.app.inject({ url: '/login' });
    // Without the backend's origin in `connect-src`, the browser would block the page's own calls
    // to it.
    expect(page.headers['content-security-policy']).toContain("connect-src 'self' https://api.murl.example");
  });
});
