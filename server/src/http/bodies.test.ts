/**
 * What a stranger may send: upload bodies are not read before the member is
 * known, JSON of any shape is answered without a crash, and no database
 * error reaches an answer.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_SIGNED_IN } from './action.js';
import { makePng } from '../png.js';
import { api, freshServer, signUp, type SignedUp, type TestServer } from '../test-helpers.js';
import { apiForm, storedFiles } from '../test-forms.js';

/**
 * Shared by the whole file, so what one test stores or uses up is still there for the next.
 */
let server: TestServer;
let port: number;
let anna: SignedUp;

beforeAll(async () => {
  // Three MiB lets a few uploads of about one MiB reach the limit, while leaving room for anna's
  // small pictures.
  server = await freshServer({ uploadAllowanceBytes: 3 * 1024 * 1024 });
  // A real port, chosen by the system, because sendHeadOnly speaks over a raw socket: inject
  // cannot show a half-sent body or a closed connection.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  port = (server.app.server.address() as { port: number }).port;
  anna = await signUp(server, { nickname: 'anna' });
});

afterAll(() => server.close());

/**
 * Sends the head of a large multipart body and a few KB of it, then waits:
 * answers what the server sent back before the rest of the body, and whether
 * it closed the connection.
 */
function sendHeadOnly(path: string, token?: string): Promise<{ head: string; body: string; closed: boolean }> {
  // Settles in one of two ways. If the server closes the connection, the close handler reports
  // closed as true. If nothing closes it within three seconds, the timer destroys the socket and
  // resolves at once with closed still false; the close event that follows comes too late to
  // change the result.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const boundary = 'murlboundary';
    const start = `--${boundary}\r\nContent-Disposition: form-data; name="media[]"; filename="big.png"\r\nContent-Type: image/png\r\n\r\n`;
    let seen = '';
    let closed = false;
    const done = () => {
      const [head, body = ''] = seen.split('\r\n\r\n');
      resolve({ head, body, closed });
    };
    const timer = setTimeout(() => {
      socket.destroy();
      done();
    }, 3000);
    socket.on('data', (d) => (seen += d.toString()));
    // Writing to a connection the server has just closed may raise an error, and an error event
    // without a listener would be thrown. The close event follows it and settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      closed = true;
      clearTimeout(timer);
      done();
    });
    socket.on('connect', () => {
      // Content-Length promises 104,857,600 bytes, but only the part's head and 4096 bytes are
      // ever sent. A server that waited for the rest would not answer before the timer, and the
      // test would see closed as false.
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
          `Content-Length: ${100 * 1024 * 1024}\r\n${token ? `Authorization: Bearer ${token}\r\n` : ''}\r\n${start}`,
      );
      socket.write(Buffer.alloc(4096, 0x41));
    });
    socket.on('timeout', reject);
  });
}

describe('upload bodies', () => {
  // The last two cases name an action and a path that take no files: the refusal must not depend
  // on whether the address expects a form.
  it.each([
    ['an anonymous post with media', '/api/index.php?action=createPostWithMedia', undefined],
    ['a post with media under an unknown token', '/api/index.php?action=createPostWithMedia', 'f'.repeat(64)],
    ['an anonymous avatar', '/api/index.php?action=uploadAvatar', undefined],
    ['an anonymous voice message', '/api/voice-messages/send', undefined],
    ['an anonymous form to an action that takes no files', '/api/index.php?action=login', undefined],
    ['an anonymous form to a path that takes none', '/uploads/posts/x.png', undefined],
  ])('refuses %s before the body has arrived, and closes the connection', async (_case, path, token) => {
    const { head, body, closed } = await sendHeadOnly(path, token);
    expect(head).toMatch(/^HTTP\/1\.1 200/);
    expect(body).toContain(NOT_SIGNED_IN);
    expect(closed).toBe(true);
  });

  it('keeps ten files of a member\'s form, streamed to storage', async () => {
    // Widths run from 16 to 25 and blue from 0 to 180, so no two files are alike and a mix-up in
    // order would show.
    const pictures = Array.from({ length: 10 }, (_, i) => makePng(16 + i, 16, (x, y) => [x * 10, y * 10, i * 20]));
    const before = storedFiles(server.dataDir, 'posts').length;
    const res = await apiForm(server, 'createPostWithMedia', {
      token: anna.token,
      fields: { content: 'десять картинок', userId: anna.id },
      files: pictures.map((data, i) => ({ field: 'media[]', filename: `p${i}.png`, data })),
    });
    expect(res.error).toBeUndefined();
    expect(storedFiles(server.dataDir, 'posts')).toHaveLength(before + 10);
    // nothing stays behind in the staging folder
    expect(storedFiles(server.dataDir, '../staging')).toEqual([]);
    // The fourth file answered must be the fourth one sent, byte for byte; rawPayload is used
    // because reading a picture as text would damage it.
    const served = await server.app.inject({ url: res.post.media[3].url });
    expect(served.rawPayload.equals(pictures[3])).toBe(true);
  });

  it('counts a member\'s uploads against the hourly allowance, and refuses past it', async () => {
    const boris = await signUp(server, { nickname: 'boris' });
    // a PNG of about 1 MB: a picture's header and bytes the format check never reads
    const big = Buffer.concat([makePng(4, 4, () => [1, 2, 3]), Buffer.alloc(1024 * 1024 + 1)]);
    const upload = () => apiForm(server, 'uploadAvatar', { token: boris.token, fields: { userId: boris.id }, files: [{ field: 'avatar', filename: 'a.png', data: big }] });
    const answers = [];
    // Sent one after another, so each is counted before the next. The filler alone is 1,048,577
    // bytes, so three uploads carry at least 3,145,731 against an allowance of 3,145,728. The
    // third sits right at the edge and is left unchecked; two must pass and the fourth must be
    // refused.
    for (let i = 0; i < 4; i++) answers.push(await upload());
    expect(answers.slice(0, 2).map((a) => a.error)).toEqual([undefined, undefined]);
    expect(answers[3].error).toMatch(/^Превышен лимит загрузок/);
    // another member's allowance is their own
    expect((await apiForm(server, 'uploadAvatar', { token: anna.token, fields: { userId: anna.id }, files: [{ field: 'avatar', filename: 'a.png', data: big }] })).error).toBeUndefined();
  });
});

