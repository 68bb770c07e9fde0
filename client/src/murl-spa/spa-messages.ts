// The messages page: the list of conversations and channels with its poller and search filter, the chat pane with
// its message poller, the chat's information window, menu and attachment panel, the unread badge of the menus, and
// the bottom-menu and input sizing rules of narrow windows.
import { html, nothing, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { MurlAPI, avatarLetter, flagSet, type Channel, type Conversation, type Message, type PartnerWire } from '../api';
import { MurlSPA, replaceContent, type Member } from './spa-core';
import { avatarCircle, sameId, type AvatarLook } from './spa-media';
import { openTitledWindow } from './dialog';
import '../style/messages.css';

declare module './spa-core' {
  interface MurlSPA {
    getMessagesHTML?(): TemplateResult;
    initMessagesPage?(): void;
    showMobileMenu?(): void;
    hideMobileMenu?(): void;
    /** Fetches both lists and draws them; the flag callers pass changes nothing. */
    loadConversations(force?: boolean): Promise<void>;
    _renderConversations(conversations: readonly Conversation[], channels: readonly Channel[]): void;
    searchConversations(): void;
    /** Sets the messages badges of both menus from the member's unread total. */
    updateUnreadCount(total: number): void;
    showChatArea(): void;
    showConversationsList(): void;
    initMobileChatInput(): void;
    openConversation(conversationId: number | string | null | undefined, otherUserId: unknown): Promise<void>;
    loadMessages(conversationId: number | string | null | undefined): Promise<void>;
    sendRealMessage(): Promise<void>;
    toggleVoiceRecording(): void;
    showChatInfo(): void;
    showChatMenu(): void;
    showAttachmentMenu(): void;
    handleAttachment(kind: string): void;
    showEmojiPicker(): void;
    /** Opens the messages page with the chat with this member (the profile window's "Написать"). */
    openChatWithUser?(userId: number | string): Promise<void>;
    /** True while a message is on its way; a second send waits for the answer. */
    _sendingMessage: boolean;
    /** The input's height limit: 100 px, 120 px once the mobile rule has run. */
    _chatInputMaxHeight: number;
  }
}

/** Operations of later modules this page calls when they are there. */
interface LaterOperations {
  showNewMessageModal?(): void;
  openChannel?(id: number | string): Promise<void>;
  viewUserProfile?(userId: number): void;
  updateNotificationBadge?(): void;
}
const later = MurlSPA as unknown as LaterOperations;

export const MESSAGES_DOM = {
  container: 'messagesContainer',
  list: 'conversationsList',
  listTitle: 'messagesTitle',
  search: 'conversationSearch',
  searchBtn: 'conversationSearchBtn',
  refreshBtn: 'refreshConversationsBtn',
  newMessageBtn: 'newMessageBtn',
  newMessageFab: 'newMessageFab',
  chatHeader: 'chatHeader',
  chatUser: 'chatUserBlock',
  backBtn: 'chatBackBtn',
  infoBtn: 'chatInfoBtn',
  menuBtn: 'chatMenuBtn',
  area: 'messagesArea',
  inputBar: 'chatInputBar',
  attachBtn: 'attachBtn',
  emojiBtn: 'emojiBtn',
  input: 'messageInput',
  sendBtn: 'sendMessageBtn',
  badges: ['messagesBadge', 'mobileMessagesBadge'],
} as const;

const LIST_POLL_MS = 180_000;
const MESSAGE_POLL_MS = 15_000;
const START_RELOADS_MS = [500, 1500, 3000];
const NARROW = 768;
const COMING_SOON = 'Скоро будет доступно';
const FRAME_CLASS = /^[A-Za-z0-9_-]+$/;

// Small helpers the channel module shares.
export const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
export const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e ?? ''));
/** Panes are shown and hidden by their inline display, which the window-size adaptation reads too. */
export const show = (el: HTMLElement | null, visible: boolean) => {
  if (el) el.style.display = visible ? '' : 'none';
};
const isNarrow = () => window.innerWidth <= NARROW;
const pageVisible = () => document.visibilityState !== 'hidden';

// ---------------------------------------------------------------------------------------------------------------
// Texts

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

/** A message as the chat reads it: the server may name the text, the time and the read flag either way. */
type ChatMessage = Message & { text?: string; created_at?: string; read?: unknown };

const messageText = (m: ChatMessage) => (typeof m.message === 'string' && m.message !== '' ? m.message : (m.text ?? ''));
const messageTime = (m: ChatMessage) => m.createdAt ?? m.created_at;
const messageRead = (m: ChatMessage) => flagSet(m.isRead ?? m.read);

