/*
 * Checks messages with files from upload to removal: what is accepted, how it is named and typed,
 * who may download it, and when the stored bytes go away. The first group shares one server and
 * one conversation between anna and boris, with vera as the outsider, so messages and files pile
 * up across its cases. The second group repeats the main path on a server whose storage is an
 * object store. Requests go through the server itself, while stored files, events and the purge
 * are looked at directly.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, freshServer, signUp, type SignedUp, type TestServer } from '../test-helpers.js';
import { apiForm, type FormFile } from '../test-forms.js';
import { makePng } from '../png.js';
import { purgeOnce } from '../purge.js';
import { startObjectStore } from '../test-object-store.js';
import { CONVERSATION_NOT_FOUND } from '../domain/conversations.js';
import { FILE_DEFAULT_TEXTS, MAX_DOCUMENT_BYTES, NOT_DOCUMENT } from '../domain/message-files.js';
import { MAX_MEDIA_BYTES } from '../domain/uploads.js';

/**
 * The samples carry just enough leading content for the server to recognise their kind from the
 * bytes; the zero filler only adds length.
 */
const PNG = makePng(2, 2, () => [200, 30, 30]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), Buffer.from('JFIF\0'), Buffer.alloc(64)]);
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.from([0, 0, 2, 0]), Buffer.from('isomiso2'), Buffer.alloc(256)]);
const PDF = Buffer.from('%PDF-1.4\n1 0 obj\n<<>>\nendobj\ntrailer\n<<>>\n%%EOF\n');
const DOC = Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(2040)]);

let server: TestServer;
let anna: SignedUp;
let boris: SignedUp;
let vera: SignedUp;
let conversation: number;

beforeAll(async () => {
  server = await freshServer();
  // Signed up before the conversation is made, since it needs anna's token and the id of boris.
  // Vera is never added to it.
  [anna, boris, vera] = [await signUp(server, { nickname: 'anna' }), await signUp(server, { nickname: 'boris' }), await signUp(server, { nickname: 'vera' })];
  conversation = (await api(server, 'getOrCreateConversation', { method: 'GET', token: anna.token, query: { user2Id: boris.id } })).conversation.id;
});

afterAll(() => server.close());

const file = (filename: string, data: Buffer, type?: string): FormFile => ({ field: 'files[]', filename, data, type });

/**
 * `fields` is spread last, so a case can override the receiver or add a caption. Without an
 * override, boris writes to anna and anyone else writes to boris.
 */
function send(who: SignedUp, files: FormFile[], fields: Record<string, string | number> = {}) {
  return apiForm(server, 'sendMessageWithFiles', {
    token: who.token,
    fields: { conversationId: conversation, senderId: who.id, receiverId: who === boris ? anna.id : boris.id, ...fields },
    files,
  });
}

/**
 * Without `who` no authorization header is sent at all, which is how the signed-out case is made.
 */
const fetchFile = (url: string, who?: SignedUp) =>
  server.app.inject({ method: 'GET', url, headers: who ? { authorization: `Bearer ${who.token}` } : {} });

/**
 * The folder may not exist until a first file is stored, so a failed read counts as zero files.
 */
const storedCount = () => {
  try {
    return readdirSync(join(server.dataDir, 'message-files')).length;
  } catch {
    return 0;
  }
};

