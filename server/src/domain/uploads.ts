import { open } from 'node:fs/promises';
import type { Transaction } from 'kysely';
import { fileTypeFromBuffer, fileTypeFromFile, type FileTypeResult } from 'file-type';
import { ActionError } from '../http/action.js';
import type { Db } from '../db.js';
import type { DB } from '../schema.js';
import type { FileSource, PrivateFolder, Storage } from './storage.js';

/**
 * Uploaded files are judged by their bytes, never by the name or the type the
 * sender declares: only the formats below are stored, so nothing a browser
 * would run (HTML, SVG, scripts) ever lands under /uploads.
 */
export type MediaKind = 'image' | 'video';

const FORMATS: Record<string, { kind: MediaKind; ext: string }> = {
  'image/jpeg': { kind: 'image', ext: 'jpg' },
  'image/png': { kind: 'image', ext: 'png' },
  // an animated PNG is a PNG: every browser shows it, the first frame where animation is not supported
  'image/apng': { kind: 'image', ext: 'png' },
  'image/gif': { kind: 'image', ext: 'gif' },
  'image/webp': { kind: 'image', ext: 'webp' },
  'video/mp4': { kind: 'video', ext: 'mp4' },
  // an MP4 whose brand says M4V (Apple's exports) is an MP4 file
  'video/x-m4v': { kind: 'video', ext: 'mp4' },
  'video/webm': { kind: 'video', ext: 'webm' },
};

const CANONICAL: Record<string, string> = { 'image/apng': 'image/png', 'video/x-m4v': 'video/mp4' };

export const MIB = 1024 * 1024;
export const MAX_MEDIA_BYTES = 10 * MIB;
export const MAX_PICTURE_BYTES = 5 * MIB;

export const NOT_MEDIA = 'Можно загрузить только изображения (JPEG, PNG, GIF, WebP) или видео (MP4, WebM)';
export const NOT_PICTURE = 'Можно загрузить только изображение JPEG, PNG, GIF или WebP';

export interface CheckedFile {
  kind: MediaKind;
  mime: string;
  ext: string;
  size: number;
  source: FileSource;
}

/** A file to judge: bytes in memory, or a file the form reader staged on disk (never read whole into memory). */
export type Incoming = Buffer | { size: number; path: string };

export function sizeOf(file: Incoming): number {
  return Buffer.isBuffer(file) ? file.length : file.size;
}

export function sourceOf(file: Incoming): FileSource {
  return Buffer.isBuffer(file) ? file : { path: file.path };
}

/** The format the bytes say, read from the start of the file only. */
export function formatOf(file: Incoming): Promise<FileTypeResult | undefined> {
  return Buffer.isBuffer(file) ? fileTypeFromBuffer(file) : fileTypeFromFile(file.path);
}

