/*
 * Exercises voice messages over HTTP, from the multipart upload to playing, listing and removing,
 * using small recordings built by hand. Anna and boris share the one conversation, and vera is the
 * outsider who must be refused. `sendVoice` posts the form as a client would, and the stored files
 * are then looked up on disk to see what was really kept. Nothing is cleaned up between cases, so
 * they compare file counts before and after, or look for one particular name, instead of expecting
 * a fixed number.
 */
import { mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROKEN_TEXT } from '../http/action.js';
import { api, freshServer, signUp, type SignedUp, type TestServer } from '../test-helpers.js';
import { storedFiles, storedVoiceFiles } from '../test-forms.js';
import { MAX_VOICE_BYTES, NOT_AUDIO, VOICE_NOT_FOUND } from './voice.js';
import { CONVERSATION_NOT_FOUND, VOICE_DEFAULT_TEXT } from '../domain/conversations.js';

/** A WAV header and a little silence. */
const WAV = (() => {
  // In 8-bit WAV the samples are unsigned, so silence is the midpoint 0x80 rather than zero. At
  // 8000 samples a second, 800 of them last a tenth of a second.
  const data = Buffer.alloc(800, 0x80);
  const h = Buffer.alloc(44);
  // The RIFF size leaves out the first 8 bytes of the file: 36 + 800 = 836 for a file of 844.
  h.write('RIFF', 0); h.writeUInt32LE(36 + data.length, 4); h.write('WAVE', 8);
  h.write('fmt ', 12); h.writeUInt32LE(16, 16); h.writeUInt16LE(1, 20); h.writeUInt16LE(1, 22);
  // One channel of 8-bit samples takes one byte per sample, so the byte rate equals the sample
  // rate and the block size is 1.
  h.writeUInt32LE(8000, 24); h.writeUInt32LE(8000, 28); h.writeUInt16LE(1, 32); h.writeUInt16LE(8, 34);
  h.write('data', 36); h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
})();
/** A WebM header (DocType "webm") followed by tracks naming these codecs. */
const webm = (...codecs: string[]) =>
  Buffer.concat([
    Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x87, 0x42, 0x82, 0x84]), Buffer.from('webm'),
    ...codecs.map((c) => Buffer.concat([Buffer.from([0x86, 0x80 | c.length]), Buffer.from(c)])),
    Buffer.alloc(64),
  ]);
/**
 * The leading 0x18 is the length of the `ftyp` box, 24 bytes: 4 for the size, 8 for `ftypisom`, 4
 * for the version and 8 for the compatible brands.
 */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.from([0, 0, 2, 0]), Buffer.from('isomiso2'), Buffer.alloc(256)]);

let server: TestServer;
let anna: SignedUp;
let boris: SignedUp;
let vera: SignedUp;
let conversation: number;

beforeAll(async () => {
  server = await freshServer();
  anna = await signUp(server, { nickname: 'anna' });
  boris = await signUp(server, { nickname: 'boris' });
  vera = await signUp(server, { nickname: 'vera' });
  conversation = (await api(server, 'getOrCreateConversation', { method: 'GET', token: anna.token, query: { user2Id: boris.id } })).conversation.id;
});

afterAll(() => server.close());

/** The client's form: fields in its order, the recording as `voice_message`. */
async function sendVoice(who: SignedUp | null, file: Buffer | null, fields: Record<string, string | number> = {}) {
  const form = new FormData();
  // `fields` comes last so that a case can override an id, for instance state boris as the sender
  // while the token stays anna's.
  const all = { conversation_id: conversation, sender_id: who?.id ?? 0, receiver_id: boris.id, ...fields };
  for (const [k, v] of Object.entries(all)) form.append(k, String(v));
  // The declared type and file name say WebM whatever the bytes are, so a WAV accepted through
  // this form was judged by its content.
  if (file) form.append('voice_message', new Blob([new Uint8Array(file)], { type: 'audio/webm' }), 'voice.webm');
  form.append('caption', String(fields.caption ?? ''));
  form.append('type', 'voice');
  // Response encodes the form and picks the multipart boundary. The header and the payload must
  // both come from this one object, or the server could not split the parts.
  const encoded = new Response(form);
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/voice-messages/send',
    headers: { 'content-type': encoded.headers.get('content-type') ?? '', ...(who ? { authorization: `Bearer ${who.token}` } : {}) },
    payload: Buffer.from(await encoded.arrayBuffer()),
  });
  return res.json();
}

