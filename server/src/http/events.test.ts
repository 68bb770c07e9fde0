/*
 * Exercises the live event stream over real HTTP connections: a reader opens the stream, cuts the
 * incoming text into frames, and each test takes the frames it expects by event name. One server,
 * three members and one conversation between ann and bob are shared by the tests and keep their
 * state, so unread counts and open streams carry over from one test to the next. A test waits for
 * `ready` on a stream before it acts, so that what follows arrives live. The last two groups stand
 * apart: one drives a stream object with a fake response, the other adds a second server on the
 * same configuration.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type Server } from './app.js';
import { LiveStream, MAX_BUFFERED_BYTES, STREAMS_PER_MEMBER } from '../domain/live.js';
import { api, freshServer, signUp, type SignedUp, type TestServer } from '../test-helpers.js';
import { apiForm } from '../test-forms.js';

interface Frame {
  id?: number;
  event: string;
  data: Record<string, unknown>;
}

/** A live stream read as the page reads it (the token in the header), frames parsed as they come. */
class Reader {
  /**
   * Frames that arrived and were not yet taken; `next` removes the one it returns, so an empty
   * list means nothing unexpected came.
   */
  readonly frames: Frame[] = [];
  ended = false;
  #waiters: (() => void)[] = [];
  #request: http.ClientRequest | undefined;

  private constructor(readonly status: number) {}

  static open(base: string, token: string | undefined, lastEventId?: number): Promise<Reader> {
    const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
    // Compared with undefined, not by truthiness, so that an id of 0 is still sent.
    if (lastEventId !== undefined) headers['last-event-id'] = String(lastEventId);
    return new Promise((resolve, reject) => {
      const req = http.get(`${base}/api/events`, { headers }, (res) => {
        const reader = new Reader(res.statusCode ?? 0);
        reader.#request = req;
        let held = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          // A chunk may end anywhere inside a frame: complete blocks are cut off at the blank line
          // and the unfinished rest waits here for the next chunk.
          held += chunk;
          // A refusal is plain JSON rather than frames, so its text is left whole for `ended` to
          // parse.
          if (reader.status !== 200) return;
          let end: number;
          while ((end = held.indexOf('\n\n')) >= 0) {
            reader.#take(held.slice(0, end));
            held = held.slice(end + 2);
          }
        });
        // Runs for both `end` and `close`, as a broken connection may bring only the latter; a
        // second run parses the same text and changes nothing.
        const ended = () => {
          if (reader.status !== 200) Object.assign(reader, { answer: JSON.parse(held) });
          reader.ended = true;
          reader.#wake();
        };
        res.on('end', ended);
        res.on('close', ended);
        resolve(reader);
      });
      // Matters only until the response arrives: once the promise has resolved, a later error
      // calls `reject` without effect.
      req.on('error', reject);
    });
  }

  #take(block: string): void {
    // Splits each line at its first colon and skips the space after it, so `id: 7` becomes the
    // pair `id`, `7`. Lines led by a colon are stream comments and are dropped. A repeated field
    // name would keep its last value only, so a frame's data must sit on one line.
    const fields = Object.fromEntries(block.split('\n').filter((l) => !l.startsWith(':')).map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 2)]));
    // A block of comments alone has no event and is no frame.
    if (!fields.event) return;
    this.frames.push({ id: fields.id === undefined ? undefined : Number(fields.id), event: fields.event, data: JSON.parse(fields.data) });
    this.#wake();
  }

  #wake(): void {
    // Emptying the list while taking it means each waiter is called once; one that still finds no
    // match registers again.
    for (const w of this.#waiters.splice(0)) w();
  }

  /** The first frame of `event` (after those already taken) that `match` accepts. */
  async next(event: string, match: (data: Record<string, unknown>) => boolean = () => true, ms = 3000): Promise<Frame> {
    const deadline = Date.now() + ms;
    for (;;) {
      // Frames that do not match stay in the list, so a test may ask for events in another order
      // than they arrived.
      const found = this.frames.find((f) => f.event === event && match(f.data));
      if (found) {
        this.frames.splice(this.frames.indexOf(found), 1);
        return found;
      }
      // Checked after the search, so a frame received just before the stream ended is still found.
      if (this.ended || Date.now() > deadline) throw new Error(`no "${event}" event (got ${this.frames.map((f) => f.event).join(', ') || 'nothing'})`);
      // Woken by a new frame or the end of the stream; the 50 ms timer makes sure the deadline is
      // looked at even when nothing arrives.
      await new Promise<void>((ok) => {
        this.#waiters.push(ok);
        setTimeout(ok, 50);
      });
    }
  }

  async waitEnded(ms = 3000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!this.ended && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    if (!this.ended) throw new Error('the stream did not end');
  }

  close(): void {
    this.#request?.destroy();
  }
}

/**
 * Port 0 lets the system pick a free port, which can be read only after `listen` has finished; the
 * comma expression keeps that order.
 */