/** Oldest first; a message without a readable time counts as time zero; equal times keep the server's order. */
export function inTimeOrder<T extends ChatMessage>(messages: readonly T[]): T[] {
  const at = (m: T) => parsedDate(messageTime(m))?.getTime() ?? 0;
  return [...messages].sort((a, b) => at(a) - at(b));
}

/** Own messages are those whose sender is the signed-in member, ids compared as numbers. */
export function isOwnMessage(message: { senderId?: unknown }, myId: unknown): boolean {
  return sameId(message.senderId, myId);
}

const joinedName = (first?: string, last?: string) => (first && last ? `${first} ${last}` : undefined);

// ---------------------------------------------------------------------------------------------------------------
// Floating panels shared by the messages and channel modules

/**
 * A floating panel that closes on a press outside it and outside its opener, counted from the next press on (the
 * press that opened it is not one of them). Escape is the keyboard's way out: it closes the panel and puts the focus
 * back on the control that opened it (`focusBack`), which a member pressing keys cannot otherwise find again.
 */
export function closeOnOutsidePress(panel: HTMLElement, opener: Element | null, focusBack = opener): void {
  const stop = () => {
    panel.remove();
    document.removeEventListener('click', onPress, true);
    document.removeEventListener('keydown', onKey);
  };
  const onPress = (e: Event) => {
    const target = e.target as Node | null;
    if (panel.isConnected && target && (panel.contains(target) || opener?.contains(target))) return;
    stop();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    const wasOpen = panel.isConnected;
    stop();
    if (wasOpen && focusBack instanceof HTMLElement && focusBack.isConnected) focusBack.focus();
  };
  setTimeout(() => document.addEventListener('click', onPress, true), 0);
  document.addEventListener('keydown', onKey);
}

// ---------------------------------------------------------------------------------------------------------------
// Page frame

function iconButton(id: string, icon: string, label: string, extraClass = ''): TemplateResult {
  return html`<button type="button" class="icon-btn ${extraClass}" id=${id} title=${label} aria-label=${label}>
    <i class="fas ${icon}" aria-hidden="true"></i></button>`;
}

const emptyList = () => html`<div class="messages-empty">
  <i class="fas fa-comments" aria-hidden="true"></i><h3>Нет диалогов</h3><p>Начните общение с друзьями</p></div>`;

const chatPlaceholder = () => html`<div class="messages-empty chat-placeholder">
  <i class="fas fa-comment-dots" aria-hidden="true"></i><h3>Выберите диалог</h3>
  <p>Выберите диалог слева, чтобы начать общение</p></div>`;

function getMessagesHTML(): TemplateResult {
  const D = MESSAGES_DOM;
  return html`<div class="messages-container" id=${D.container}>
      <section class="conversations-pane" id="conversationsPane" aria-label="Диалоги">
        <div class="conversations-header">
          <h2 class="conversations-title" id=${D.listTitle}>Сообщения</h2>
          <input type="search" class="murl-field conversation-search" id=${D.search} placeholder="Поиск диалогов..."
            aria-label="Поиск диалогов..." autocomplete="off" />
          <div class="conversations-tools">
            ${iconButton(D.refreshBtn, 'fa-rotate-right', 'Обновить')}
            ${iconButton(D.searchBtn, 'fa-magnifying-glass', 'Поиск')}
          </div>
        </div>
        <div class="conversations-list" id=${D.list}>${emptyList()}</div>
        <button type="button" class="new-message-btn" id=${D.newMessageBtn}>
          <i class="fas fa-pen-to-square" aria-hidden="true"></i> Новое сообщение</button>
      </section>
      <section class="chat-pane" id="chatPane" style="display:none" aria-label="Диалог">
        <header class="chat-header" id=${D.chatHeader}>
          ${iconButton(D.backBtn, 'fa-arrow-left', 'Назад', 'chat-back')}
          <div class="chat-user" id=${D.chatUser}></div>
          ${iconButton(D.infoBtn, 'fa-circle-info', 'Информация')}
          ${iconButton(D.menuBtn, 'fa-ellipsis-vertical', 'Меню')}
        </header>
        <div class="messages-area" id=${D.area} aria-live="polite" tabindex="0" aria-label="Переписка">${chatPlaceholder()}</div>
        <div class="chat-input-bar" id=${D.inputBar}>
          ${iconButton(D.attachBtn, 'fa-paperclip', 'Прикрепить файл')}
          ${iconButton(D.emojiBtn, 'fa-face-smile', 'Смайлики')}
          <textarea class="murl-field message-input" id=${D.input} rows="1" placeholder="Введите сообщение..."
            aria-label="Введите сообщение..."></textarea>
          ${iconButton(D.sendBtn, 'fa-paper-plane', 'Отправить', 'send-btn')}
        </div>
      </section>
    </div>
    ${isNarrow()
      ? html`<button type="button" class="new-message-fab" id=${D.newMessageFab} aria-label="Новый диалог"
          title="Новый диалог">
          <i class="fas fa-plus" aria-hidden="true"></i></button>`
      : nothing}`;
}

