// The messages page's rules, without a page: times and date labels, badge counts, message order and ownership,
// the names the list, the header and the information window show, and the pages of a conversation.
import { flagSet, type Conversation, type Message } from '../../api/records';
import { sameId } from '../spa-media';

export const LIST_POLL_MS = 180_000;
export const MESSAGE_POLL_MS = 15_000;
/** How near the top of the message area scrolling up brings the page before. */
export const OLDER_EDGE_PX = 80;
/** How many answers one poll reads at most when news come faster than one answer holds. */
export const POLL_ROUNDS = 5;
/** The list's first loads after the page starts, besides the one at once. */
export const START_RELOADS_MS = [500, 1500, 3000] as const;
/** After returning from a chat to the list. */
export const BACK_RELOAD_MS = 300;
/** After a chat was opened, the input's sizing rule. */
export const INPUT_RULE_MS = 500;
export const NARROW = 768;
export const COMING_SOON = 'Скоро будет доступно';
const FRAME_CLASS = /^[A-Za-z0-9_-]+$/;

export const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e ?? ''));

// ---- times ----

const clock = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const dayMonth = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long' });
const dayMonthYear = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long', year: 'numeric' });

function parsedDate(value: unknown): Date | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  if (value === '') return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** "09:05" on the 24-hour clock; empty for a missing or unreadable time. */
export function timeOfDay(value: unknown): string {
  const date = parsedDate(value);
  return date ? clock.format(date) : '';
}

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** "Сегодня", "Вчера", "5 марта" this year, "5 марта 2023 г." before; empty for an unreadable time. */
export function dateLabel(value: unknown, now: Date = new Date()): string {
  const date = parsedDate(value);
  if (!date) return '';
  if (sameDay(date, now)) return 'Сегодня';
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(date, yesterday)) return 'Вчера';
  return date.getFullYear() === now.getFullYear() ? dayMonth.format(date) : dayMonthYear.format(date);
}

/** A count on a badge: "99+" above 99 unless uncapped. */
export function badgeText(count: number, capped = true): string {
  return capped && count > 99 ? '99+' : String(count);
}

// ---- messages ----

/** A message as the chat reads it: the server may name the text, the time and the read flag either way. */
export type ChatMessage = Message & { text?: string; created_at?: string; read?: unknown };

export const messageText = (m: ChatMessage) =>
  (typeof m.message === 'string' && m.message !== '' ? m.message : (m.text ?? ''));
export const messageTime = (m: ChatMessage) => m.createdAt ?? m.created_at;
export const messageRead = (m: ChatMessage) => flagSet(m.isRead ?? m.read);

/** Oldest first; a message without a readable time counts as time zero; equal times keep the server's order. */
export function inTimeOrder<T extends ChatMessage>(messages: readonly T[]): T[] {
  const at = (m: T) => parsedDate(messageTime(m))?.getTime() ?? 0;
  return [...messages].sort((a, b) => at(a) - at(b));
}

/** Own messages are those whose sender is the signed-in member, ids compared as numbers. */
export function isOwnMessage(message: { senderId?: unknown }, myId: unknown): boolean {
  return sameId(message.senderId, myId);
}

/** True when the other member wrote a message not yet marked read. */
export function holdsUnseen(messages: readonly ChatMessage[], myId: unknown): boolean {
  return messages.some((m) => !isOwnMessage(m, myId) && !messageRead(m));
}

export interface DatedMessage<T> {
  message: T;
  /** The date label when it differs from the message before: a separator goes above this message. */
  separator?: string;
}

/** Messages oldest first, each with the date separator drawn above it, if any. */
export function withDateSeparators<T extends ChatMessage>(messages: readonly T[], now = new Date()): DatedMessage<T>[] {
  let previous: string | undefined;
  return inTimeOrder(messages).map((message) => {
    const label = dateLabel(messageTime(message), now);
    const separator = label !== previous && label !== '' ? label : undefined;
    previous = label;
    return separator === undefined ? { message } : { message, separator };
  });
}

// ---- the list ----

/** Rows the list draws: entries with a conversation id and another member. */
export function listedConversations(conversations: readonly Conversation[]): Conversation[] {
  return conversations.filter((c) => c && c.id && c.otherUserId);
}

/** The unread total the list's counts add up to. */
export function unreadTotal(conversations: readonly Conversation[]): number {
  return conversations.reduce((sum, c) => sum + (Number(c.unreadCount) || 0), 0);
}

/** What the search field matches a row by: its name and its preview line, in lower case. */
export function searchKey(name: string, preview: string): string {
  return `${name}\n${preview}`.toLowerCase();
}

export function matchesSearch(key: string | undefined, text: string): boolean {
  return text === '' || (key ?? '').includes(text.toLowerCase());
}

// ---- names ----

const joinedName = (first?: string, last?: string) => (first && last ? `${first} ${last}` : undefined);

