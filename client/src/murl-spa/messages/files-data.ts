// The rules of what a chat sends besides text, without a page: which chosen files are taken (the composer's rules
// for pictures and videos, and the documents the chat takes), sizes and durations as members read them, the texts
// a message without caption carries, and the map link of a sent position.
import type { MediaItem } from '../../api/records';

const MIB = 1024 * 1024;
/** The same limit as the post composer's pictures and videos. */
export const MAX_MEDIA_BYTES = 10 * MIB;
export const MAX_DOCUMENT_BYTES = 20 * MIB;
export const MAX_MEDIA_FILES = 10;
export const DOCUMENT_ACCEPT = '.pdf,.doc,.docx,.txt';
const DOCUMENT_NAME = /\.(pdf|docx?|txt)$/i;

/** What the server stores as the text of a message sent without a caption; the bubble then shows none. */
export const UNCAPTIONED_TEXTS = ['📷 Фото', '🎬 Видео', '📄 Документ', '🎤 Голосовое сообщение'];

export type PendingKind = 'image' | 'video' | 'document';

export interface PendingFile {
  file: File;
  kind: PendingKind;
}

export interface Choice {
  taken: PendingFile[];
  /** the toasts for the files left out, in order */
  refusals: string[];
}

/**
 * Files chosen for a message, added to those already waiting. Pictures and videos follow the composer's rules;
 * a document goes alone and replaces what waited. The server judges the bytes again.
 */
export function chooseFiles(waiting: readonly PendingFile[], chosen: readonly File[], asDocument: boolean): Choice {
  const refusals: string[] = [];
  if (asDocument) {
    const file = chosen[0];
    if (!file) return { taken: [...waiting], refusals };
    if (!DOCUMENT_NAME.test(file.name)) refusals.push('Выберите документ PDF, DOC, DOCX или TXT');
    else if (file.size > MAX_DOCUMENT_BYTES) refusals.push(`Файл ${file.name} слишком большой (макс 20MB)`);
    else return { taken: [{ file, kind: 'document' }], refusals };
    return { taken: [...waiting], refusals };
  }
  const taken = waiting.filter((p) => p.kind !== 'document');
  for (const file of chosen) {
    const kind = file.type.startsWith('image/') ? 'image' : file.type.startsWith('video/') ? 'video' : undefined;
    if (file.size > MAX_MEDIA_BYTES) refusals.push(`Файл ${file.name} слишком большой (макс 10MB)`);
    else if (!kind) refusals.push('Выберите изображение или видео');
    else if (taken.length >= MAX_MEDIA_FILES) refusals.push(`Не более ${MAX_MEDIA_FILES} файлов в одном сообщении`);
    else taken.push({ file, kind });
  }
  return { taken, refusals: [...new Set(refusals)] };
}

/** "512 Б", "3,4 КБ", "12,5 МБ". */
export function sizeText(bytes: number | undefined): string {
  const n = Number(bytes) || 0;
  const one = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 1 });
  if (n < 1024) return `${n} Б`;
  if (n < MIB) return `${one.format(n / 1024)} КБ`;
  return `${one.format(n / MIB)} МБ`;
}

/** "0:07", "1:05", "61:00". */
export function durationText(seconds: number | undefined | null): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Whether the bubble shows the message's text beside its files: not when it is only the stored stand-in. */
export function showsCaption(text: string, media: readonly MediaItem[] | undefined): boolean {
  return text !== '' && !((media?.length ?? 0) > 0 && UNCAPTIONED_TEXTS.includes(text));
}

// ---- a sent position ----

const LOCATION_TITLE = '📍 Местоположение';
const OSM_LINK = /^https:\/\/www\.openstreetmap\.org\/\?mlat=-?\d{1,2}(\.\d+)?&mlon=-?\d{1,3}(\.\d+)?#map=\d{1,2}\/-?\d{1,2}(\.\d+)?\/-?\d{1,3}(\.\d+)?$/;

/** The map address of a position, to 6 decimals (about 10 cm). */
export function mapLink(latitude: number, longitude: number): string {
  const lat = latitude.toFixed(6);
  const lon = longitude.toFixed(6);
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=16/${lat}/${lon}`;
}

export function locationText(latitude: number, longitude: number): string {
  return `${LOCATION_TITLE}\n${mapLink(latitude, longitude)}`;
}

/** The map link of a message that is a sent position, else undefined; any other text stays plain. */
export function locationLinkOf(text: string): string | undefined {
  const [title, link, ...rest] = text.split('\n');
  return title === LOCATION_TITLE && rest.length === 0 && link !== undefined && OSM_LINK.test(link) ? link : undefined;
}