// ---------------------------------------------------------------------------------------------------------------
// Page start

function stopPollers(): void {
  if (MurlSPA.conversationInterval) clearInterval(MurlSPA.conversationInterval);
  if (MurlSPA.messageInterval) clearInterval(MurlSPA.messageInterval);
  MurlSPA.conversationInterval = null;
  MurlSPA.messageInterval = null;
}

function hideRightPanel(): void {
  show(byId('rightSidebar'), false);
}

function on(id: string, event: string, handler: (e: Event) => void): void {
  byId(id)?.addEventListener(event, handler);
}

function setSearchOpen(open: boolean): void {
  const field = byId<HTMLInputElement>(MESSAGES_DOM.search);
  if (!field) return;
  field.classList.toggle('open', open);
  show(byId(MESSAGES_DOM.listTitle), !open);
  if (open) field.focus();
}

function wireSearch(): void {
  const field = byId<HTMLInputElement>(MESSAGES_DOM.search);
  on(MESSAGES_DOM.searchBtn, 'click', (e) => {
    e.stopPropagation();
    setSearchOpen(!field?.classList.contains('open'));
  });
  field?.addEventListener('blur', () => {
    if (field.value.trim() === '') setSearchOpen(false);
  });
  field?.addEventListener('input', () => MurlSPA.searchConversations());
}

function fitInput(input: HTMLTextAreaElement): void {
  input.style.height = 'auto';
  input.style.height = `${Math.min(input.scrollHeight, MurlSPA._chatInputMaxHeight)}px`;
}

function wireInput(): void {
  const input = byId<HTMLTextAreaElement>(MESSAGES_DOM.input);
  input?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      void MurlSPA.sendRealMessage();
    }
  });
  input?.addEventListener('input', () => fitInput(input));
}

function initMessagesPage(): void {
  stopPollers();
  MurlSPA.currentConversation = null;
  MurlSPA.currentOtherUser = null;
  MurlSPA._chatInputMaxHeight = 100;
  show(byId(MESSAGES_DOM.chatHeader), false);
  show(byId(MESSAGES_DOM.inputBar), false);

  void MurlSPA.loadConversations();
  MurlSPA.showMobileMenu?.();
  MurlSPA.conversationInterval = setInterval(() => {
    if (pageVisible()) void MurlSPA.loadConversations();
  }, LIST_POLL_MS);

  const D = MESSAGES_DOM;
  on(D.refreshBtn, 'click', () => void MurlSPA.loadConversations(true));
  const newMessage = () => later.showNewMessageModal?.();
  on(D.newMessageBtn, 'click', newMessage);
  on(D.newMessageFab, 'click', newMessage);
  on(D.sendBtn, 'click', () => void MurlSPA.sendRealMessage());
  wireSearch();
  wireInput();
  on(D.backBtn, 'click', () => MurlSPA.showConversationsList());
  on(D.infoBtn, 'click', () => MurlSPA.showChatInfo());
  on(D.menuBtn, 'click', () => MurlSPA.showChatMenu());
  on(D.attachBtn, 'click', () => MurlSPA.showAttachmentMenu());
  on(D.emojiBtn, 'click', () => MurlSPA.showEmojiPicker());
  hideRightPanel();
  for (const delay of START_RELOADS_MS) setTimeout(() => void MurlSPA.loadConversations(), delay);
}

// ---------------------------------------------------------------------------------------------------------------
// The list

async function loadConversations(): Promise<void> {
  const list = byId(MESSAGES_DOM.list);
  if (!list) return;
  const [conversations, channels] = await Promise.all([
    MurlAPI.getConversations().catch(() => [] as Conversation[]),
    MurlAPI.getUserChannels().catch(() => [] as Channel[]),
  ]);
  // The page may have been left, or drawn anew, while the answers were on their way.
  if (!list.isConnected) return;
  try {
    MurlSPA._renderConversations(conversations, channels);
  } catch (error) {
    console.error('Drawing the conversation list failed', error);
    replaceContent(list, listError(messageOf(error)));
    return;
  }
  // The list carries the server's unread counts: the badge follows them. An empty list may be a failed request,
  // so it leaves the badge to the unread poller.
  if (conversations.length > 0) {
    MurlSPA.updateUnreadCount(conversations.reduce((sum, c) => sum + (Number(c.unreadCount) || 0), 0));
  }
}

