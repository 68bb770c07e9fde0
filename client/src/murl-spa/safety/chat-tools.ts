// What a member can do with one message of the chat: answer it (the answer shows a quote of it), remove it for
// themselves at any time or, their own, for both within 48 hours, and report another's; and the chat menu's
// "Заблокировать" / "Разблокировать" for the other member.
import { html, nothing, type TemplateResult } from 'lit-html';
import { MurlAPI, type Message } from '../../api';
import { MurlSPA, replaceContent } from '../spa-core';
import { byId } from '../messages/dom';
import { MESSAGES_DOM } from '../messages/view';
import { redrawChat } from '../messages/actions';
import { blockMember, blockState, knownBlocked, unblockMember } from './block';
import { askFirst } from '../confirm-window';
import { menuButton, openMenu, type MenuItem } from './menu';
import { openReportWindow } from './report';

/** How long a message may still be removed for both sides. */
const DELETE_FOR_ALL_MS = 48 * 60 * 60_000;
const REPLY_BAR = 'chatReplyBar';
const QUOTE_CHARS = 100;

type ChatMessage = Message & { created_at?: string; text?: string };

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
const textOf = (m: ChatMessage) => (typeof m.message === 'string' && m.message ? m.message : (m.text ?? ''));
const short = (text: string) => ([...text].length > QUOTE_CHARS ? `${[...text].slice(0, QUOTE_CHARS).join('')}…` : text);

/** The message being answered, while the reply bar shows it. */
let replyingTo: { id: number; conversationId: number } | null = null;

export const DELETED_TEXT = 'Сообщение удалено';

function senderName(m: ChatMessage, own: boolean): string {
  if (own) return 'Вы';
  const s = m.sender ?? {};
  return [s.firstName, s.lastName].filter(Boolean).join(' ') || s.username || 'Собеседник';
}

export function clearReply(): void {
  replyingTo = null;
  byId(REPLY_BAR)?.remove();
}

/** The id of the message the next send answers, when it belongs to the open conversation. */
export function replyTarget(): number | undefined {
  const open = MurlSPA.currentConversation?.id;
  return replyingTo && open !== undefined && Number(open) === replyingTo.conversationId ? replyingTo.id : undefined;
}

function startReply(m: ChatMessage, own: boolean): void {
  const bar = byId(MESSAGES_DOM.inputBar);
  if (!bar) return;
  clearReply();
  replyingTo = { id: Number(m.id), conversationId: Number(MurlSPA.currentConversation?.id) };
  const holder = document.createElement('div');
  holder.id = REPLY_BAR;
  holder.className = 'chat-reply-bar';
  replaceContent(holder, html`<i class="fas fa-reply" aria-hidden="true"></i>
    <div class="chat-reply-text"><strong>Ответ: ${senderName(m, own)}</strong><span>${short(textOf(m))}</span></div>
    <button type="button" class="chat-reply-cancel" aria-label="Отменить ответ" @click=${clearReply}>&times;</button>`);
  bar.before(holder);
  byId<HTMLTextAreaElement>(MESSAGES_DOM.input)?.focus();
}

async function removeMessage(m: ChatMessage, scope: 'all' | 'me'): Promise<void> {
  const question = scope === 'all' ? 'Удалить сообщение у всех? Собеседник увидит, что сообщение удалено.' : 'Удалить сообщение у себя?';
  if (!(await askFirst({ title: 'Удалить сообщение', text: question, confirm: 'Удалить', danger: true }))) return;
  try {
    await MurlAPI.deleteMessage(Number(m.id), scope);
    if (replyingTo?.id === Number(m.id)) clearReply();
    MurlSPA.showToast(scope === 'all' ? 'Сообщение удалено у всех' : 'Сообщение удалено у вас');
    await redrawChat();
  } catch (e) {
    console.error('Deleting the message failed', e);
    MurlSPA.showToast(`Ошибка удаления: ${messageOf(e)}`);
  }
}

function messageItems(m: ChatMessage, own: boolean): MenuItem[] {
  const items: MenuItem[] = [];
  if (!m.deleted) items.push({ label: 'Ответить', icon: 'fa-reply', run: () => startReply(m, own) });
  items.push({ label: 'Удалить у себя', icon: 'fa-eye-slash', run: () => void removeMessage(m, 'me') });
  const sent = Date.parse(m.createdAt ?? m.created_at ?? '');
  if (own && !m.deleted && Number.isFinite(sent) && Date.now() - sent < DELETE_FOR_ALL_MS) {
    items.push({ label: 'Удалить у всех', icon: 'fa-trash', danger: true, run: () => void removeMessage(m, 'all') });
  }
  if (!own && !m.deleted) items.push({ label: 'Пожаловаться', icon: 'fa-flag', danger: true, run: () => openReportWindow('message', Number(m.id)) });
  return items;
}

/** The menu control of a message. */
export function messageTools(m: ChatMessage, own: boolean): TemplateResult {
  const open = (e: Event) => {
    const button = e.currentTarget as HTMLElement;
    const host = button.closest<HTMLElement>('.message');
    if (host) openMenu(host, button, messageItems(m, own), 'Действия с сообщением');
  };
  return menuButton('Действия с сообщением', open, 'message-tools');
}

/** The quote a reply carries, above its text. */
export function messageQuote(m: ChatMessage): TemplateResult | typeof nothing {
  const q = m.replyTo;
  if (!q || m.deleted) return nothing;
  const mine = Number(q.senderId) === Number(MurlSPA.appData.currentUser?.id);
  return html`<div class="message-quote"><strong>${mine ? 'Вы' : q.senderName || 'Собеседник'}</strong><span>${
    q.deleted ? DELETED_TEXT : q.message}</span></div>`;
}

// ---- the chat menu ----

/** The chat menu's block item as the other member's state was last read. */
export function chatBlockLabel(): string {
  const other = Number(MurlSPA.currentOtherUser?.id);
  return other && knownBlocked(other) ? 'Разблокировать' : 'Заблокировать';
}

/** Reads the other member's block state again, before the chat menu is drawn. */
export async function refreshChatBlock(): Promise<void> {
  const other = Number(MurlSPA.currentOtherUser?.id);
  if (other) await blockState(other);
}

export async function toggleChatBlock(): Promise<void> {
  const other = MurlSPA.currentOtherUser;
  if (!other) return;
  const id = Number(other.id);
  if (knownBlocked(id)) await unblockMember(id);
  else await blockMember(id, [other.firstName, other.lastName].filter(Boolean).join(' ') || String(other.username ?? 'пользователя'));
}
