// Reading the server's JSON: narrowing `unknown` values field by field, the fallbacks every mapping shares (a value
// that is missing, empty, zero or false counts as absent wherever a fallback applies), avatars and time-ago texts.

import type { MediaItem } from './records';

/** A parsed JSON object as it arrives from the server, not yet narrowed. */
export type JsonObject = Record<string, unknown>;

/** The server sends the verified flag as 1/0 or as a boolean. */
export type Flag = number | boolean;

export const DEFAULT_AVATAR_COLOR = '#3b82f6';
export const DEFAULT_AVATAR_LETTER = 'U';
export const DEFAULT_BIO = 'Пользователь Murl';
export const DEFAULT_COMMENT_AUTHOR = 'Пользователь';

// ---------------------------------------------------------------------------------------------------------------
// Narrowing helpers for server JSON

export function asObject(value: unknown): JsonObject | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : undefined;
}

/**
 * A server record's fields under the names the wire contract gives them. Each may still be missing or of another
 * type, so mappings read them as unknown; a name the contract does not know does not compile.
 */
export type WireFields<T> = { readonly [K in keyof T]?: unknown };

export function wireFields<T>(value: unknown): WireFields<T> {
  return (asObject(value) ?? {}) as WireFields<T>;
}

/** Records passed through unchanged are checked for being objects only, not field by field. */
export function passThrough<T>(value: unknown): T | undefined {
  return asObject(value) as T | undefined;
}

export function passThroughList<T>(value: unknown): T[] {
  return Array.isArray(value) ? value.filter((item) => asObject(item) !== undefined) : [];
}

export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/** The first value that is present (neither missing, empty, zero nor false). */
export function present<T>(...values: T[]): NonNullable<T> | undefined {
  return (values.find(isPresent) ?? undefined) as NonNullable<T> | undefined;
}

export function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The first present text among the candidates, else the fallback. */
export function textOr(fallback: string, ...candidates: unknown[]): string {
  const found = candidates.find((c) => typeof c === 'string' && c !== '');
  return typeof found === 'string' ? found : fallback;
}

export function optionalText(...candidates: unknown[]): string | undefined {
  const found = textOr('', ...candidates);
  return found === '' ? undefined : found;
}

/** A record's cover: its address, null when the record says there is none, undefined when it does not say. */
export function coverField(record: Readonly<Record<string, unknown>>): string | null | undefined {
  if (!('profile_cover' in record)) return undefined;
  return optionalText(record.profile_cover) ?? null;
}

export function numberOrUndefined(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return undefined;
}

/** Ids are whole numbers; a numeric text is read as its number. A missing id reads as 0, which no record has. */
export function toId(value: unknown): number {
  return numberOrUndefined(value) ?? 0;
}

export function count(value: unknown): number {
  return numberOrUndefined(value) ?? 0;
}

export function flagAsSent(value: unknown): Flag | undefined {
  if (typeof value === 'boolean') return value;
  return numberOrUndefined(value);
}

/** 1 and true (also the text "1") mean set; everything else means not set. */
export function flagSet(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

export function verifiedBit(value: unknown): 0 | 1 {
  return flagSet(value) ? 1 : 0;
}

export function mediaList(value: unknown): MediaItem[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item): MediaItem[] => {
    const m = asObject(item);
    if (!m) return [];
    const media: MediaItem = { type: textOr('', m.type), url: textOr('', m.url) };
    const caption = text(m.caption);
    const duration = numberOrUndefined(m.duration);
    if (caption !== undefined) media.caption = caption;
    if (duration !== undefined) media.duration = duration;
    const name = text(m.name);
    const size = numberOrUndefined(m.size);
    if (name !== undefined) media.name = name;
    if (size !== undefined) media.size = size;
    return [media];
  });
}

export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

// ---------------------------------------------------------------------------------------------------------------
// Avatars

/** The first character of a name in upper case, by the platform's Unicode rules; "U" for an empty name. */
export function avatarLetter(name: string | undefined): string {
  // Spread by code points, so a name that starts with an emoji or another astral character keeps it whole.
  const first = name ? [...name][0] : undefined;
  return first ? first.toUpperCase() : DEFAULT_AVATAR_LETTER;
}

/** The record's own avatar text, else the name's first letter, else "U". */
export function avatarText(own: unknown, name: string | undefined): string {
  return textOr(avatarLetter(name), own);
}

export function avatarColor(own: unknown): string {
  return textOr(DEFAULT_AVATAR_COLOR, own);
}

// ---------------------------------------------------------------------------------------------------------------
// Time-ago text

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const calendarDate = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short', year: 'numeric' });

/**
 * Russian time-ago text. Dates in the future read as "только что"; a date the platform cannot parse gives the
 * empty text rather than a made-up age.
 */
export function formatTimeAgo(date: string | null | undefined, now: number = Date.now()): string {
  if (!date) return 'только что';
  const then = Date.parse(date);
  if (Number.isNaN(then)) return '';
  const diff = now - then;
  const minutes = Math.floor(diff / MINUTE);
  const hours = Math.floor(diff / HOUR);
  const days = Math.floor(diff / DAY);
  if (minutes < 1) return 'только что';
  if (minutes < 60) return `${minutes} мин назад`;
  if (hours < 24) return `${hours} ч назад`;
  if (days < 7) return `${days} дн назад`;
  return calendarDate.format(then);
}

export function timestampOf(date: string): number {
  const ms = Date.parse(date);
  return Number.isNaN(ms) ? 0 : ms;
}

// ---------------------------------------------------------------------------------------------------------------

/** Absent fields are left out rather than kept as `undefined`, so records compare and serialise cleanly. */
export function dropUndefined<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}