const listError = (message: string) => html`<div class="messages-empty messages-error" role="alert">
  <i class="fas fa-triangle-exclamation" aria-hidden="true"></i><h3>Ошибка загрузки диалогов</h3>
  <p>${message || 'Проверьте подключение к интернету'}</p>
  <button type="button" class="retry-btn" @click=${() => void MurlSPA.loadConversations()}>Повторить</button></div>`;

/** The other member's display name in the list. */
function listName(u: Conversation['otherUser']): string {
  return joinedName(u.firstName, u.lastName) || u.firstName || u.username || u.nickname || 'Пользователь';
}

function conversationRow(c: Conversation): TemplateResult {
  const u = c.otherUser ?? {};
  const look: AvatarLook = {
    url: u.avatar_url || undefined,
    color: u.avatarColor,
    letter: u.avatar || [...(u.firstName || u.username || '')][0] || 'U',
  };
  const unread = Number(c.unreadCount) || 0;
  const preview = c.lastMessage || 'Нет сообщений';
  return html`<button type="button" class="conversation-item" data-conversation-id=${String(c.id)}
    data-user-id=${String(c.otherUserId)} data-search=${`${listName(u)}\n${preview}`.toLowerCase()}
    @click=${() => void MurlSPA.openConversation(c.id, c.otherUserId)}>
    ${avatarCircle('conversation-avatar', look)}
    <span class="conversation-info">
      <span class="conversation-top">
        <span class="conversation-name">${listName(u)}${flagSet(u.isVerified)
          ? MurlSPA.renderVerifiedBadge({ is_verified: true }) : nothing}</span>
        <span class="conversation-time">${timeOfDay(c.lastMessageTime)}</span>
      </span>
      <span class="conversation-bottom">
        <span class="conversation-preview">${preview}</span>
        ${unread > 0 ? html`<span class="unread-badge">${badgeText(unread)}</span>` : nothing}
      </span>
    </span>
  </button>`;
}

const GROUP_GREY = '#e5e7eb';
const HEX_COLOR = /^#[0-9a-f]{3,8}$/i;

function channelRow(ch: Channel): TemplateResult {
  const unread = Number(ch.unread_count) || 0;
  const name = `# ${ch.name ?? ''}`;
  const preview = ch.last_post || 'Нет постов';
  const picture = ch.avatar
    ? avatarCircle('conversation-avatar channel-avatar', { url: ch.avatar, letter: '' })
    : html`<div class="conversation-avatar channel-avatar letter ${HEX_COLOR.test(ch.avatarColor ?? '') ? '' : 'grey'}"
        style=${styleMap({ backgroundColor: HEX_COLOR.test(ch.avatarColor ?? '') ? ch.avatarColor : GROUP_GREY })}>
        <i class="fas fa-users" aria-hidden="true"></i></div>`;
  return html`<button type="button" class="conversation-item channel-item"
    data-channel-id=${String(ch.id)} data-search=${`${name}\n${preview}`.toLowerCase()}
    @click=${() => void later.openChannel?.(Number(ch.id))}>
    ${picture}
    <span class="conversation-info">
      <span class="conversation-top">
        <span class="conversation-name">${name}</span>
        <span class="conversation-time">${timeOfDay(ch.last_post_time)}</span>
      </span>
      <span class="conversation-bottom">
        <span class="conversation-preview">${preview}</span>
        ${unread !== 0 ? html`<span class="unread-badge">${badgeText(unread, false)}</span>` : nothing}
      </span>
    </span>
  </button>`;
}

function renderConversations(conversations: readonly Conversation[], channels: readonly Channel[]): void {
  const list = byId(MESSAGES_DOM.list);
  if (!list) return;
  const rows = conversations.filter((c) => c && c.id && c.otherUserId);
  if (rows.length === 0 && channels.length === 0) {
    replaceContent(list, emptyList());
    return;
  }
  replaceContent(
    list,
    html`${rows.map(conversationRow)}
    ${channels.length > 0
      ? html`<div class="conversations-section">Каналы</div>${channels.map(channelRow)}`
      : nothing}`,
  );
}

function searchConversations(): void {
  const text = (byId<HTMLInputElement>(MESSAGES_DOM.search)?.value ?? '').toLowerCase();
  for (const row of document.querySelectorAll<HTMLElement>(`#${MESSAGES_DOM.list} .conversation-item`)) {
    row.hidden = text !== '' && !(row.dataset.search ?? '').includes(text);
  }
}

function setBadge(id: string, total: number): void {
  const badge = byId(id);
  if (!badge) return;
  if (total > 0) badge.textContent = badgeText(total);
  badge.hidden = !(total > 0);
}

