import { fileTypeFromBuffer } from 'file-type';
import { ActionError } from '../http/action.js';
import type { Storage } from './storage.js';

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
  data: Buffer;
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
  data: Buffer,
  opts: { kinds: MediaKind[]; maxBytes: number; what: string; refusal: string },
): Promise<CheckedFile> {
  if (data.length === 0) throw new ActionError(`${opts.what} пустой`);
  if (data.length > opts.maxBytes) throw tooLarge(opts.what, opts.maxBytes);
  const found = await fileTypeFromBuffer(data);
  const format = found ? FORMATS[found.mime] : undefined;
  if (!found || !format || !opts.kinds.includes(format.kind)) throw new ActionError(opts.refusal);
  // answered as the format's usual type: an animated PNG is image/png, an M4V video/mp4
  return { kind: format.kind, mime: CANONICAL[found.mime] ?? found.mime, ext: format.ext, data };
}

export function checkPicture(data: Buffer, what = 'Файл'): Promise<CheckedFile> {
  return checkFile(data, { kinds: ['image'], maxBytes: MAX_PICTURE_BYTES, what, refusal: NOT_PICTURE });
}

export function checkMedia(data: Buffer): Promise<CheckedFile> {
  return checkFile(data, { kinds: ['image', 'video'], maxBytes: MAX_MEDIA_BYTES, what: 'Файл', refusal: NOT_MEDIA });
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
    for (const f of files) urls.push(await storage.save(folder, f.ext, f.data));
  } catch (err) {
    await removeFiles(storage, urls);
    throw err;
  }
  return urls;
}

export async function removeFiles(storage: Storage, urls: Iterable<string | null | undefined>): Promise<void> {
  for (const url of urls) if (url) await storage.remove(url);
}
