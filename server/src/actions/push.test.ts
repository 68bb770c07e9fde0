/*
 * Drives the push actions of a real test server whose pushes go to a local push service, which
 * records what arrives in `received`. The hooks sign up anna, who gets the pushes, and boris,
 * whose acts cause them, and open one conversation between them. That list only grows, so a test
 * notes its length, lets boris act, and reads what came after through `pushedSince`. The tests
 * share anna's session and the database, so a subscription left by one test is still there for the
 * next until it is replaced or dropped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../db.js';
import { FOREIGN_ENDPOINT, isPushServiceEndpoint, NOT_A_PAGE, NOT_A_SUBSCRIPTION, vapidKeys } from '../domain/push.js';
import { pushServiceOf } from '../domain/push-send.js';
import { api, freshServer, signUp, type SignedUp, type TestServer } from '../test-helpers.js';
import { startPushService, type TestPushService } from '../test-push-service.js';

let pushService: TestPushService;
let server: TestServer;
let anna: SignedUp;
let boris: SignedUp;
let conversation: number;

beforeAll(async () => {
  // The push service has to be up first, because its origin goes into the server's settings on the
  // next line.
  pushService = await startPushService();
  // The local address is not one of the browsers' push services, so without this setting
  // `subscribePush` would answer FOREIGN_ENDPOINT for it.
  server = await freshServer({ pushAllowedOrigins: [pushService.origin] });
  anna = await signUp(server, { nickname: 'anna', firstName: 'Анна', lastName: 'Петрова' });
  boris = await signUp(server, { nickname: 'boris', firstName: 'Борис', lastName: 'Иванов' });
  conversation = (await api(server, 'getOrCreateConversation', { method: 'GET', token: boris.token, query: { user2Id: anna.id } })).conversation.id;
});
afterAll(async () => {
  // The sender stops before the receiver, so no push is sent to a service that has already closed.
  await server.close();
  await pushService.close();
});

/** What has been pushed since `from`, once every push under way has gone out. */
async function pushedSince(from: number) {
  // An action can answer before its pushes are out. Without this wait an empty slice could merely
  // mean "not yet", and the tests that expect no push would prove nothing.
  await pushServiceOf(server.db)!.idle();
  return pushService.received.slice(from);
}

/**
 * The subscription is typed `unknown` so that the refusal cases can send a text or an incomplete
 * record.
 */
const subscribe = (who: SignedUp, subscription: unknown) => api(server, 'subscribePush', { token: who.token, body: { subscription } });
const sendMessage = (text: string) =>
  api(server, 'sendMessage', { token: boris.token, body: { conversationId: conversation, senderId: boris.id, receiverId: anna.id, message: text } });

describe('the push key', () => {
  it('is made once, kept, and given to signed-in members only', async () => {
    const first = await api(server, 'getPushKey', { method: 'GET', token: anna.token });
    // An uncompressed P-256 point takes 65 bytes: one marker byte and two coordinates of 32 bytes
    // each. Browsers expect the key in this form.
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    expect((await api(server, 'getPushKey', { method: 'GET', token: boris.token })).publicKey).toBe(first.publicKey);
    // Two members have asked by now, and still exactly one row is stored.
    expect(await server.db.selectFrom('push_keys').select('public_key').execute()).toEqual([{ public_key: first.publicKey }]);
    expect((await api(server, 'getPushKey', { method: 'GET' })).success).toBe(false);

    // another process on the same database signs with the same pair; pairs given as settings win
    const other = openDb(server.config);
    // The second connection is closed even when an expectation fails.
    try {
      expect(await vapidKeys(other, server.config)).toEqual(await vapidKeys(server.db, server.config));
      // The second argument stands in for the server's settings. The database already holds a pair
      // here, so getting 'BGiven' shows that the settings are preferred to it.
      expect((await vapidKeys(other, { vapidPublicKey: 'BGiven', vapidPrivateKey: 'secret' })).publicKey).toBe('BGiven');
    } finally {
      await other.destroy();
    }
  });
});