function updateUnreadCount(total: number): void {
  const count = Number(total) || 0;
  for (const id of MESSAGES_DOM.badges) setBadge(id, count);
  if ((MurlSPA.appData as { notifications?: unknown }).notifications) later.updateNotificationBadge?.();
}

// ---------------------------------------------------------------------------------------------------------------
// Panes and the bottom menu

/** The list pane and its floating new-message button come and go together. */
export function showListPane(visible: boolean): void {
  show(byId('conversationsPane'), visible);
  show(byId(MESSAGES_DOM.newMessageFab), visible);
}

function showChatArea(): void {
  const chat = byId('chatPane');
  showListPane(false);
  if (chat) {
    show(chat, true);
    if (isNarrow()) {
      chat.style.opacity = '0';
      setTimeout(() => (chat.style.opacity = '1'), 10);
    } else {
      chat.style.opacity = '1';
    }
  }
  show(byId(MESSAGES_DOM.inputBar), true);
  show(byId(MESSAGES_DOM.chatHeader), true);
  hideRightPanel();
  MurlSPA.hideMobileMenu?.();
}

function showConversationsList(): void {
  MurlSPA.currentConversation = null;
  MurlSPA.currentOtherUser = null;
  if (MurlSPA.messageInterval) clearInterval(MurlSPA.messageInterval);
  MurlSPA.messageInterval = null;
  const chat = byId('chatPane');
  if (chat) chat.style.opacity = '0';
  show(chat, false);
  const area = byId(MESSAGES_DOM.area);
  if (area) replaceContent(area, chatPlaceholder());
  show(byId(MESSAGES_DOM.chatHeader), false);
  show(byId(MESSAGES_DOM.inputBar), false);
  showListPane(true);
  hideRightPanel();
  MurlSPA.showMobileMenu?.();
  setTimeout(() => void MurlSPA.loadConversations(), 300);
}

function bottomMenuSpacing(): string {
  const width = window.innerWidth;
  const base = width <= 360 ? 75 : width <= 480 ? 80 : 90;
  // An installed application draws under the system bar: its inset (0 when there is none) comes on top.
  return document.documentElement.classList.contains('pwa-standalone')
    ? `calc(${base}px + env(safe-area-inset-bottom, 0px))`
    : `${base}px`;
}

function setBottomMenu(visible: boolean): void {
  if (!isNarrow()) return;
  show(byId('mobileBottomMenu'), visible);
  const main = byId('mainContent');
  if (!main) return;
  const space = visible ? bottomMenuSpacing() : '0px';
  main.style.paddingBottom = space;
  // The messages page sizes its panes to the window less this room.
  main.style.setProperty('--bottom-menu-space', space);
}