/** The first `bytes` bytes of a file, for checks of its header. */
export async function headOf(file: Incoming, bytes: number): Promise<Buffer> {
  if (Buffer.isBuffer(file)) return file.subarray(0, bytes);
  const handle = await open(file.path, 'r');
  try {
    const buffer = Buffer.alloc(Math.min(bytes, file.size));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** Sizes in whole megabytes, as the member reads them ("не более 10 МБ"). */
function tooLarge(what: string, maxBytes: number): ActionError {
  return new ActionError(`${what} слишком большой: не более ${maxBytes / MIB} МБ`);
}

/**
 * Checks one file: its real format must be of an allowed kind and its size
 * within the limit; otherwise a refusal the member reads.
 */
export async function checkFile(
  file: Incoming,
  opts: { kinds: MediaKind[]; maxBytes: number; what: string; refusal: string },
): Promise<CheckedFile> {
  if (sizeOf(file) === 0) throw new ActionError(`${opts.what} пустой`);
  if (sizeOf(file) > opts.maxBytes) throw tooLarge(opts.what, opts.maxBytes);
  const found = await formatOf(file);
  const format = found ? FORMATS[found.mime] : undefined;
  if (!found || !format || !opts.kinds.includes(format.kind)) throw new ActionError(opts.refusal);
  // answered as the format's usual type: an animated PNG is image/png, an M4V video/mp4
  return { kind: format.kind, mime: CANONICAL[found.mime] ?? found.mime, ext: format.ext, size: sizeOf(file), source: sourceOf(file) };
}

export function checkPicture(file: Incoming, what = 'Файл'): Promise<CheckedFile> {
  return checkFile(file, { kinds: ['image'], maxBytes: MAX_PICTURE_BYTES, what, refusal: NOT_PICTURE });
}

export function checkMedia(file: Incoming): Promise<CheckedFile> {
  return checkFile(file, { kinds: ['image', 'video'], maxBytes: MAX_MEDIA_BYTES, what: 'Файл', refusal: NOT_MEDIA });
}

const COVER_PREFIX = /^data:(image\/(?:png|jpeg|gif|webp));base64,/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * A cover arrives as a data text of a picture. The declared type must be one
 * of the four picture types and must agree with what the decoded bytes are.
 */
export async function checkCoverDataUrl(value: unknown): Promise<CheckedFile> {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) throw new ActionError('Не выбрано изображение фона');
  const prefix = COVER_PREFIX.exec(text);
  const payload = prefix ? text.slice(prefix[0].length).replace(/\s+/g, '') : '';
  if (!prefix || !payload || !BASE64.test(payload)) throw new ActionError('Фон должен быть изображением PNG, JPEG, GIF или WebP');
  // refuse before decoding: base64 carries 3 bytes in every 4 characters
  if (Math.floor((payload.length * 3) / 4) > MAX_PICTURE_BYTES + 2) throw tooLarge('Фон', MAX_PICTURE_BYTES);
  const checked = await checkPicture(Buffer.from(payload, 'base64'), 'Фон');
  if (checked.mime !== prefix[1]) throw new ActionError('Содержимое фона не совпадает с указанным типом изображения');
  return checked;
}

/**
 * Stores the files in order and answers their addresses. When one fails, the
 * ones already stored are removed again, so a failed upload leaves nothing.
 */
export async function storeFiles(storage: Storage, folder: 'avatars' | 'posts', files: CheckedFile[]): Promise<string[]> {
  const urls: string[] = [];
  try {
    for (const f of files) urls.push(await storage.save(folder, f.ext, f.source));
  } catch (err) {
    await removeFiles(storage, urls);
    throw err;
  }
  return urls;
}

export async function removeFiles(storage: Storage, urls: Iterable<string | null | undefined>): Promise<void> {
  for (const url of urls) if (url) await storage.remove(url);
}

/** A claim older than this names a file whose row never came: the purge removes both. */
export const CLAIM_MAX_AGE_MS = 60 * 60_000;
const CLAIM_BATCH = 200;

/**
 * A fresh stored name for a private file, claimed before the file is stored.
 * The row that names the file drops the claim in its own transaction
 * (`keepClaimed`); if the row never comes, the purge finds the claim.
 */
export async function claimName(db: Db, storage: Storage, folder: PrivateFolder, ext: string): Promise<string> {
  const name = storage.newName(ext);
  await db.insertInto('upload_claims').values({ name, folder, created_at: new Date().toISOString() }).execute();
  return name;
}

export async function keepClaimed(trx: Transaction<DB>, names: string[]): Promise<void> {
  if (names.length > 0) await trx.deleteFrom('upload_claims').where('name', 'in', names).execute();
}

/** Claims a file whose row is being removed in `trx`, as already stale: the purge removes the file if the caller does not. */
export async function claimForRemoval(trx: Transaction<DB>, folder: PrivateFolder, name: string): Promise<void> {
  const stale = new Date(Date.now() - CLAIM_MAX_AGE_MS - 1).toISOString();
  await trx.insertInto('upload_claims').values({ name, folder, created_at: stale }).onConflict((oc) => oc.column('name').doNothing()).execute();
}

/** Gives up a claim whose file was never kept: the file is removed, then the claim. */
export async function dropClaimed(db: Db, storage: Storage, folder: PrivateFolder, name: string): Promise<void> {
  await storage.removePrivate(folder, name);
  await db.deleteFrom('upload_claims').where('name', '=', name).execute();
}

/** Removes the files of claims older than CLAIM_MAX_AGE_MS, and the claims; answers how many. */
export async function purgeStaleClaims(db: Db, storage: Storage, now = Date.now()): Promise<number> {
  const cutoff = new Date(now - CLAIM_MAX_AGE_MS).toISOString();
  let total = 0;
  for (;;) {
    const stale = await db.selectFrom('upload_claims').select(['name', 'folder']).where('created_at', '<', cutoff).limit(CLAIM_BATCH).execute();
    for (const claim of stale) await storage.removePrivate(claim.folder as PrivateFolder, claim.name);
    if (stale.length > 0) await db.deleteFrom('upload_claims').where('name', 'in', stale.map((c) => c.name)).execute();
    total += stale.length;
    if (stale.length < CLAIM_BATCH) return total;
  }
}