const listening = async (s: Server) => `http://127.0.0.1:${(await s.app.listen({ port: 0, host: '127.0.0.1' }), (s.app.server.address() as { port: number }).port)}`;

let server: TestServer;
let base: string;
let ann: SignedUp;
let bob: SignedUp;
let eve: SignedUp;
let conversation: number;
const readers: Reader[] = [];
/**
 * The default for `at` is evaluated at each call, so it sees the `base` that `beforeAll` assigned.
 * Each reader is remembered, to be closed before the server is.
 */
const open = async (who: SignedUp | undefined, lastEventId?: number, at = base) => {
  const r = await Reader.open(at, who?.token, lastEventId);
  readers.push(r);
  return r;
};
const send = (from: SignedUp, message: string, at: Server = server) =>
  api(at, 'sendMessage', { token: from.token, body: { conversationId: conversation, message } });

beforeAll(async () => {
  server = await freshServer();
  base = await listening(server);
  ann = await signUp(server, { nickname: 'ann', firstName: 'Анна' });
  bob = await signUp(server, { nickname: 'bob', firstName: 'Борис' });
  eve = await signUp(server, { nickname: 'eve' });
  conversation = (await api(server, 'getOrCreateConversation', { token: ann.token, body: { user2Id: bob.id } })).conversation.id;
});

afterAll(async () => {
  for (const r of readers) r.close();
  await server.close();
});

describe('the live stream', () => {
  it('is refused without a valid token, and holds nothing open', async () => {
    for (const token of [undefined, 'not-a-session']) {
      // The spread replaces ann's token alone; an undefined member sends no authorization header
      // at all.
      const r = await open(token === undefined ? undefined : { ...ann, token });
      expect(r.status).toBe(401);
      expect((r as unknown as { answer: unknown }).answer).toMatchObject({ success: false, error: 'Необходимо войти в аккаунт' });
    }
    // Zero holds only because no earlier test has opened a stream.
    expect(server.live.size).toBe(0);
  });

  it('opens with the badge counts, then brings messages, read marks, typing and notifications to the right member', async () => {
    const bobs = await open(bob);
    const anns = await open(ann);
    const eves = await open(eve);
    // Taking `ready` from all three also empties their lists, which the check of eve's frames at
    // the end relies on.
    await bobs.next('ready');
    await anns.next('ready');
    await eves.next('ready');

    await send(ann, 'Привет, Борис');
    const got = await bobs.next('message');
    expect(got.data).toMatchObject({ message: { message: 'Привет, Борис', sender_id: ann.id }, unread_count: 1 });
    // the sender's other pages see it too, without a count of theirs
    expect((await anns.next('message')).data).not.toHaveProperty('unread_count');

    await api(server, 'markConversationAsRead', { token: bob.token, body: { conversationId: conversation } });
    // The sender learns which messages were read, while the member who read them gets the new
    // count of their own.
    expect((await anns.next('read')).data).toEqual({ conversation_id: conversation, message_ids: [(got.data.message as { id: number }).id] });
    expect((await bobs.next('unread')).data).toEqual({ unread_count: 0 });

    await api(server, 'sendTyping', { token: bob.token, body: { conversationId: conversation } });
    expect((await anns.next('typing')).data).toEqual({ conversation_id: conversation, member_id: bob.id });
    // nobody types into a conversation of others
    expect((await api(server, 'sendTyping', { token: eve.token, body: { conversationId: conversation } })).error).toBe('Диалог не найден');

    await api(server, 'toggleFollow', { token: bob.token, body: { followingId: ann.id } });
    const post = await api(server, 'createPost', { token: ann.token, body: { content: 'Мой пост' } });
    await api(server, 'addComment', { token: bob.token, body: { postId: post.post.id, content: 'Хороший пост' } });
    // Both the follow and the comment arrive as `notification`, so the type inside tells them
    // apart. The counts show their order: 1 after the follow, 2 after the comment.
    const follow = await anns.next('notification', (d) => (d.notification as { type: string }).type === 'follow');
    expect(follow.data).toMatchObject({ notification: { userId: bob.id, read: false, user: { first_name: 'Борис' } }, unread_count: 1 });
    expect(follow.data.notification).not.toHaveProperty('user.email');
    const comment = await anns.next('notification', (d) => (d.notification as { type: string }).type === 'comment');
    expect(comment.data).toMatchObject({ notification: { postId: post.post.id, message: 'Хороший пост' }, unread_count: 2 });

    await api(server, 'markNotificationsRead', { token: ann.token, body: {} });
    expect((await anns.next('notifications_read')).data).toEqual({ unread_count: 0 });
    // a stranger to all of it heard nothing
    expect(eves.frames).toEqual([]);
  });

  it('brings a channel\'s posts and reactions to its members only', async () => {
    const made = await apiForm(server, 'createChannel', { token: ann.token, fields: { name: 'Новости', nickname: 'live_news', description: '' } });
    const channelId = made.channel.id as number;
    const invite = await api(server, 'inviteToChannel', { token: ann.token, body: { channelId } });
    // Bob joins before his stream opens; eve never joins, which makes her the outsider in this
    // test.
    await api(server, 'joinChannel', { token: bob.token, body: { inviteCode: invite.invite_code } });
    const bobs = await open(bob);
    const eves = await open(eve);
    await bobs.next('ready');
    await eves.next('ready');
    const posted = await apiForm(server, 'createChannelPost', { token: ann.token, fields: { channelId, content: 'Выпуск 1' } });
    expect((await bobs.next('channel_post')).data).toMatchObject({ channel_id: channelId, post: { id: posted.post.id, content: 'Выпуск 1' } });
    await api(server, 'addChannelReaction', { token: bob.token, body: { postId: posted.post.id, reaction: '🔥' } });
    expect((await bobs.next('channel_reaction')).data).toEqual({ channel_id: channelId, post_id: posted.post.id, reactions: { '🔥': 1 } });
    expect(eves.frames).toEqual([]);
  });

  it('resumes after the last event id with what was missed, and asks for a fresh read when that is gone', async () => {
    // This stream serves only to learn the id to resume from; it is closed so that the next
    // message is sent while this reader is away.
    const first = await open(bob);
    const ready = await first.next('ready');
    first.close();
    await send(ann, 'Пока тебя не было');
    const again = await open(bob, ready.id);
    expect((await again.next('message')).data).toMatchObject({ message: { message: 'Пока тебя не было' } });
    const resumed = await again.next('ready');
    // One, not two: bob's first message was marked as read in an earlier test.
    expect(resumed.data).toMatchObject({ unread_messages: 1 });

    // the events since are purged: a stream that comes back from before them cannot be told what it missed
    await server.db.deleteFrom('events').where('id', '<=', resumed.id as number).execute();
    await send(ann, 'Ещё одно');
    const late = await open(bob, ready.id);
    // Both messages sent in this test are still unread, so the count is right although the missed
    // events cannot be replayed.
    expect((await late.next('reset')).data).toMatchObject({ unread_messages: 2 });
  });

  it('keeps a bounded number of streams per member, telling the oldest it was replaced', async () => {
    const all: Reader[] = [];
    // The `<=` opens one stream more than the limit. Streams eve still holds from earlier tests
    // are older and give way first, so the last one opened here is what pushes out `all[0]`.
    for (let i = 0; i <= STREAMS_PER_MEMBER; i++) {
      const r = await open(eve);
      await r.next('ready');
      all.push(r);
    }
    await all[0].next('replaced');
    await all[0].waitEnded();
    expect(all.slice(1).every((r) => !r.ended)).toBe(true);
    // Frees eve's places before the next test opens a stream for her.
    for (const r of all) r.close();
  });

  it('ends the streams of a session that has ended', async () => {
    // A second session of eve's, so that logging out leaves the token from her sign-up alone.
    const signedIn = await api(server, 'login', { body: { usernameOrEmail: 'eve', password: eve.password } });
    const r = await open({ ...eve, token: signedIn.token });
    await r.next('ready');
    await api(server, 'logout', { token: signedIn.token });
    // The beat is run by hand after the logout, so the test need not wait for a timer.
    await server.live.beat();
    await r.waitEnded();
  });
});