describe('subscriptions', () => {
  // Function declarations are hoisted, so this call works although the function stands at the end.
  // It runs while the tests are being collected, before `beforeAll`.
  const keys = pushServiceKeys();
  // The table is built at collection time too, when `server` and `anna` are still undefined, so
  // the rows hold plain data only. Each row is wrong in one respect and otherwise well formed,
  // which ties the expected error to that respect.
  it.each([
    ['an address of another site', { endpoint: 'https://example.org/push/1', keys }, FOREIGN_ENDPOINT],
    ['a push service over plain http', { endpoint: 'http://fcm.googleapis.com/fcm/send/1', keys }, FOREIGN_ENDPOINT],
    ['a look-alike host', { endpoint: 'https://fcm.googleapis.com.example.org/fcm/send/1', keys }, FOREIGN_ENDPOINT],
    ['an address with credentials', { endpoint: 'https://user:pw@fcm.googleapis.com/fcm/send/1', keys }, FOREIGN_ENDPOINT],
    ['no address', { keys }, NOT_A_SUBSCRIPTION],
    ['keys of the wrong size', { endpoint: 'https://fcm.googleapis.com/fcm/send/1', keys: { p256dh: 'AAAA', auth: keys.auth } }, NOT_A_SUBSCRIPTION],
    ['no keys', { endpoint: 'https://fcm.googleapis.com/fcm/send/1' }, NOT_A_SUBSCRIPTION],
    ['a text instead of a record', 'https://fcm.googleapis.com/fcm/send/1', NOT_A_SUBSCRIPTION],
  ])('refuses %s', async (_name, subscription, error) => {
    expect(await subscribe(anna, subscription)).toEqual({ success: false, error });
  });

  it('takes the browsers\' push services', () => {
    for (const endpoint of [
      'https://fcm.googleapis.com/fcm/send/abc:def',
      'https://updates.push.services.mozilla.com/wpush/v2/abc',
      'https://wns2-par02p.notify.windows.com/w/?token=abc',
      'https://web.push.apple.com/QGx1',
    ]) expect(isPushServiceEndpoint(endpoint)).toBe(true);
    // A known host is not enough: with port 8443 the same address is refused.
    expect(isPushServiceEndpoint('https://fcm.googleapis.com:8443/fcm/send/abc')).toBe(false);
    // An allowed origin without a port admits port 9000 on that host, while one that names port
    // 9001 admits no other port, as the next check shows.
    expect(isPushServiceEndpoint('http://127.0.0.1:9000/push', ['http://127.0.0.1'])).toBe(true);
    expect(isPushServiceEndpoint('http://127.0.0.1:9000/push', ['http://127.0.0.1:9001'])).toBe(false);
  });

  it('refuses strangers', async () => {
    // The subscription itself is a good one, so only the missing token can cause the refusal.
    expect((await api(server, 'subscribePush', { body: { subscription: pushService.subscription() } })).success).toBe(false);
  });
});

