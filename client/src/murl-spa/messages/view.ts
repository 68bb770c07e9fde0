// The messages page's markup: the page frame, the list's rows and states, the chat's messages, header and states, and
// the chat's information window, menu and attachment panel. What a press does comes in from the caller.
import { html, nothing, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { avatarLetter, flagSet, type Channel, type Conversation, type PartnerWire } from '../../api/records';
import { MurlSPA } from '../spa-core';
import { avatarCircle, type AvatarLook } from '../spa-media';
import { bubbleContent } from './message-media';
import {
  ATTACHMENTS, CHAT_MENU, badgeText, frameLook, infoName, isOwnMessage, listName, listedConversations, messageRead,
  messageTime, searchKey, timeOfDay, withDateSeparators, type ChatMessage,
} from './data';
import { listTime } from './list-time';

/**
 * pageFrame puts these ids on its elements, and the other modules look the elements up through the
 * same constants, so renaming an id here moves both sides together. `badges` is the exception in
 * shape: a pair of ids, for elements that pageFrame does not draw.
 */
export const MESSAGES_DOM = {
  container: 'messagesContainer',
  listPane: 'conversationsPane',
  list: 'conversationsList',
  listTitle: 'messagesTitle',
  search: 'conversationSearch',
  searchBtn: 'conversationSearchBtn',
  refreshBtn: 'refreshConversationsBtn',
  newMessageBtn: 'newMessageBtn',
  newMessageFab: 'newMessageFab',
  chatPane: 'chatPane',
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
  voiceBtn: 'voiceRecordBtn',
  badges: ['messagesBadge', 'mobileMessagesBadge'],
} as const;

/**
 * The wire flag is reduced to yes or no by flagSet first, so the badge renderer is handed a plain
 * `true` whatever form the flag came in.
 */
const verified = (flag: unknown) => (flagSet(flag) ? MurlSPA.renderVerifiedBadge({ is_verified: true }) : nothing);

/**
 * The icon is hidden from assistive technology and the button has no text, so `label` has to serve
 * both as the tooltip and as the accessible name.
 */
function iconButton(id: string, icon: string, label: string, extraClass = ''): TemplateResult {
  return html`<button type="button" class="icon-btn ${extraClass}" id=${id} title=${label} aria-label=${label}>
    <i class="fas ${icon}" aria-hidden="true"></i></button>`;
}

export const emptyList = () => html`<div class="messages-empty">
  <i class="fas fa-comments" aria-hidden="true"></i><h3>Нет диалогов</h3><p>Начните общение с друзьями</p></div>`;

export const chatPlaceholder = () => html`<div class="messages-empty chat-placeholder">
  <i class="fas fa-comment-dots" aria-hidden="true"></i><h3>Выберите диалог</h3>
  <p>Выберите диалог слева, чтобы начать общение</p></div>`;

/** The page frame: the list pane, the chat pane (hidden), and on a narrow window the floating new-message button. */
export function pageFrame(narrow: boolean): TemplateResult {
  // Both panes have content before any data arrives: the empty list on the left and the
  // placeholder in the chat area. The chat pane is hidden by an inline style, so showing it means
  // changing that style. The floating button exists only when `narrow` was true at drawing time,
  // so a lookup of its id can find nothing.
  const D = MESSAGES_DOM;
  return html`<div class="messages-container" id=${D.container}>
      <section class="conversations-pane" id=${D.listPane} aria-label="Диалоги">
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
      <section class="chat-pane" id=${D.chatPane} style="display:none" aria-label="Диалог">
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
          ${iconButton(D.voiceBtn, 'fa-microphone', 'Записать голосовое сообщение', 'voice-btn')}
          ${iconButton(D.sendBtn, 'fa-paper-plane', 'Отправить', 'send-btn')}
        </div>
      </section>
    </div>
    ${narrow
      ? html`<button type="button" class="new-message-fab" id=${D.newMessageFab} aria-label="Новый диалог"
          title="Новый диалог">
          <i class="fas fa-plus" aria-hidden="true"></i></button>`
      : nothing}`;
}

// ---- the list ----

export const listError = (message: string, retry: () => void) => html`<div class="messages-empty messages-error"
  role="alert"><i class="fas fa-triangle-exclamation" aria-hidden="true"></i><h3>Ошибка загрузки диалогов</h3>
  <p>${message || 'Проверьте подключение к интернету'}</p>
  <button type="button" class="retry-btn" @click=${retry}>Повторить</button></div>`;

/**
 * Shared by conversation and channel rows. Only `undefined` leaves the badge out; a string, even
 * an empty one, draws it, so the callers decide on the count before calling.
 */
function listRow(name: TemplateResult | string, time: string, preview: string, badge: string | undefined):
  TemplateResult {
  return html`<span class="conversation-info">
      <span class="conversation-top">
        <span class="conversation-name">${name}</span>
        <span class="conversation-time">${time}</span>
      </span>
      <span class="conversation-bottom">
        <span class="conversation-preview">${preview}</span>
        ${badge === undefined ? nothing : html`<span class="unread-badge">${badge}</span>`}
      </span>
    </span>`;
}

function conversationRow(c: Conversation, open: (c: Conversation) => void): TemplateResult {
  // A conversation without partner data still gets a row: the empty object makes every field below
  // fall back.
  const u = c.otherUser ?? {};
  // The letter is the partner's own `avatar`, else the first character of the first name or
  // username, else 'U'. Spreading the string splits it by code points, so a name that begins with
  // an emoji is not cut in half. With no avatar, an empty first name and the username "ivan", the
  // letter is "i". An empty or null picture address becomes `undefined`.
  const look: AvatarLook = {
    url: u.avatar_url || undefined,
    color: u.avatarColor,
    letter: u.avatar || [...(u.firstName || u.username || '')][0] || 'U',
  };
  // The count may come as text or be missing: "3" gives 3, while undefined becomes NaN and then 0,
  // which draws no badge.
  const unread = Number(c.unreadCount) || 0;
  const preview = c.lastMessage || 'Нет сообщений';
  // The row carries its own search text, made of the name and the preview as displayed, so the
  // words of the "no messages" fallback are part of it as well.
  return html`<button type="button" class="conversation-item" data-conversation-id=${String(c.id)}
    data-user-id=${String(c.otherUserId)} data-search=${searchKey(listName(u), preview)} @click=${() => open(c)}>
    ${avatarCircle('conversation-avatar', look)}
    ${listRow(html`${listName(u)}${verified(u.isVerified)}`, listTime(c.lastMessageTime), preview,
      unread > 0 ? badgeText(unread) : undefined)}
  </button>`;
}

/**
 * The background for a channel without a picture whose colour fails the HEX_COLOR test.
 */
const GROUP_GREY = '#e5e7eb';
/**
 * Anchored at both ends, so the whole value must be a hash and three to eight hex digits: "#abc"
 * and "#1A2B3C" pass, "red" and "abc" do not.
 */
const HEX_COLOR = /^#[0-9a-f]{3,8}$/i;

function channelRow(ch: Channel, open: (ch: Channel) => void): TemplateResult {
  // Any count other than zero draws a badge here, while conversationRow asks for more than zero;
  // badgeText also gets `false` as its second argument, which the conversation rows leave out.
  const unread = Number(ch.unread_count) || 0;
  const name = `# ${ch.name ?? ''}`;
  const preview = ch.last_post || 'Нет постов';
  // A missing colour is tested as an empty string and fails, so one test settles both the 'grey'
  // class and the fallback background, and the two cannot disagree.
  const colour = HEX_COLOR.test(ch.avatarColor ?? '');
  // A channel's `avatar` is a picture address, unlike a partner's `avatar`, which conversationRow
  // uses as a letter. Without a picture the circle shows a group icon instead of a letter.
  const picture = ch.avatar
    ? avatarCircle('conversation-avatar channel-avatar', { url: ch.avatar, letter: '' })
    : html`<div class="conversation-avatar channel-avatar letter ${colour ? '' : 'grey'}"
        style=${styleMap({ backgroundColor: colour ? ch.avatarColor : GROUP_GREY })}>
        <i class="fas fa-users" aria-hidden="true"></i></div>`;
  return html`<button type="button" class="conversation-item channel-item"
    data-channel-id=${String(ch.id)} data-search=${searchKey(name, preview)} @click=${() => open(ch)}>
    ${picture}
    ${listRow(name, listTime(ch.last_post_time), preview, unread !== 0 ? badgeText(unread, false) : undefined)}
  </button>`;
}

/**
 * listTemplate passes these methods on without their object, so an implementation must not rely on
 * `this`; arrow functions or closures work. Each receives the whole record of the pressed row, not
 * just its id.
 */
export interface ListActions {
  openConversation(c: Conversation): void;
  openChannel(ch: Channel): void;
}

/**
 * Conversation rows in the order received, then the channels under their header, then the archived conversations
 * under theirs; the empty state for none.
 */
export function listTemplate(conversations: readonly Conversation[], channels: readonly Channel[],
  actions: ListActions, archived: readonly Conversation[] = []): TemplateResult {
  // Emptiness is judged on what listedConversations returns, not on the raw input, and all three
  // groups must be empty. With no conversations, no channels and one archived row, the archive
  // header and that row are drawn instead of the empty state.
  const rows = listedConversations(conversations);
  const archivedRows = listedConversations(archived);
  if (rows.length === 0 && channels.length === 0 && archivedRows.length === 0) return emptyList();
  // Archived rows use the same template and the same open action as the current ones; only the
  // header above sets them apart. A section without rows loses its header too.
  return html`${rows.map((c) => conversationRow(c, actions.openConversation))}
    ${channels.length > 0
      ? html`<div class="conversations-section">Каналы</div>${channels.map((ch) => channelRow(ch, actions.openChannel))}`
      : nothing}
    ${archivedRows.length > 0
      ? html`<div class="conversations-section archive-section">Архив</div>${
        archivedRows.map((c) => conversationRow(c, actions.openConversation))}`
      : nothing}`;
}

// ---- the chat ----

export interface ChatHeaderLook extends AvatarLook {
  name: string;
  verified: boolean;
  /** The frame ring's look (a ring without a look when empty); no ring when undefined. */
  frameClass?: string;
}

/** The header's user block: avatar, name with the badge, and the status line. */
export function chatHeaderTemplate(look: ChatHeaderLook): TemplateResult {
  const circle = avatarCircle('chat-avatar', look);
  // The comparison with `undefined` matters: an empty string is a frame without a look and still
  // goes to frameLook, so a plain truthiness test would drop its ring.
  const ring = look.frameClass === undefined ? undefined : frameLook(look.frameClass);
  return html`${ring === undefined ? circle : html`<div class="avatar-frame ${ring}">${circle}</div>`}
    <div class="chat-user-info">
      <h2 class="chat-user-name">${look.name}${verified(look.verified)}</h2>
      <div class="chat-user-status">В сети</div></div>`;
}

/**
 * A deleted message keeps its place, quote, tools and time; only the bubble's content gives way to
 * the notice, so bubbleContent is not called for it. The quote and the tools come from optional
 * MurlSPA hooks, and lit-html renders nothing for the `undefined` an absent hook yields.
 */
function messageTemplate(m: ChatMessage, own: boolean): TemplateResult {
  // Worked out for every message but shown only on the member's own: a double check when read, a
  // single one when delivered, each with a spoken label because the icon has no text.
  const read = messageRead(m);
  return html`<div class="message ${own ? 'sent' : 'received'}" data-message-id=${String(m.id)}>
    <div class="message-bubble ${m.deleted ? 'deleted' : ''}">${MurlSPA.messageQuote?.(m)}${m.deleted ? 'Сообщение удалено' : bubbleContent(m)}</div>
    <div class="message-meta">${MurlSPA.messageTools?.(m, own)}<span class="message-time">${timeOfDay(messageTime(m))}</span>${own
      ? html`<i class="fas ${read ? 'fa-check-double read' : 'fa-check'} read-mark"
          role="img" aria-label=${read ? 'Прочитано' : 'Доставлено'}></i>`
      : nothing}</div>
  </div>`;
}

/** Date separators and messages, oldest first. */
export function messagesTemplate(messages: readonly ChatMessage[], myId: unknown, now = new Date()): TemplateResult {
  // withDateSeparators pairs each message with a separator or `undefined`, and the separator is
  // drawn before its message. The default `now` is taken anew on each call; passing a fixed date
  // makes the day labels repeatable.
  return html`${withDateSeparators(messages, now).map(({ message, separator }) => html`${separator === undefined
    ? nothing : html`<div class="date-separator" role="separator"><span>${separator}</span></div>`}${
    messageTemplate(message, isOwnMessage(message, myId))}`)}`;
}

export const noMessages = () => html`<div class="messages-empty">
  <i class="fas fa-comment" aria-hidden="true"></i><h3>Пока нет сообщений</h3><p>Начните диалог!</p></div>`;

/**
 * An empty `message` is replaced by a general hint, so the alert is not left without an
 * explanation. `retry` is run by the button and is the caller's to supply.
 */
export function messagesError(message: string, retry: () => void): TemplateResult {
  return html`<div class="messages-empty messages-error" role="alert">
    <i class="fas fa-triangle-exclamation" aria-hidden="true"></i><h3>Ошибка загрузки сообщений</h3>
    <p>${message || 'Попробуйте обновить страницу'}</p>
    <button type="button" class="retry-btn" @click=${retry}>Повторить</button>
  </div>`;
}

// ---- the chat's tools ----

export function chatInfoTemplate(other: PartnerWire, openProfile: () => void): TemplateResult {
  // Missing, null or non-numeric counts read as 0, and text such as "12" is shown as 12.
  const counter = (value: unknown, label: string) => html`<div class="chat-info-stat">
    <strong>${Number(value) || 0}</strong><span>${label}</span></div>`;
  // The avatar here is built from a colour and a letter only: the partner's own letter first, else
  // the one avatarLetter derives from the username.
  return html`<div class="chat-info">
      ${avatarCircle('chat-info-avatar', { color: other.avatarColor, letter: other.avatar || avatarLetter(other.username) })}
      <div class="chat-info-name">${infoName(other)}</div>
      <div class="chat-info-nickname">@${other.nickname ?? ''}</div>
      <div class="chat-info-status"><span class="online-dot" aria-hidden="true"></span>В сети</div>
      <div class="info-stats chat-info-stats">
        ${counter(other.posts_count, 'Постов')}${counter(other.followers_count, 'Подписчиков')}${
        counter(other.following_count, 'Подписок')}
      </div>
      <button type="button" class="primary-btn" @click=${openProfile}>Перейти в профиль</button>
    </div>`;
}

export function chatMenuTemplate(choose: (label: string) => void): TemplateResult {
  // the block item reads as the other member's state is known ("Разблокировать" once blocked)
  const label = (i: (typeof CHAT_MENU)[number]) => (i.label === 'Заблокировать' ? MurlSPA.chatBlockLabel?.() ?? i.label : i.label);
  // A press reports the entry's fixed label, not the text on the button. When the block item reads
  // "Разблокировать", `choose` still receives "Заблокировать", so the handler has to match on the
  // CHAT_MENU labels. `danger` is tested by presence because not every entry has to carry the
  // property.
  const item = (i: (typeof CHAT_MENU)[number]) => html`<button type="button" role="menuitem"
    class="chat-menu-item ${'danger' in i ? 'danger' : ''}" @click=${() => choose(i.label)}>
    <i class="fas ${i.icon}" aria-hidden="true"></i> ${label(i)}</button>`;
  // The layout depends on the order and length of CHAT_MENU: entries 0 to 2 stand above the
  // divider and entry 3 below it. A fifth entry would not appear, and with fewer than four the
  // last call would get `undefined` and throw.
  return html`<div role="menu">${CHAT_MENU.slice(0, 3).map(item)}
    <hr class="chat-menu-divider" />${item(CHAT_MENU[3])}</div>`;
}

/**
 * The key, not the visible label, goes to the caller. showAttachmentMenu hands it to
 * handleAttachment, so a new ATTACHMENTS entry also needs a case there.
 */
export function attachmentTemplate(choose: (key: string) => void): TemplateResult {
  return html`${ATTACHMENTS.map((a) => html`<button type="button" class="attachment-option"
    @click=${() => choose(a.key)}><i class="fas ${a.icon}" aria-hidden="true"></i> ${a.label}</button>`)}`;
}