describe('a reader that does not keep up', () => {
  it('is dropped once too much waits for it, never buffered without bound', () => {
    let destroyed = false;
    let written = 0;
    // Stands in for a client that reads nothing: all that is written counts as still waiting,
    // since `writableLength` never goes down.
    const res = {
      get writableLength() {
        return written;
      },
      write: (s: string) => (written += s.length) > 0,
      destroy: () => (destroyed = true),
      end: () => undefined,
    };
    const stream = new LiveStream(1, 'hash', res as never);
    stream.open(0);
    const frame = `data: ${'x'.repeat(1000)}\n\n`;
    // Each frame is 1008 characters (6 + 1000 + 2), so the loop offers at most 199 of them,
    // 200,592 characters, and stops as soon as the stream is dropped.
    for (let i = 1; i < 200 && !destroyed; i++) stream.deliver(i, frame);
    expect(destroyed).toBe(true);
    // One frame of overshoot is allowed, for a limit that is noticed only once the frame crossing
    // it has been written.
    expect(written).toBeLessThanOrEqual(MAX_BUFFERED_BYTES + frame.length);
  });
});

describe('across server processes on one database', () => {
  it('an event written by one reaches a stream held by the other', async () => {
    // A second server built from the same configuration, which is what makes the two share a
    // database; it listens on a port of its own.
    const other = await buildServer(server.config);
    try {
      const otherBase = await listening(other);
      const bobs = await open(bob, undefined, otherBase);
      await bobs.next('ready');
      // Sent through the first server, the default of `send`, while bob's stream is held by the
      // second.
      await send(ann, 'С другого процесса');
      expect((await bobs.next('message')).data).toMatchObject({ message: { message: 'С другого процесса' } });
      bobs.close();
    } finally {
      // In `finally`, so a failed expectation does not leave the second server running.
      await other.app.close();
    }
  });
});