function initMobileChatInput(): void {
  MurlSPA._chatInputMaxHeight = 120;
  const input = byId<HTMLTextAreaElement>(MESSAGES_DOM.input);
  if (!input) return;
  input.style.fontSize = '16px';
  if (isNarrow() && MurlSPA.currentConversation) {
    setTimeout(() => {
      if (input.isConnected) input.focus();
    }, 300);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The chat

export interface ChatHeaderLook extends AvatarLook {
  name: string;
  verified: boolean;
  /** Draws the avatar inside a frame ring carrying this look (a ring without a look when empty); no ring when undefined. */
  frameClass?: string;
}

/** The header's user block: avatar, name with the badge, and the status line. */
export function fillChatHeader(look: ChatHeaderLook): void {
  const block = byId(MESSAGES_DOM.chatUser);
  if (!block) return;
  const circle = avatarCircle('chat-avatar', look);
  const frame = look.frameClass !== undefined && (look.frameClass === '' || FRAME_CLASS.test(look.frameClass))
    ? html`<div class="avatar-frame ${look.frameClass}">${circle}</div>` : circle;
  replaceContent(
    block,
    html`${frame}<div class="chat-user-info">
      <h2 class="chat-user-name">${look.name}${look.verified ? MurlSPA.renderVerifiedBadge({ is_verified: true }) : nothing}</h2>
      <div class="chat-user-status">В сети</div></div>`,
  );
  if (isNarrow()) block.style.display = 'flex';
}

/** The header's name: first and last name when both are there, else the username. */
export function headerName(u: { firstName?: string; lastName?: string; username?: string }): string {
  return joinedName(u.firstName, u.lastName) || u.username || 'Пользователь';
}

/** Starts the message poller of a conversation; a tick does nothing unless it is still current and the page is seen. */
export function startMessagePoller(conversationId: number): void {
  if (MurlSPA.messageInterval) clearInterval(MurlSPA.messageInterval);
  MurlSPA.messageInterval = setInterval(() => void pollMessages(conversationId), MESSAGE_POLL_MS);
}

async function pollMessages(conversationId: number): Promise<void> {
  if (!sameId(MurlSPA.currentConversation?.id, conversationId) || !pageVisible()) return;
  const unreadSeen = await drawMessages(conversationId);
  // A message that arrived while the chat is open and in view has been read.
  if (!unreadSeen || !sameId(MurlSPA.currentConversation?.id, conversationId)) return;
  try {
    await markRead(conversationId);
  } catch (error) {
    console.warn('Marking the conversation read failed; the next poll tries again', error);
  }
}

async function markRead(conversationId: number): Promise<void> {
  const answer = await MurlAPI.markConversationAsRead(conversationId);
  if (answer && Number(answer.updated_count) > 0) {
    MurlSPA.updateUnreadCount(Number(answer.total_unread) || 0);
    void MurlSPA.loadConversations();
  }
}

function userEntryFrom(other: PartnerWire, id: number): Member {
  return {
    id,
    username: other.username ?? '',
    firstName: other.firstName ?? '',
    lastName: other.lastName ?? '',
    nickname: other.nickname ?? '',
    avatar: other.avatar ?? avatarLetter(other.username),
    avatarUrl: other.avatar_url ?? undefined,
    avatarColor: other.avatarColor ?? '#3b82f6',
    bio: '',
    posts: Number(other.posts_count) || 0,
    followers: Number(other.followers_count) || 0,
    following: Number(other.following_count) || 0,
    is_verified: other.isVerified ?? false,
    selected_frame_id: other.selected_frame_id,
    frame_class: other.frame_class,
  } as Member;
}

function markActiveRow(conversationId: number): void {
  for (const row of document.querySelectorAll<HTMLElement>(`#${MESSAGES_DOM.list} [data-conversation-id]`)) {
    row.classList.toggle('active', sameId(row.dataset.conversationId, conversationId));
  }
}

async function openConversation(_conversationId: unknown, otherUserId: unknown): Promise<void> {
  if (otherUserId === undefined || otherUserId === null || otherUserId === '') {
    MurlSPA.showToast('Ошибка: ID собеседника не определен');
    return;
  }
  const otherId = Number(otherUserId);
  if (!Number.isInteger(otherId)) {
    MurlSPA.showToast('Ошибка: Некорректный ID собеседника');
    return;
  }
  if (MurlSPA.messageInterval) clearInterval(MurlSPA.messageInterval);
  MurlSPA.messageInterval = null;
  if (!MurlSPA.appData.currentUser) {
    MurlSPA.showToast('Пользователь не авторизован');
    return;
  }
  try {
    const { conversation, otherUser } = await MurlAPI.getOrCreateConversation(otherId);
    if (!conversation) {
      MurlSPA.showToast('Не удалось создать диалог');
      return;
    }
    const other = otherUser ?? ({ id: otherId } as PartnerWire);
    MurlSPA.currentConversation = conversation as unknown as Conversation;
    MurlSPA.currentOtherUser = other;
    const users = MurlSPA.appData.users;
    let entry = users.find((u) => sameId(u.id, otherId));
    if (!entry) {
      entry = userEntryFrom(other, otherId);
      users.push(entry);
    }
    fillChatHeader({
      url: other.avatar_url || undefined,
      color: other.avatarColor ?? (other as { avatar_color?: string }).avatar_color,
      letter: other.avatar || avatarLetter(other.username),
      name: headerName(other),
      verified: flagSet(entry.is_verified),
      frameClass: entry.frame_class ?? '',
    });
    show(byId(MESSAGES_DOM.inputBar), true);
    await MurlSPA.loadMessages(conversation.id);
    await markRead(conversation.id);
    MurlSPA.showChatArea();
    markActiveRow(conversation.id);
    startMessagePoller(conversation.id);
    setTimeout(() => MurlSPA.initMobileChatInput(), 500);
  } catch (error) {
    console.error('Opening the conversation failed', error);
    MurlSPA.showToast(`Ошибка открытия диалога: ${messageOf(error) || 'Проверьте подключение'}`);
  }
}

function messageTemplate(m: ChatMessage, own: boolean): TemplateResult {
  const read = messageRead(m);
  return html`<div class="message ${own ? 'sent' : 'received'}" data-message-id=${String(m.id)}>
    <div class="message-bubble">${messageText(m)}</div>
    <div class="message-meta"><span class="message-time">${timeOfDay(messageTime(m))}</span>${own
      ? html`<i class="fas ${read ? 'fa-check-double read' : 'fa-check'} read-mark"
          role="img" aria-label=${read ? 'Прочитано' : 'Доставлено'}></i>`
      : nothing}</div>
  </div>`;
}

/** Date separators and messages, oldest first. */
export function messagesTemplate(messages: readonly ChatMessage[], myId: unknown, now = new Date()): TemplateResult {
  let previous: string | undefined;
  const parts = inTimeOrder(messages).map((m) => {
    const label = dateLabel(messageTime(m), now);
    const separator = label !== previous && label !== ''
      ? html`<div class="date-separator" role="separator"><span>${label}</span></div>` : nothing;
    previous = label;
    return html`${separator}${messageTemplate(m, isOwnMessage(m, myId))}`;
  });
  return html`${parts}`;
}

const noMessages = () => html`<div class="messages-empty">
  <i class="fas fa-comment" aria-hidden="true"></i><h3>Пока нет сообщений</h3><p>Начните диалог!</p></div>`;

function messagesError(conversationId: number | string, message: string): TemplateResult {
  return html`<div class="messages-empty messages-error" role="alert">
    <i class="fas fa-triangle-exclamation" aria-hidden="true"></i><h3>Ошибка загрузки сообщений</h3>
    <p>${message || 'Попробуйте обновить страницу'}</p>
    <button type="button" class="retry-btn" @click=${() => void MurlSPA.loadMessages(conversationId)}>Повторить</button>
  </div>`;
}

/** Draws the conversation; true when it holds a message from the other member not yet marked read. */
async function drawMessages(conversationId: number | string | null | undefined): Promise<boolean> {
  const area = byId(MESSAGES_DOM.area);
  if (!area || !conversationId) return false;
  let messages: ChatMessage[];
  try {
    messages = await MurlAPI.getMessages(conversationId);
  } catch (error) {
    console.error('Loading messages failed', error);
    if (area.isConnected) replaceContent(area, messagesError(conversationId, messageOf(error)));
    return false;
  }
  // An answer for a conversation that is no longer the open one is dropped.
  const current = MurlSPA.currentConversation?.id;
  if (!area.isConnected || (current !== undefined && !sameId(current, conversationId))) return false;
  const myId = MurlSPA.appData.currentUser?.id;
  replaceContent(area, messages.length === 0 ? noMessages() : messagesTemplate(messages, myId));
  setTimeout(() => area.scrollTo?.({ top: area.scrollHeight, behavior: 'smooth' }), 100);
  return messages.some((m) => !isOwnMessage(m, myId) && !messageRead(m));
}

async function loadMessages(conversationId: number | string | null | undefined): Promise<void> {
  await drawMessages(conversationId);
}

async function sendRealMessage(): Promise<void> {
  const input = byId<HTMLTextAreaElement>(MESSAGES_DOM.input);
  const text = input?.value.trim() ?? '';
  const conversation = MurlSPA.currentConversation;
  const other = MurlSPA.currentOtherUser;
  if (!input || text === '' || !conversation || !other) {
    MurlSPA.showToast('Введите сообщение');
    return;
  }
  // One send at a time: a second Enter while the first waits would send the text twice.
  if (MurlSPA._sendingMessage) return;
  MurlSPA._sendingMessage = true;
  try {
    await MurlAPI.sendMessage(conversation.id, other.id, text);
  } catch (error) {
    console.error('Sending the message failed', error);
    MurlSPA.showToast(`Ошибка отправки сообщения: ${messageOf(error) || 'Проверьте подключение'}`);
    return;
  } finally {
    MurlSPA._sendingMessage = false;
  }
  input.value = '';
  input.style.height = 'auto';
  input.focus();
  await MurlSPA.loadMessages(conversation.id);
  void MurlSPA.loadConversations();
  MurlSPA.showToast('Сообщение отправлено!');
}

// ---------------------------------------------------------------------------------------------------------------
// Chat tools: information, menu, attachments, emoji

function showChatInfo(): void {
  const other = MurlSPA.currentOtherUser;
  if (!MurlSPA.currentConversation || !other) return;
  const name = `${other.firstName ?? ''} ${other.lastName || other.username || 'Пользователь'}`.trim();
  const letter = other.avatar || avatarLetter(other.username);
  const counter = (value: unknown, label: string) => html`<div class="chat-info-stat">
    <strong>${Number(value) || 0}</strong><span>${label}</span></div>`;
  openTitledWindow({ title: 'Информация о диалоге', className: 'chat-info-dialog' }, (close) => html`
    <div class="chat-info">
      ${avatarCircle('chat-info-avatar', { color: other.avatarColor, letter })}
      <div class="chat-info-name">${name}</div>
      <div class="chat-info-nickname">@${other.nickname ?? ''}</div>
      <div class="chat-info-status"><span class="online-dot" aria-hidden="true"></span>В сети</div>
      <div class="info-stats chat-info-stats">
        ${counter(other.posts_count, 'Постов')}${counter(other.followers_count, 'Подписчиков')}${counter(other.following_count, 'Подписок')}
      </div>
      <button type="button" class="primary-btn" @click=${() => {
        if (!later.viewUserProfile) return MurlSPA.showToast(COMING_SOON);
        close();
        later.viewUserProfile(Number(other.id));
      }}>Перейти в профиль</button>
    </div>`);
}

function floatingPanel(className: string, content: TemplateResult, host: HTMLElement, opener: Element | null): HTMLElement {
  const panel = document.createElement('div');
  panel.className = className;
  replaceContent(panel, content);
  host.append(panel);
  closeOnOutsidePress(panel, opener);
  return panel;
}

const CHAT_MENU = [
  { label: 'Очистить историю', icon: 'fa-trash' },
  { label: 'Заблокировать', icon: 'fa-ban' },
  { label: 'Архивировать', icon: 'fa-box-archive' },
  { label: 'Покинуть чат', icon: 'fa-right-from-bracket', danger: true },
];

function showChatMenu(): void {
  const pane = byId('chatPane');
  if (!pane) return;
  // The items are not offered yet: each says so and leaves the menu open.
  const item = (i: (typeof CHAT_MENU)[number]) => html`<button type="button" role="menuitem"
    class="chat-menu-item ${i.danger ? 'danger' : ''}" @click=${() => MurlSPA.showToast(COMING_SOON)}>
    <i class="fas ${i.icon}" aria-hidden="true"></i> ${i.label}</button>`;
  floatingPanel('chat-menu', html`<div role="menu">${CHAT_MENU.slice(0, 3).map(item)}
    <hr class="chat-menu-divider" />${item(CHAT_MENU[3])}</div>`, pane, byId(MESSAGES_DOM.menuBtn));
}

const ATTACHMENTS = [
  { key: 'photo', label: 'Фото или видео', icon: 'fa-image' },
  { key: 'document', label: 'Документ', icon: 'fa-file' },
  { key: 'camera', label: 'Камера', icon: 'fa-camera' },
  { key: 'location', label: 'Местоположение', icon: 'fa-location-dot' },
];

function showAttachmentMenu(): void {
  const bar = byId(MESSAGES_DOM.inputBar);
  if (!bar) return;
  const panel: HTMLElement = floatingPanel('attachment-menu', html`${ATTACHMENTS.map((a) => html`<button
      type="button" class="attachment-option" @click=${() => {
        MurlSPA.handleAttachment(a.key);
        panel.remove();
      }}><i class="fas ${a.icon}" aria-hidden="true"></i> ${a.label}</button>`)}`,
    bar, byId(MESSAGES_DOM.attachBtn));
}

function chooseFiles(accept: string, multiple: boolean): void {
  const picker = document.createElement('input');
  picker.type = 'file';
  picker.accept = accept;
  picker.multiple = multiple;
  picker.addEventListener('change', () => {
    const names = [...(picker.files ?? [])].map((f) => f.name);
    if (names.length === 0) return;
    console.log('Files chosen for the chat:', names);
    // No message carries files yet: the member is told rather than left to wait for them.
    MurlSPA.showToast('Отправка файлов в сообщениях будет доступна в следующем обновлении');
  });
  picker.click();
}

function handleAttachment(kind: string): void {
  switch (kind) {
    case 'photo':
      return chooseFiles('image/*,video/*', true);
    case 'document':
      return chooseFiles('.pdf,.doc,.docx,.txt', false);
    case 'camera':
      return alert('Камера пока не доступна');
    case 'location':
      return alert('Определение местоположения пока не доступно');
  }
}

// ---------------------------------------------------------------------------------------------------------------
// From elsewhere: the chat with a member

async function openChatWithUser(userId: number | string): Promise<void> {
  if (!byId(MESSAGES_DOM.area)) MurlSPA.navigateTo('messages');
  await MurlSPA.openConversation(null, userId);
}

Object.assign(MurlSPA, {
  _sendingMessage: false,
  _chatInputMaxHeight: 100,
  getMessagesHTML,
  initMessagesPage,
  loadConversations,
  _renderConversations: renderConversations,
  searchConversations,
  updateUnreadCount,
  showChatArea,
  showConversationsList,
  showMobileMenu: () => setBottomMenu(true),
  hideMobileMenu: () => setBottomMenu(false),
  initMobileChatInput,
  openConversation,
  loadMessages,
  sendRealMessage,
  toggleVoiceRecording: () => alert('Запись голосовых сообщений будет доступна в следующем обновлении'),
  showChatInfo,
  showChatMenu,
  showAttachmentMenu,
  handleAttachment,
  showEmojiPicker: () => alert('Выбор эмодзи будет доступен в следующем обновлении'),
  openChatWithUser,
} satisfies Partial<MurlSPA>);