describe('messages with files', () => {
  it('the live event of a message carries its files, as the chat reads them', async () => {
    const res = await send(anna, [file('кот.png', PNG)]);
    // Highest id first, because boris may already have message events from other cases.
    const event = await server.db.selectFrom('events').select('data').where('member_id', '=', boris.id).where('kind', '=', 'message')
      .orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(JSON.parse(event.data).message.media).toEqual(res.message.media);
    expect(res.message.media).toHaveLength(1);
  });

  it('sends pictures and a video with a caption, shown in order and served to the two participants only', async () => {
    // The second file has a path in its name and a false declared type. It must come out as
    // `photo.jpg` of type image: the folders are dropped and the bytes decide the kind.
    const res = await send(anna, [file('кот.png', PNG), file('../../etc/photo.jpg', JPEG, 'text/html'), file('clip.mp4', MP4)], { message: '  смотри  ' });
    expect(res.success).toBe(true);
    expect(res.message.message).toBe('смотри');
    expect(res.message.media.map((m: { type: string; name: string }) => [m.type, m.name])).toEqual([
      ['image', 'кот.png'], ['image', 'photo.jpg'], ['video', 'clip.mp4'],
    ]);

    // Read as the receiver, so the media list must be the same on both sides of the conversation.
    const chat = await api(server, 'getMessages', { method: 'GET', token: boris.token, query: { conversationId: conversation } });
    const shown = chat.messages.at(-1);
    expect(shown.media).toEqual(res.message.media);
    // the receiver's live stream carries the files too
    const told = await server.db.selectFrom('events').select('data').where('member_id', '=', boris.id).where('kind', '=', 'message')
      .orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(JSON.parse(told.data).message.media).toEqual(res.message.media);

    const url = shown.media[0].url as string;
    // The address is built from a generated name of 32 hex digits and an extension; the sender's
    // file name does not appear in it.
    expect(url).toMatch(/^\/api\/message-files\/[a-f0-9]{32}\.png$/);
    const seen = await fetchFile(url, boris);
    expect(seen.statusCode).toBe(200);
    expect(seen.headers['content-type']).toBe('image/png');
    expect(seen.headers['x-content-type-options']).toBe('nosniff');
    expect(seen.headers['cache-control']).toBe('private, no-store');
    // No disposition header, so a browser can show the picture in place; documents are sent as
    // attachments instead.
    expect(seen.headers['content-disposition']).toBeUndefined();
    expect(seen.rawPayload.equals(PNG)).toBe(true);
    // A signed-in outsider gets 404, the same as for a file that does not exist, while a request
    // without a token gets 401.
    expect((await fetchFile(url, vera)).statusCode).toBe(404);
    expect((await fetchFile(url)).statusCode).toBe(401);
    // Message files must not be reachable under the uploads path either, not even for a
    // participant.
    expect((await fetchFile(`/uploads/message-files/${url.split('/').pop()}`, anna)).statusCode).toBe(404);
  });

  it.each([
    ['a PDF', 'отчёт.pdf', PDF, 'application/pdf', 'отчёт.pdf'],
    ['a Word 97 file', 'old.doc', DOC, 'application/msword', 'old.doc'],
    ['a UTF-8 text', 'заметки.txt', Buffer.from('Привет, мир\n'), 'text/plain; charset=utf-8', 'заметки.txt'],
    ['a PDF named as text', 'notes.txt', PDF, 'application/pdf', 'notes.txt.pdf'],
  ])('sends %s as a document, downloaded under its name', async (_case, name, data, type, shownName) => {
    // No type is declared here, so the result rests on content and name. A PDF called `notes.txt`
    // is served as a PDF and gains the matching ending: `notes.txt.pdf`.
    const res = await send(boris, [file(name, data)]);
    expect(res.message).toMatchObject({ message: FILE_DEFAULT_TEXTS.document, media: [{ type: 'document', name: shownName, size: data.length }] });
    const got = await fetchFile(res.message.media[0].url, anna);
    expect(got.headers['content-type']).toBe(type);
    // The name is sent twice: a plain form with each character outside printable ASCII turned into
    // an underscore, so `отчёт.pdf` becomes `_____.pdf`, and a percent-encoded UTF-8 form that
    // keeps the real name.
    expect(got.headers['content-disposition']).toBe(
      `attachment; filename="${shownName.replace(/[^\x20-\x7e]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(shownName)}`,
    );
  });

  it('lists a message of files without a caption by what it carries', async () => {
    await send(anna, [file('a.png', PNG)]);
    const { conversations } = await api(server, 'getConversations', { method: 'GET', token: boris.token, query: { userId: boris.id } });
    expect(conversations[0].last_message).toBe(FILE_DEFAULT_TEXTS.image);
  });

  // Each case holds a function, not a started request, because this table is built before
  // `beforeAll` has signed anyone up. The size cases append a full limit's worth of zeros to a
  // valid sample, so the total is over by the sample's own length. In the broken text, 0xc3 opens
  // a two-byte character that 0x28 cannot complete.
  it.each([
    ['by a member outside the conversation', () => send(vera, [file('a.png', PNG)], { receiverId: anna.id }), CONVERSATION_NOT_FOUND],
    ['to a receiver outside the conversation', () => send(anna, [file('a.png', PNG)], { receiverId: vera.id }), 'Получатель'],
    ['without files', () => send(anna, []), 'Не приложены файлы'],
    ['of a kind that is no document', () => send(anna, [file('x.pdf', Buffer.from([0, 1, 2, 3, 0xff, 0xfe]))]), NOT_DOCUMENT],
    ['of a text that is not UTF-8', () => send(anna, [file('x.txt', Buffer.from([0x41, 0xc3, 0x28]))]), NOT_DOCUMENT],
    ['of a document with a picture', () => send(anna, [file('a.png', PNG), file('b.pdf', PDF)]), 'отдельным сообщением'],
    ['of a picture over 10 MB', () => send(anna, [file('big.png', Buffer.concat([PNG, Buffer.alloc(MAX_MEDIA_BYTES)]))]), 'не более 10 МБ'],
    ['of a document over 20 MB', () => send(anna, [file('big.pdf', Buffer.concat([PDF, Buffer.alloc(MAX_DOCUMENT_BYTES)]))]), 'не более 20 МБ'],
    ['of eleven pictures', () => send(anna, Array.from({ length: 11 }, (_, i) => file(`${i}.png`, PNG))), 'не более 10'],
  ])('refuses files %s and keeps none', async (_case, run, error) => {
    const before = storedCount();
    const res = await run();
    expect(res.success).toBe(false);
    // A fragment is enough here, as some of the expected texts are only part of the full message.
    expect(res.error).toContain(error);
    // Compared with the count before the request, since other cases leave their files in the
    // folder.
    expect(storedCount()).toBe(before);
  });

  it('takes an HTML file named as a picture as a text document only: downloaded, never shown', async () => {
    // Both the name and the declared type claim a picture, but the bytes are not one, so the file
    // is judged as a document, gets `.txt` added and is sent as an attachment.
    const res = await send(anna, [file('page.png', Buffer.from('<html><script>alert(1)</script></html>'), 'image/png')]);
    expect(res.success).toBe(true);
    expect(res.message.media[0]).toMatchObject({ type: 'document', name: 'page.png.txt' });
    const got = await fetchFile(res.message.media[0].url, boris);
    expect(got.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(got.headers['content-disposition']).toMatch(/^attachment;/);
  });

  it('removes the stored files of a removed message at the next purge, and only those', async () => {
    const kept = await send(anna, [file('kept.png', PNG)]);
    const gone = await send(anna, [file('gone.png', PNG), file('gone2.png', PNG)]);
    // Counted after both sends, so it includes all three new files and the purge must lower it by
    // exactly two.
    const before = storedCount();
    // The row is deleted directly in the database, which leaves the stored files in place until
    // `purgeOnce` runs.
    await server.db.deleteFrom('messages').where('id', '=', gone.message.id).execute();
    expect((await purgeOnce(server.db, server.storage)).messageFiles).toBe(2);
    expect(storedCount()).toBe(before - 2);
    expect((await fetchFile(kept.message.media[0].url, boris)).statusCode).toBe(200);
    expect((await fetchFile(gone.message.media[0].url, anna)).statusCode).toBe(404);
  });
});

describe('messages with files on an object store', () => {
  it('keeps the files in the store, serves them to the participants only, and the purge removes those of removed messages', async () => {
    // The store has to run first, because the server is given its address on creation. The time in
    // the name keeps runs apart.
    const store = await startObjectStore();
    const s3 = await freshServer({ storageUrl: store.storageUrl(`files-${Date.now()}`) });
    try {
      const [x, y, z] = [await signUp(s3, { nickname: 'xenia' }), await signUp(s3, { nickname: 'yakov' }), await signUp(s3, { nickname: 'zoya' })];
      const chat = (await api(s3, 'getOrCreateConversation', { method: 'GET', token: x.token, query: { user2Id: y.id } })).conversation.id;
      const sent = await apiForm(s3, 'sendMessageWithFiles', {
        token: x.token, fields: { conversationId: chat, receiverId: y.id }, files: [file('r.pdf', PDF)],
      });
      const url = sent.message.media[0].url as string;
      // `fetchFile` is bound to the shared server, so this case needs a getter for its own.
      const get = (who: SignedUp) => s3.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${who.token}` } });
      const got = await get(y);
      expect(got.statusCode).toBe(200);
      expect(got.rawPayload.equals(PDF)).toBe(true);
      expect((await get(z)).statusCode).toBe(404);
      await s3.db.deleteFrom('messages').where('id', '=', sent.message.id).execute();
      expect((await purgeOnce(s3.db, s3.storage)).messageFiles).toBe(1);
      // Asks the storage itself: a 404 from the route alone would not prove that the object is
      // gone.
      expect(await s3.storage.openPrivate('message-files', url.split('/').pop()!)).toBeNull();
    } finally {
      // The server closes before the store it depends on, and both close even when an expectation
      // fails.
      await s3.close();
      await store.close();
    }
  });
});