describe('pushes', () => {
  it('tells a member of a message, a follow, a like, a comment and a mention, with who did it and where it leads', async () => {
    expect((await subscribe(anna, pushService.subscription())).success).toBe(true);
    // Noted before anna posts, so a push about her own post would be counted below and break the
    // total of five.
    const from = pushService.received.length;
    const post = (await api(server, 'createPost', { token: anna.token, body: { userId: anna.id, content: 'Мой пост' } })).post.id as number;

    expect((await sendMessage('Привет, Анна!')).success).toBe(true);
    await api(server, 'toggleFollow', { token: boris.token, body: { followerId: boris.id, followingId: anna.id } });
    await api(server, 'toggleLike', { token: boris.token, body: { userId: boris.id, postId: post } });
    await api(server, 'addComment', { token: boris.token, body: { userId: boris.id, postId: post, content: 'Отличный пост' } });
    // The mention is in boris's own post, so its link must lead there and not to anna's post.
    const mention = (await api(server, 'createPost', { token: boris.token, body: { userId: boris.id, content: 'Смотрите, @anna' } })).post.id;

    const pushed = await pushedSince(from);
    // Keyed by kind, a second push of one kind would silently replace the first. The length check
    // further down catches that.
    const byKind = Object.fromEntries(pushed.map((p) => [p.message.kind, p.message]));
    // Compared in full, so an added or missing field in the message fails here; the other kinds
    // are checked only for the fields listed.
    expect(byKind.message).toEqual({
      kind: 'message', title: 'Борис Иванов', body: 'Привет, Анна!', icon: null,
      url: `/messages?conversation=${conversation}&user=${boris.id}`, tag: `conversation-${conversation}`,
    });
    expect(byKind.follow).toMatchObject({ title: 'Борис Иванов', body: 'подписался(ась) на вас', url: '/u/boris' });
    expect(byKind.like).toMatchObject({ body: 'поставил(а) лайк вашему посту', url: `/post/${post}` });
    expect(byKind.comment).toMatchObject({ body: 'прокомментировал(а) ваш пост: Отличный пост', url: `/post/${post}` });
    expect(byKind.mention).toMatchObject({ body: 'упомянул(а) вас: Смотрите, @anna', url: `/post/${mention}` });
    expect(pushed).toHaveLength(5);
    // The TTL header counts seconds, so 86400 lets the push service hold the message for 24 hours.
    expect(pushed[0].headers).toMatchObject({ ttl: '86400', urgency: 'high' });

    // doing an act again tells nobody again
    await api(server, 'toggleLike', { token: boris.token, body: { userId: boris.id, postId: post } });
    // The first toggle takes the like back and this one gives it again. Neither may push, so
    // nothing follows the five pushes already counted from `from`.
    await api(server, 'toggleLike', { token: boris.token, body: { userId: boris.id, postId: post } });
    expect(await pushedSince(from + 5)).toEqual([]);
  });

  it('spares a device the kinds its member switched off there', async () => {
    const sub = pushService.subscription();
    // Sent with the token of the test before, so it replaces that test's subscription. Had the old
    // one stayed, unmuted, the message and the like would still arrive there.
    expect((await api(server, 'subscribePush', { token: anna.token, body: { subscription: sub, muted: ['message', 'like'] } })).success).toBe(true);
    const from = pushService.received.length;
    const post = (await api(server, 'createPost', { token: anna.token, body: { userId: anna.id, content: 'Тихий пост' } })).post.id as number;
    await sendMessage('Не услышит');
    await api(server, 'toggleLike', { token: boris.token, body: { userId: boris.id, postId: post } });
    await api(server, 'addComment', { token: boris.token, body: { userId: boris.id, postId: post, content: 'А это услышит' } });
    expect((await pushedSince(from)).map((p) => p.message.kind)).toEqual(['comment']);
    // Refused are a kind that cannot be switched off, a text where a list belongs, and a list that
    // repeats one kind four times.
    for (const muted of [['comment'], 'like', ['like', 'like', 'like', 'like']]) {
      expect((await api(server, 'subscribePush', { token: anna.token, body: { subscription: sub, muted } })).success).toBe(false);
    }
  });

  it('pushes nothing while a page of the member is in sight, and again once it is hidden', async () => {
    const sub = pushService.subscription();
    await subscribe(anna, sub);
    // Both calls must name the same page, since hiding takes back the mark made under this id.
    const page = { pageId: 'page-one-1234' };
    expect(await api(server, 'markPageVisible', { token: anna.token, body: { ...page, visible: true } })).toEqual({ success: true });
    const from = pushService.received.length;
    await sendMessage('Ты здесь?');
    // Waiting here, before the page is hidden, keeps the first message from being judged when
    // nothing is in sight any more.
    expect(await pushedSince(from)).toEqual([]);
    await api(server, 'markPageVisible', { token: anna.token, body: { ...page, visible: false } });
    await sendMessage('Уже нет');
    // `from` still points before the first message, so a push that was only delayed would show up
    // here beside the second.
    expect((await pushedSince(from)).map((p) => [p.endpoint, p.message.body])).toEqual([[sub.endpoint, 'Уже нет']]);
    // One id is a single character, the other is longer but contains slashes.
    for (const body of [{ pageId: 'x', visible: true }, { pageId: 'a/b/c/d/e/f', visible: true }]) {
      expect(await api(server, 'markPageVisible', { token: anna.token, body })).toEqual({ success: false, error: NOT_A_PAGE });
    }
  });

  it('keeps one subscription per device, and forgets one the push service calls gone', async () => {
    const older = pushService.subscription();
    const newer = pushService.subscription();
    await subscribe(anna, older);
    // Same token, other endpoint: the session is what counts as the device, so the newer
    // subscription takes the older one's place.
    await subscribe(anna, newer);
    const from = pushService.received.length;
    await sendMessage('Одно устройство');
    expect((await pushedSince(from)).map((p) => p.endpoint)).toEqual([newer.endpoint]);

    // A push service may answer either status for a subscription that no longer exists, and both
    // must remove the row.
    for (const status of [404, 410]) {
      const sub = pushService.subscription();
      await subscribe(anna, sub);
      // Set before the message goes out, so the very next push to this endpoint gets the status.
      pushService.answer(sub.endpoint, status);
      await sendMessage('Кому?');
      // Called for its wait alone: the row is removed after the push service has answered, so
      // reading the table earlier could still find it.
      await pushedSince(0);
      expect(await server.db.selectFrom('push_subscriptions').select('endpoint').where('member_id', '=', anna.id).execute()).toEqual([]);
    }
  });

  // The last value in a row is how many of the two devices keep their subscription.
  it.each([
    // signing out ends this device's pushes; everywhere, every device's
    ['signing out', (device: SignedUp) => api(server, 'logout', { token: device.token }), 1],
    ['signing out everywhere', (device: SignedUp) => api(server, 'logoutAll', { token: device.token }), 0],
  ])('stops on %s and when the member turns it off', async (_name, signOut, devicesLeft) => {
    // Two fresh sessions of one member stand for two devices. The test before left anna without
    // subscriptions, so the rows counted below come from these two.
    const device = await signIn(anna);
    const other = await signIn(anna);
    await subscribe(device, pushService.subscription());
    expect((await api(server, 'unsubscribePush', { token: device.token })).removed).toBe(true);
    // Subscribed again after the switch-off, so that signing out has a subscription to end.
    await subscribe(device, pushService.subscription());
    await subscribe(other, pushService.subscription());
    expect((await signOut(device)).success).toBe(true);
    const from = pushService.received.length;
    await sendMessage('После выхода');
    const left = await server.db.selectFrom('push_subscriptions').select('endpoint').where('member_id', '=', anna.id).execute();
    // What was pushed must match what is stored. At most one row is left in either case, so the
    // order of rows cannot matter.
    expect((await pushedSince(from)).map((p) => p.endpoint)).toEqual(left.map((r) => r.endpoint));
    expect(left).toHaveLength(devicesLeft);
    // Ends the device that survives plain signing out, so the next case starts with no
    // subscription. The answer is not checked, because after signing out everywhere this session
    // is already over.
    await api(server, 'logout', { token: other.token });
  });
});

async function signIn(who: SignedUp): Promise<SignedUp> {
  // Signing in again opens a further session and leaves the earlier tokens alone. The copy
  // returned differs from `who` in its token only.
  const answer = await api(server, 'login', { body: { usernameOrEmail: who.email, password: who.password } });
  return { ...who, token: answer.token };
}

/** Keys of the right form, for subscriptions refused for something else. */
function pushServiceKeys() {
  // The marker byte 4 and 64 filler bytes make the 65 bytes of an uncompressed point, and the auth
  // secret has its 16 bytes. That is enough for a check of form and size.
  return { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url'), auth: Buffer.alloc(16, 1).toString('base64url') };
}