/** The other member's name in the list. */
export function listName(u: Conversation['otherUser']): string {
  return joinedName(u.firstName, u.lastName) || u.firstName || u.username || u.nickname || 'Пользователь';
}

/** The header's name: first and last name when both are there, else the username. */
export function headerName(u: { firstName?: string; lastName?: string; username?: string }): string {
  return joinedName(u.firstName, u.lastName) || u.username || 'Пользователь';
}

/** The information window's name: the first name, then the last name or else the username. */
export function infoName(u: { firstName?: string; lastName?: string; username?: string }): string {
  return `${u.firstName ?? ''} ${u.lastName || u.username || 'Пользователь'}`.trim();
}

/** The frame ring's look, when it is a class name; an empty text draws a ring without a look. */
export function frameLook(frameClass: unknown): string | undefined {
  if (frameClass === undefined || frameClass === null || frameClass === '') return '';
  return typeof frameClass === 'string' && FRAME_CLASS.test(frameClass) ? frameClass : undefined;
}

// ---- narrow windows ----

/** Room under the content for the bottom menu: it grows with the width, plus the system bar of an installed app. */
export function bottomMenuSpacing(width: number, standalone: boolean): string {
  const base = width <= 360 ? 75 : width <= 480 ? 80 : 90;
  return standalone ? `calc(${base}px + env(safe-area-inset-bottom, 0px))` : `${base}px`;
}

// ---- the chat's tools ----

export const CHAT_MENU = [
  { label: 'Очистить историю', icon: 'fa-trash' },
  { label: 'Заблокировать', icon: 'fa-ban' },
  { label: 'Архивировать', icon: 'fa-box-archive' },
  { label: 'Покинуть чат', icon: 'fa-right-from-bracket', danger: true },
] as const;

export const ATTACHMENTS = [
  { key: 'photo', label: 'Фото или видео', icon: 'fa-image' },
  { key: 'document', label: 'Документ', icon: 'fa-file' },
  { key: 'camera', label: 'Камера', icon: 'fa-camera' },
  { key: 'location', label: 'Местоположение', icon: 'fa-location-dot' },
] as const;

// ---- the pages of a conversation ----

/** What the chat holds of its conversation: the messages read so far, and where the pages around them start. */
export interface ChatLog {
  conversationId: number;
  /** Oldest first, each once. */
  messages: ChatMessage[];
  /** True while older messages wait on the server; `nextBefore` asks for them. */
  hasOlder: boolean;
  nextBefore: number | null;
  /** The newest id the chat holds: a poll asks for what came after it (0 before any message). */
  newestId: number;
  /** Older pages read since the opening: while there are some, the member is reading back and keeps the place. */
  olderPages: number;
}

/** The part of a page the log reads (the answer of `getMessagePage`). */
export interface LogPage {
  messages: readonly ChatMessage[];
  hasMore: boolean;
  nextBefore: number | null;
  newestId: number | null;
  readIds?: readonly number[];
}

const newestOf = (messages: readonly ChatMessage[], known: number) =>
  messages.reduce((newest, m) => (Number(m.id) > newest ? Number(m.id) : newest), known);

/** Messages by id, oldest first: a copy from a later answer replaces the one held (its read flag may have changed). */
function mergedById(held: readonly ChatMessage[], page: readonly ChatMessage[]): ChatMessage[] {
  const byId = new Map(held.map((m) => [Number(m.id), m]));
  for (const m of page) byId.set(Number(m.id), m);
  return [...byId.values()].sort((a, b) => Number(a.id) - Number(b.id));
}

/** The log of a conversation just opened, from its newest page. */
export function openedLog(conversationId: number, page: LogPage): ChatLog {
  return {
    conversationId,
    messages: mergedById([], page.messages),
    hasOlder: page.hasMore && page.nextBefore !== null,
    nextBefore: page.nextBefore,
    newestId: newestOf(page.messages, page.newestId ?? 0),
    olderPages: 0,
  };
}

/** The log with the page before its oldest message added in front. */
export function withOlder(log: ChatLog, page: LogPage): ChatLog {
  return {
    ...log,
    messages: mergedById(log.messages, page.messages),
    hasOlder: page.hasMore && page.nextBefore !== null,
    nextBefore: page.nextBefore,
    olderPages: log.olderPages + 1,
  };
}

/** The log with what a poll brought: new messages at the end, and the read marks of the member's own messages. */
export function withNewer(log: ChatLog, page: LogPage): ChatLog {
  const read = new Set(page.readIds ?? []);
  const marked = log.messages.map((m) => (read.has(Number(m.id)) && !messageRead(m) ? { ...m, isRead: 1 } : m));
  return {
    ...log,
    messages: mergedById(marked, page.messages),
    newestId: newestOf(page.messages, Math.max(log.newestId, page.newestId ?? 0)),
  };
}

/** True when the poll changed what the chat shows. */
export function logChanged(before: ChatLog, after: ChatLog): boolean {
  return before.messages.length !== after.messages.length
    || before.messages.some((m, i) => m !== after.messages[i]);
}