const get = (url: string, who?: SignedUp) =>
  server.app.inject({ method: 'GET', url, headers: who ? { authorization: `Bearer ${who.token}` } : {} });

describe('sending voice messages', () => {
  it('keeps an audio recording and shows it in the conversation, to its participants only', async () => {
    // The codec name is 6 long, so its length byte is 0x80 | 6 = 0x86, the same as the element's
    // own id. The scan in `webmIsAudioOnly` visits that byte too and passes over it, because the
    // "A" that follows lacks the length marker bit.
    const res = await sendVoice(anna, webm('A_OPUS'), { duration: 7 });
    expect(res.success).toBe(true);
    expect(res.message).toMatchObject({ sender_id: anna.id, receiver_id: boris.id, message: VOICE_DEFAULT_TEXT, voice_message: true, duration: 7 });
    const url = res.message.media[0].url as string;
    expect(url).toBe(`/api/voice-messages/${res.message.file_name}`);

    const heard = await get(url, boris);
    expect(heard.statusCode).toBe(200);
    expect(heard.headers['content-type']).toBe('audio/webm');
    expect(heard.rawPayload.equals(webm('A_OPUS'))).toBe(true);
    expect(heard.headers['cache-control']).toBe('private, no-store');
    // An outsider gets the same 404 as for a recording that does not exist, so the answer does not
    // reveal that there is one. Without a session the request ends earlier, with 401.
    expect((await get(url, vera)).statusCode).toBe(404);
    expect((await get(url)).statusCode).toBe(401);

    const chat = await api(server, 'getMessages', { method: 'GET', token: boris.token, query: { conversationId: conversation } });
    expect(chat.messages.at(-1).media).toEqual([{ type: 'voice', url, duration: 7 }]);
  });

  // The second WebM fails on its `V_` track even though an `A_` track was seen first. The third
  // holds a well-formed `V_VP8` entry, but after the Cluster marker, where the scan no longer
  // looks.
  it.each([
    ['a WAV file', WAV, true],
    ['a WebM with a video track', webm('A_OPUS', 'V_VP8'), false],
    ['a WebM whose recorded data looks like a codec name', Buffer.concat([webm('A_OPUS'), Buffer.from([0x1f, 0x43, 0xb6, 0x75, 0x86, 0x85]), Buffer.from('V_VP8')]), true],
    ['an MP4 video', MP4, false],
    ['an HTML page', Buffer.from('<!doctype html><script>alert(1)</script>'), false],
  ])('judges %s by its bytes', async (_case, file, accepted) => {
    const res = await sendVoice(anna, file, { caption: 'подпись' });
    if (accepted) expect(res.message.message).toBe('подпись');
    else expect(res.error).toBe(NOT_AUDIO);
  });

  // The sends are wrapped in functions because this table is built before `beforeAll` runs, when
  // the members and the conversation are still undefined. The oversized file exceeds the limit by
  // the 844 bytes of the WAV.
  it.each([
    ['without a session', () => sendVoice(null, WAV), 'войти'],
    ['without a recording', () => sendVoice(anna, null), 'Не приложена'],
    ['as another sender', () => sendVoice(anna, WAV, { sender_id: boris.id }), 'от имени другого'],
    ['to a receiver outside the conversation', () => sendVoice(anna, WAV, { receiver_id: vera.id }), 'Получатель'],
    ['by a third member', () => sendVoice(vera, WAV, { receiver_id: anna.id }), CONVERSATION_NOT_FOUND],
    ['over the size limit', () => sendVoice(anna, Buffer.concat([WAV, Buffer.alloc(MAX_VOICE_BYTES)])), 'не более 5 МБ'],
  ])('refuses a recording %s and keeps nothing', async (_case, run, error) => {
    const files = storedVoiceFiles(server.dataDir).length;
    expect((await run()).error).toContain(error);
    expect(storedVoiceFiles(server.dataDir)).toHaveLength(files);
  });
});

