/**
 * Files sent in conversations: pictures and videos by the rules of post
 * media, and documents (PDF, DOC, DOCX, TXT). Every file is judged by its
 * bytes, kept in a private folder of the storage module, and given out only
 * to the two participants of its conversation.
 */
import { open } from 'node:fs/promises';
import { ActionError } from '../http/action.js';
import type { MediaWire } from '../../../protocol/index.js';
import type { Db } from '../db.js';
import type { MessageFileKind } from '../tables/message-files.js';
import type { Storage } from './storage.js';
import { checkMedia, formatOf, MIB, sizeOf, type Incoming } from './uploads.js';

export const FILES_FOLDER = 'message-files';
export const MAX_DOCUMENT_BYTES = 20 * MIB;
/** Pictures and videos one message carries at most; a document travels alone. */
export const MAX_MESSAGE_MEDIA = 10;
export const NOT_DOCUMENT = 'Можно отправить только документ PDF, DOC, DOCX или TXT';
export const FILE_NOT_FOUND = 'Файл не найден';
const NAME_MAX_CHARS = 120;

/** The text of a message sent without a caption, by what it carries; the list and notices show it. */
export const FILE_DEFAULT_TEXTS: Record<MessageFileKind, string> = {
  image: '📷 Фото',
  video: '🎬 Видео',
  document: '📄 Документ',
};

export interface CheckedMessageFile {
  kind: MessageFileKind;
  mime: string;
  ext: string;
  size: number;
  name: string;
  file: Incoming;
}

/** Formats of documents by what their bytes are, with the type they are served as. */
const DOCUMENTS: Record<string, { ext: string; mime: string }> = {
  'application/pdf': { ext: 'pdf', mime: 'application/pdf' },
  // Word 97–2003 files are OLE compound files
  'application/x-cfb': { ext: 'doc', mime: 'application/msword' },
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': {
    ext: 'docx',
    mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  },
};
const TEXT = { ext: 'txt', mime: 'text/plain; charset=utf-8' };

/** A text file is UTF-8 throughout and holds no NUL; read in pieces, never whole. */
async function isPlainText(file: Incoming): Promise<boolean> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const check = (chunk: Uint8Array, last: boolean) => {
    if (chunk.includes(0)) return false;
    try {
      decoder.decode(chunk, { stream: !last });
      return true;
    } catch {
      return false;
    }
  };
  if (Buffer.isBuffer(file)) return check(file, true);
  const handle = await open(file.path, 'r');
  try {
    const buffer = Buffer.alloc(256 * 1024);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) return check(new Uint8Array(0), true);
      if (!check(buffer.subarray(0, bytesRead), false)) return false;
    }
  } finally {
    await handle.close();
  }
}

/**
 * The name a member sees: the last part of what the browser sent, without
 * control characters, cut to a sane length, ending in the extension its
 * bytes have (so a PDF named "notes.txt" downloads as "notes.txt.pdf").
 */
export function shownName(sent: string | undefined, ext: string): string {
  const base = (sent ?? '').split(/[\\/]/).pop() ?? '';
  let name = [...base.replace(/[\p{Cc}\p{Cf}"]/gu, '').trim()].slice(0, NAME_MAX_CHARS).join('');
  if (name === '' || name === '.') name = 'документ';
  return name.toLowerCase().endsWith(`.${ext}`) ? name : `${name}.${ext}`;
}

export async function checkDocument(file: Incoming, sentName: string | undefined): Promise<CheckedMessageFile> {
  if (sizeOf(file) === 0) throw new ActionError('Файл пустой');
  if (sizeOf(file) > MAX_DOCUMENT_BYTES) throw new ActionError(`Файл слишком большой: не более ${MAX_DOCUMENT_BYTES / MIB} МБ`);
  const found = await formatOf(file);
  const format = found ? DOCUMENTS[found.mime] : (await isPlainText(file)) ? TEXT : undefined;
  if (!format) throw new ActionError(NOT_DOCUMENT);
  return { kind: 'document', ...format, size: sizeOf(file), name: shownName(sentName, format.ext), file };
}

export async function checkPictureOrVideo(file: Incoming, sentName: string | undefined): Promise<CheckedMessageFile> {
  const checked = await checkMedia(file);
  return { kind: checked.kind, mime: checked.mime, ext: checked.ext, size: checked.size, name: shownName(sentName, checked.ext), file };
}

/** Where a stored file is fetched: through the path that checks who asks. */
export function messageFileAddress(file: string): string {
  return `/api/message-files/${file}`;
}

/** The files of these messages, each message's in the order sent: one indexed read for a whole page. */
export async function filesOf(db: Db, messageIds: number[]): Promise<Map<number, MediaWire[]>> {
  const byMessage = new Map<number, MediaWire[]>();
  if (messageIds.length === 0) return byMessage;
  const rows = await db
    .selectFrom('message_files')
    .select(['message_id', 'kind', 'file', 'name', 'size'])
    .where('message_id', 'in', messageIds)
    .orderBy('message_id')
    .orderBy('position')
    .execute();
  for (const r of rows) {
    if (r.message_id === null) continue;
    const list = byMessage.get(r.message_id) ?? [];
    list.push({ type: r.kind, url: messageFileAddress(r.file), name: r.name, size: r.size });
    byMessage.set(r.message_id, list);
  }
  return byMessage;
}

/** A stored file `me` may fetch (sent or received in one of their conversations), or a refusal that tells nothing more. */
export async function messageFileFor(db: Db, me: number, file: string) {
  const row = await db
    .selectFrom('message_files as f')
    .innerJoin('messages as m', 'm.id', 'f.message_id')
    .select(['f.file', 'f.kind', 'f.name', 'f.mime'])
    .where('f.file', '=', file)
    .where((eb) => eb.or([eb('m.sender_id', '=', me), eb('m.receiver_id', '=', me)]))
    .executeTakeFirst();
  if (!row) throw new ActionError(FILE_NOT_FOUND);
  return row;
}

const ORPHAN_BATCH = 200;

/** Removes the stored files of removed messages, then their rows; answers how many. */
export async function purgeOrphanedFiles(db: Db, storage: Storage): Promise<number> {
  let total = 0;
  for (;;) {
    const gone = await db.selectFrom('message_files').select(['id', 'file']).where('message_id', 'is', null).limit(ORPHAN_BATCH).execute();
    for (const f of gone) await storage.removePrivate(FILES_FOLDER, f.file);
    if (gone.length > 0) await db.deleteFrom('message_files').where('id', 'in', gone.map((f) => f.id)).execute();
    total += gone.length;
    if (gone.length < ORPHAN_BATCH) return total;
  }
}