describe('JSON bodies', () => {
  it.each([
    ['an object 5,000 deep', `{"content":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}`],
    ['an array 5,000 deep', `{"content":${'['.repeat(5000)}${']'.repeat(5000)}}`],
  ])('answers %s with a refusal the member reads', async (_case, payload) => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/index.php?action=login',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    // Both payloads are valid JSON, so it is the depth that is refused, with status 200 and a
    // worded error, unlike the 400 for unreadable JSON.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: false, error: expect.stringMatching(/вложенн/) });
  });

  it('still reads a body of ordinary depth', async () => {
    // The complaint about the password proves that the body was parsed and reached the action
    // despite its nested extra field. It relies on anna having signed up in beforeAll.
    const res = await api(server, 'login', { body: { usernameOrEmail: 'anna', password: 'wrong-password', extra: { a: [{ b: [1] }] } } });
    expect(res.error).toBe('Неверный пароль');
  });
});

describe('ids beyond any row and database errors', () => {
  // 3000000000 is a safe integer in JavaScript but lies above MAX_ID, 2147483647, so a check for
  // whole positive numbers alone would let it through to the database.
  it.each([
    ['a poll of a conversation id past 32 bits', 'GET', '/api/index.php?action=getMessages&conversationId=3000000000'],
    ['a chat list of such an id', 'GET', '/api/conversations/3000000000/voice-messages'],
    ['removing a voice message of such an id', 'DELETE', '/api/voice-messages/3000000000'],
  ] as const)('answers %s as not found, never with a database error', async (_case, method, url) => {
    const res = await server.app.inject({ method, url, headers: { authorization: `Bearer ${anna.token}` } });
    expect(res.statusCode).toBe(200);
    const answer = res.json();
    expect(answer.success).toBe(false);
    // A Cyrillic letter marks a refusal written for members; the next check rules out wording
    // typical of a database error.
    expect(answer.error).toMatch(/[а-яА-Я]/);
    expect(answer.error).not.toMatch(/integer|out of range|sql|select/i);
  });
});

describe('a database that fails', () => {
  it('is logged, and answered as an internal error without its text, on every path', async () => {
    // A server of its own, since destroying the shared database would fail the tests after this
    // one. The member signs up first, while there is still a database to hold the session.
    const broken = await freshServer();
    try {
      const vera = await signUp(broken, { nickname: 'vera' });
      await broken.db.destroy();
      for (const url of ['/api/index.php?action=getMessages&conversationId=1', '/api/index.php?action=getConversations', '/api/conversations/1/voice-messages']) {
        const res = await broken.app.inject({ url, headers: { authorization: `Bearer ${vera.token}` } });
        expect(res.statusCode).toBe(500);
        expect(res.json()).toEqual({ success: false, error: 'Внутренняя ошибка сервера' });
      }
    } finally {
      // Closing destroys the database a second time through the onClose hook; a rejection from
      // that must not hide the test's own result.
      await broken.close().catch(() => undefined);
    }
  });
});

describe('every action, given ids and numbers past what a row can hold', () => {
  // Every name gets the same value in one request, so an action meets it in whichever of these
  // fields it reads. A numeric field under a new name is covered only once it is added here.
  const FIELDS = [
    'userId', 'user2Id', 'postId', 'commentId', 'conversationId', 'channelId', 'messageId', 'notificationId', 'requestId',
    'ideaId', 'frameId', 'followerId', 'followingId', 'memberId', 'targetId', 'replyToId', 'id', 'ids', 'postIds', 'before', 'after', 'since', 'limit', 'offset',
  ];
  // Each value strains a different check. In idParam the first exceeds MAX_ID, the second and
  // 1e300 are whole but not safe integers, and the negative one is not positive. As a limit,
  // intParam clamps them instead: 1e300 becomes the maximum and -3000000000 becomes 1.
  it.each(['3000000000', '99999999999999999999', '-3000000000', '1e300'])('answers each without a server error for %s', async (value) => {
    const { ALL_ACTIONS } = await import('../actions/index.js');
    const fields = Object.fromEntries(FIELDS.map((f) => [f, value]));
    const failed: string[] = [];
    for (const action of Object.keys(ALL_ACTIONS)) {
      // These would end anna's session or account, and the actions after them would then refuse
      // her token instead of reading the values.
      if (action === 'logout' || action === 'logoutAll' || action === 'deleteAccount') continue;
      // GET carries the values in the query and POST in a JSON body, so both ways into an action's
      // parser are tried.
      for (const method of ['GET', 'POST'] as const) {
        const res = await server.app.inject({
          method,
          url: `/api/index.php?${new URLSearchParams({ action, ...(method === 'GET' ? fields : {}) })}`,
          headers: { authorization: `Bearer ${anna.token}`, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
          payload: method === 'POST' ? JSON.stringify(fields) : undefined,
        });
        // Failures are collected rather than asserted one by one, so a single run names every
        // action that breaks.
        if (res.statusCode >= 500) failed.push(`${method} ${action}: ${res.body.slice(0, 120)}`);
      }
    }
    expect(failed).toEqual([]);
  }, 60_000);
});