describe('where recordings are kept', () => {
  // Different spellings of the same folder: `%76` is "v", `%2576` becomes "v" only when decoded
  // twice, `%2e%2e` is ".." and `%2f` is a slash.
  it.each([
    ['/uploads/voice/NAME'],
    ['/uploads/%76oice/NAME'],
    ['/uploads/%2576oice/NAME'],
    ['/uploads/VOICE/NAME'],
    ['/uploads/./voice/NAME'],
    ['/uploads/posts/../voice/NAME'],
    ['/uploads/posts/%2e%2e/voice/NAME'],
    ['/uploads//voice/NAME'],
    ['/uploads/voice%2fNAME'],
    ['/voice/NAME'],
  ])('serves nothing at %s, with or without a session', async (path) => {
    const { message } = await sendVoice(anna, WAV);
    const url = path.replace('NAME', message.file_name);
    for (const who of [undefined, anna]) {
      const res = await get(url, who);
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      // The status alone could hide a leak in an error body, so the 44-byte WAV header is searched
      // for as well.
      expect(res.rawPayload.includes(WAV.subarray(0, 44))).toBe(false);
    }
  });

  it('keeps them outside the folder served at /uploads', async () => {
    const { message } = await sendVoice(anna, WAV);
    expect(storedVoiceFiles(server.dataDir)).toContain(message.file_name);
    expect(storedFiles(server.dataDir, 'voice')).toEqual([]);
  });

  it('moves recordings kept in the public folder by an earlier version, and loses none', async () => {
    const { message } = await sendVoice(anna, WAV);
    const dir = join(server.dataDir, 'uploads', 'voice');
    mkdirSync(dir, { recursive: true });
    // Puts a fresh recording where the public folder would have held it, while its message row
    // stays as it was. The move back must therefore keep the file name, or the URL played below
    // would stop working.
    renameSync(join(server.dataDir, 'voice', message.file_name), join(dir, message.file_name));
    expect(await server.storage.moveOutOfPublic('voice')).toBe(1);
    expect(storedFiles(server.dataDir, 'voice')).toEqual([]);
    const heard = await get(message.media[0].url, boris);
    expect(heard.rawPayload.equals(WAV)).toBe(true);
  });
});

describe('texts of voice messages', () => {
  // `durationParam` alone would read "7\0" as NaN and store an unknown length, so the exact
  // BROKEN_TEXT answer shows that the NUL itself is refused.
  it.each([
    ['a caption', { caption: 'a\0b' }],
    ['a duration', { duration: '7\0' }],
  ])('refuses a NUL in %s and keeps nothing', async (_case, fields) => {
    const files = storedVoiceFiles(server.dataDir).length;
    const res = await sendVoice(anna, WAV, fields);
    expect(res).toEqual({ success: false, error: BROKEN_TEXT });
    expect(storedVoiceFiles(server.dataDir)).toHaveLength(files);
  });
});

describe('listing and removing voice messages', () => {
  it('lists them for participants, and only the sender removes one, with its file', async () => {
    const sent = (await sendVoice(anna, WAV)).message;
    const listed = await get(`/api/conversations/${conversation}/voice-messages`, boris);
    expect(listed.json().voiceMessages.map((m: { id: number }) => m.id)).toContain(sent.id);
    expect((await get(`/api/conversations/${conversation}/voice-messages`, vera)).json().error).toBe(CONVERSATION_NOT_FOUND);

    const remove = (who: SignedUp) =>
      server.app.inject({ method: 'DELETE', url: `/api/voice-messages/${sent.id}`, headers: { authorization: `Bearer ${who.token}` } });
    // Boris may play the recording but not remove it, and he gets the same error as vera. The
    // refusals come before anna's removal because afterwards the message would be missing for
    // everyone.
    expect((await remove(boris)).json().error).toBe(VOICE_NOT_FOUND);
    expect((await remove(vera)).json().error).toBe(VOICE_NOT_FOUND);
    expect(storedVoiceFiles(server.dataDir)).toContain(sent.file_name);
    expect((await remove(anna)).json()).toEqual({ success: true });
    expect(storedVoiceFiles(server.dataDir)).not.toContain(sent.file_name);
    expect((await get(sent.media[0].url, anna)).statusCode).toBe(404);
  });

  it('answers nothing for a name that is no stored name', async () => {
    // The encoded slashes keep this a single path segment. `STORED_NAME` accepts 32 hex digits, a
    // dot and a short extension, so the name is refused before the database is asked.
    expect((await get('/api/voice-messages/..%2F..%2Fmurl.db', anna)).statusCode).toBe(404);
  });
});
