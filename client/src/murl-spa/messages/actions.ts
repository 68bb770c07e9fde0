// The messages page's requests and state changes: loading the list and the unread badges, opening a chat (one way
// for every caller), drawing, polling, reading and sending its messages, and the page's two pollers.
import { MurlAPI, avatarLetter, flagSet, type Channel, type Conversation, type PartnerWire } from '../../api';
import { memberFromPartner } from '../../api/member';
import { publishBadge, store } from '../../state/store';
import { MurlSPA, replaceContent } from '../spa-core';
import { sameId } from '../spa-media';
import {
  INPUT_RULE_MS, LIST_POLL_MS, MESSAGE_POLL_MS, OLDER_EDGE_PX, POLL_ROUNDS, badgeText, headerName,
  holdsUnseen, logChanged, matchesSearch, messageOf, openedLog, unreadTotal, withNewer, withOlder, type ChatLog,
  type ChatMessage, type LogPage,
} from './data';
import { byId, isNarrow, pageVisible, show } from './dom';
import { beginOpening, dropDraft, endOpening, openingUnderWay, overtaken, putDraftAway } from './chat-switch';
import { atBottom, hideNewMessagesChip, onReadingScroll, scrollToBottom, showNewMessagesChip } from './reading';
import { hasPendingFiles, sendPendingFiles } from './attachments';
import { dropChatExtras } from './chat-extras';
import {
  MESSAGES_DOM, chatHeaderTemplate, listError, listTemplate, messagesError, messagesTemplate, noMessages,
  type ChatHeaderLook,
} from './view';

// ---- the pollers: started by the page and the chat, stopped here only ----

/** Stops the message poller of the open chat. */
export function stopMessagePoller(): void {
  if (MurlSPA.messageInterval) clearInterval(MurlSPA.messageInterval);
  MurlSPA.messageInterval = null;
}

/** Stops both pollers of the page: the list's and the open chat's. */
export function stopPollers(): void {
  if (MurlSPA.conversationInterval) clearInterval(MurlSPA.conversationInterval);
  MurlSPA.conversationInterval = null;
  stopMessagePoller();
}

/** The list's poller: a tick reloads the list while the page is seen. */
export function startListPoller(): void {
  if (MurlSPA.conversationInterval) clearInterval(MurlSPA.conversationInterval);
  MurlSPA.conversationInterval = setInterval(() => {
    // while the live stream is up it keeps the list current; the tick is the floor when it is down
    if (pageVisible() && !MurlSPA.liveStreamUp?.()) void MurlSPA.loadConversations();
  }, LIST_POLL_MS);
}

/** The chat's poller; a tick does nothing unless its conversation is still the open one and the page is seen. */
function startMessagePoller(conversationId: number): void {
  stopMessagePoller();
  MurlSPA.messageInterval = setInterval(() => void pollMessages(conversationId), MESSAGE_POLL_MS);
}

const isOpen = (conversationId: number | string) => sameId(MurlSPA.currentConversation?.id, conversationId);

// ---- the list ----

export async function loadConversations(): Promise<void> {
  const list = byId(MESSAGES_DOM.list);
  if (!list) return;
  const [conversations, channels, archived] = await Promise.all([
    MurlAPI.getConversations().catch(() => [] as Conversation[]),
    MurlAPI.getUserChannels().catch(() => [] as Channel[]),
    MurlAPI.getArchivedConversations().catch(() => [] as Conversation[]),
  ]);
  // The page may have been left, or drawn anew, while the answers were on their way.
  if (!list.isConnected) return;
  try {
    MurlSPA._renderConversations(conversations, channels, archived);
  } catch (error) {
    console.error('Drawing the conversation list failed', error);
    replaceContent(list, listError(messageOf(error), () => void MurlSPA.loadConversations()));
    return;
  }
  // The list carries the server's unread counts: the badge follows them. An empty list may be a failed request,
  // so it leaves the badge to the unread poller.
  if (conversations.length + archived.length > 0) MurlSPA.updateUnreadCount(unreadTotal([...conversations, ...archived]));
}

export function renderConversations(conversations: readonly Conversation[], channels: readonly Channel[],
  archived: readonly Conversation[] = []): void {
  const list = byId(MESSAGES_DOM.list);
  if (!list) return;
  replaceContent(list, listTemplate(conversations, channels, {
    openConversation: (c) => void MurlSPA.openConversation(c.id, c.otherUserId),
    openChannel: (ch) => void MurlSPA.openChannel?.(ch.nickname || Number(ch.id)),
  }, archived));
}

export function searchConversations(): void {
  const text = byId<HTMLInputElement>(MESSAGES_DOM.search)?.value ?? '';
  for (const row of document.querySelectorAll<HTMLElement>(`#${MESSAGES_DOM.list} .conversation-item`)) {
    row.hidden = !matchesSearch(row.dataset.search, text);
  }
}

function setBadge(id: string, total: number): void {
  const badge = byId(id);
  if (!badge) return;
  if (total > 0) badge.textContent = badgeText(total);
  badge.hidden = !(total > 0);
}

export function updateUnreadCount(total: number): void {
  const count = Number(total) || 0;
  for (const id of MESSAGES_DOM.badges) setBadge(id, count);
  store.set('unreadMessages', count);
  publishBadge('messagesBadge', byId(MESSAGES_DOM.badges[0]));
  if ((MurlSPA.appData as { notifications?: unknown }).notifications) MurlSPA.updateNotificationBadge?.();
}

function markActiveRow(conversationId: number): void {
  for (const row of document.querySelectorAll<HTMLElement>(`#${MESSAGES_DOM.list} [data-conversation-id]`)) {
    row.classList.toggle('active', sameId(row.dataset.conversationId, conversationId));
  }
}

// ---- opening a chat ----

export interface OpenChatHow {
  /** The prefix of the toast when opening fails. */
  failure: string;
  /** A toast once the chat is shown. */
  opened?: string;
}

const FROM_LIST: OpenChatHow = { failure: 'Ошибка открытия диалога: ' };

function fillChatHeader(look: ChatHeaderLook): void {
  const block = byId(MESSAGES_DOM.chatUser);
  if (!block) return;
  replaceContent(block, chatHeaderTemplate(look));
  if (isNarrow()) block.style.display = 'flex';
}

/** The member list's entry of the other member, added from the conversation's answer when the list lacks it. */
function entryOf(other: PartnerWire, otherId: number) {
  const users = MurlSPA.appData.users;
  let entry = users.find((u) => sameId(u.id, otherId));
  if (!entry) {
    entry = memberFromPartner({ ...other, id: otherId });
    users.push(entry);
  }
  return entry;
}

/**
 * Opens the chat with a member, whoever asks (a row of the list, the member search, a profile window): the
 * conversation is fetched or created, its header drawn and its messages shown, it is marked read, and its poller
 * keeps it current.
 */
export async function openChat(otherUserId: unknown, how: OpenChatHow = FROM_LIST): Promise<void> {
  if (otherUserId === undefined || otherUserId === null || otherUserId === '') {
    MurlSPA.showToast('Ошибка: ID собеседника не определен');
    return;
  }
  const otherId = Number(otherUserId);
  if (!Number.isInteger(otherId)) {
    MurlSPA.showToast('Ошибка: Некорректный ID собеседника');
    return;
  }
  stopMessagePoller();
  dropChatExtras();
  if (!MurlSPA.appData.currentUser) {
    MurlSPA.showToast('Пользователь не авторизован');
    return;
  }
  // the row pressed last wins: an opening another overtook stops at its next step
  const ticket = beginOpening();
  try {
    const { conversation, otherUser } = await MurlAPI.getOrCreateConversation(otherId);
    if (overtaken(ticket)) return;
    if (!conversation) {
      MurlSPA.showToast('Не удалось создать диалог');
      return;
    }
    const other = otherUser ?? ({ id: otherId } as PartnerWire);
    MurlSPA.currentConversation = conversation as unknown as Conversation;
    MurlSPA.currentOtherUser = other;
    hideNewMessagesChip();
    endOpening(ticket, conversation.id);
    const entry = entryOf(other, otherId);
    fillChatHeader({
      url: other.avatar_url || entry.avatarUrl || undefined,
      color: other.avatarColor ?? (other as { avatar_color?: string }).avatar_color,
      letter: other.avatar || avatarLetter(other.username),
      name: headerName(other),
      verified: flagSet(entry.is_verified),
      frameClass: entry.frame_class ?? '',
    });
    show(byId(MESSAGES_DOM.inputBar), true);
    log = null;
    await MurlSPA.loadMessages(conversation.id);
    if (overtaken(ticket)) return;
    await markRead(conversation.id);
    if (overtaken(ticket)) return;
    MurlSPA.showChatArea();
    void fillArea();
    markActiveRow(conversation.id);
    startMessagePoller(conversation.id);
    setTimeout(() => MurlSPA.initMobileChatInput(), INPUT_RULE_MS);
    if (how.opened) MurlSPA.showToast(how.opened);
  } catch (error) {
    if (overtaken(ticket)) return;
    console.error('Opening the conversation failed', error);
    MurlSPA.showToast(`${how.failure}${messageOf(error) || 'Проверьте подключение'}`);
  } finally {
    // an opening that failed gives the input back to the conversation still open
    endOpening(ticket, MurlSPA.currentConversation ? Number(MurlSPA.currentConversation.id) : undefined);
  }
}

// ---- the messages: the newest page on opening, older pages as the member scrolls up, polls for what is new ----

/** What the chat holds of the open conversation; null until its first page is drawn. */
let log: ChatLog | null = null;
let loadingOlder = false;
/** Where the area was scrolled at the last scroll event: older pages load only when the member scrolls up. */
let lastScrollTop = 0;

/** What one load read: the newest page of a conversation not held yet, or the news after the newest one held. */
type Loaded = { opened: LogPage; news?: undefined } | { opened?: undefined; news: LogPage[] };

async function fetchPages(conversationId: number, held: ChatLog | null): Promise<Loaded> {
  if (!held) return { opened: await MurlAPI.getMessagePage(conversationId) };
  const news: LogPage[] = [];
  let since = held.newestId;
  // Past one answer's worth of news the poll asks again, a few times, and the next tick goes on.
  for (let round = 0; round < POLL_ROUNDS; round++) {
    const page = await MurlAPI.getMessagePage(conversationId, { since });
    news.push(page);
    since = Math.max(since, page.newestId ?? 0, ...page.messages.map((m) => Number(m.id)));
    if (!page.hasMore) break;
  }
  return { news };
}

function drawLog(area: HTMLElement, shown: ChatLog): void {
  const myId = MurlSPA.appData.currentUser?.id;
  replaceContent(area, shown.messages.length === 0 ? noMessages() : messagesTemplate(shown.messages, myId));
}

/**
 * Draws the conversation: its newest page when it was not drawn yet, else what came since. The area then scrolls
 * to the bottom, unless the member reads older pages (`toBottom` forces it, after a send). True when a message from
 * the other member that is not read yet arrived.
 */
async function drawMessages(conversationId: number | string | null | undefined, toBottom = false): Promise<boolean> {
  const area = byId(MESSAGES_DOM.area);
  if (!area || !conversationId) return false;
  const id = Number(conversationId);
  const held = log?.conversationId === id ? log : null;
  let loaded: Loaded;
  try {
    loaded = await fetchPages(id, held);
  } catch (error) {
    console.error('Loading messages failed', error);
    if (area.isConnected) {
      // The next load starts from the newest page again.
      if (log === held) log = null;
      replaceContent(area, messagesError(messageOf(error), () => void MurlSPA.loadMessages(conversationId)));
    }
    return false;
  }
  // An answer for a conversation that is no longer the open one is dropped, and so is an opening another overtook;
  // news go onto what is held now, which an older page may have grown meanwhile.
  const current = MurlSPA.currentConversation?.id;
  if (!area.isConnected || (current !== undefined && !sameId(current, id))) return false;
  const now = log?.conversationId === id ? log : null;
  if (loaded.opened ? now !== held : !now) return false;
  const next = loaded.opened ? openedLog(id, loaded.opened) : loaded.news.reduce(withNewer, now as ChatLog);
  const fresh = loaded.opened ? loaded.opened.messages : loaded.news.flatMap((page) => page.messages);
  log = next;
  const wasAtBottom = !now || atBottom(area);
  if (!now || logChanged(now, next)) drawLog(area, next);
  if (toBottom || loaded.opened || fresh.length > 0) followNews(area, toBottom || Boolean(loaded.opened) || wasAtBottom);
  return holdsUnseen(fresh, MurlSPA.appData.currentUser?.id);
}

/** New messages below: a member at the bottom follows them down; one reading further up keeps the place and is told. */
function followNews(area: HTMLElement, down: boolean): void {
  if (!down) return showNewMessagesChip(area);
  hideNewMessagesChip();
  setTimeout(() => scrollToBottom(area), 100);
}

/** A shown first page too short to scroll brings the one before it, until the area scrolls or nothing is older. */
async function fillArea(): Promise<void> {
  const area = byId(MESSAGES_DOM.area);
  while (area?.isConnected && log?.hasOlder && area.clientHeight > 0 && area.scrollHeight <= area.clientHeight) {
    const before = log;
    await loadOlderMessages();
    if (log === before) return;
  }
}

/** Scrolling up to near the top of the message area brings the page before. */
export function onAreaScroll(area: HTMLElement): void {
  const upward = area.scrollTop < lastScrollTop;
  lastScrollTop = area.scrollTop;
  onReadingScroll(area);
  if (upward && area.scrollTop <= OLDER_EDGE_PX) void loadOlderMessages();
}

/** Adds the page before the oldest message held, keeping in view the message the member was reading. */
async function loadOlderMessages(): Promise<void> {
  const area = byId(MESSAGES_DOM.area);
  const held = log;
  if (!area || !held?.hasOlder || held.nextBefore === null || loadingOlder) return;
  loadingOlder = true;
  try {
    const page = await MurlAPI.getMessagePage(held.conversationId, { before: held.nextBefore });
    // A poll may have added news meanwhile: the older page goes onto what is held now.
    if (!area.isConnected || log?.conversationId !== held.conversationId) return;
    const { scrollHeight, scrollTop } = area;
    log = withOlder(log, page);
    drawLog(area, log);
    area.scrollTop = area.scrollHeight - scrollHeight + scrollTop;
    lastScrollTop = area.scrollTop;
  } catch (error) {
    console.error('Loading older messages failed; scrolling up again tries again', error);
  } finally {
    loadingOlder = false;
  }
}

/** Forgets the open conversation and what was held of it: the next load draws its newest page. */
export function forgetChat(): void {
  putDraftAway();
  hideNewMessagesChip();
  dropChatExtras();
  log = null;
  lastScrollTop = 0;
  MurlSPA.currentConversation = null;
  MurlSPA.currentOtherUser = null;
}

/** Draws the open conversation afresh from its newest page (its history was cleared, say). */
export async function redrawChat(): Promise<void> {
  const id = MurlSPA.currentConversation?.id;
  if (id === undefined) return;
  log = null;
  lastScrollTop = 0;
  await drawMessages(id, true);
}

export async function loadMessages(conversationId: number | string | null | undefined): Promise<void> {
  await drawMessages(conversationId);
}

// ---- what the live stream brings to the open chat ----

/**
 * Puts what came live into the open chat's log and redraws it: new messages at the end, read marks on the member's
 * own. The log's newest id stays where the poll left it, so the next poll still reads anything the stream missed.
 * False when the chat does not show that conversation.
 */
function takeLive(conversationId: number, page: Pick<LogPage, 'messages' | 'readIds'>): boolean {
  const area = byId(MESSAGES_DOM.area);
  const held = log;
  if (!area || !held || held.conversationId !== conversationId || !isOpen(conversationId)) return false;
  const next = { ...withNewer(held, { ...page, hasMore: false, nextBefore: null, newestId: null }), newestId: held.newestId };
  log = next;
  const wasAtBottom = atBottom(area);
  if (!logChanged(held, next)) return true;
  drawLog(area, next);
  // a copy of a message already shown (the poll's, a replay) brings no news to follow
  if (next.messages.length > held.messages.length) followNews(area, wasAtBottom);
  return true;
}

/** A message of the open chat, from the stream; one from the other member, seen in the open page, is read. */
export function takeLiveMessage(message: ChatMessage): boolean {
  const conversationId = Number(message.conversationId);
  if (!takeLive(conversationId, { messages: [message] })) return false;
  if (holdsUnseen([message], MurlSPA.appData.currentUser?.id) && pageVisible()) {
    markRead(conversationId).catch((error: unknown) => console.warn('Marking the conversation read failed; the next poll tries again', error));
  }
  return true;
}

/** The other member read these messages of the member's. */
export function takeLiveReadMarks(conversationId: number, ids: readonly number[]): boolean {
  return takeLive(conversationId, { messages: [], readIds: ids });
}

async function pollMessages(conversationId: number): Promise<void> {
  if (!isOpen(conversationId) || !pageVisible()) return;
  const unreadSeen = await drawMessages(conversationId);
  // A message that arrived while the chat is open and in view has been read.
  if (!unreadSeen || !isOpen(conversationId)) return;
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

export async function sendRealMessage(): Promise<void> {
  // files waiting for this chat go with the typed text as their caption
  if (hasPendingFiles()) return sendPendingFiles();
  const input = byId<HTMLTextAreaElement>(MESSAGES_DOM.input);
  const text = input?.value.trim() ?? '';
  const conversation = MurlSPA.currentConversation;
  const other = MurlSPA.currentOtherUser;
  // while another conversation opens, the input belongs to neither
  if (openingUnderWay()) return;
  if (!input || text === '' || !conversation || !other) {
    MurlSPA.showToast('Введите сообщение');
    return;
  }
  // One send at a time: a second Enter while the first waits would send the text twice.
  if (MurlSPA._sendingMessage) return;
  MurlSPA._sendingMessage = true;
  try {
    // a reply names the message it answers; a plain message is sent as before
    const replyTo = MurlSPA.chatReplyTarget?.();
    await MurlAPI.sendMessage(conversation.id, other.id, text, ...(replyTo === undefined ? [] : [replyTo]));
    MurlSPA.clearChatReply?.();
  } catch (error) {
    console.error('Sending the message failed', error);
    MurlSPA.showToast(`Ошибка отправки сообщения: ${messageOf(error) || 'Проверьте подключение'}`);
    return;
  } finally {
    MurlSPA._sendingMessage = false;
  }
  dropDraft(Number(conversation.id));
  // the member may have gone on to another conversation meanwhile: its text stays in the input
  if (!isOpen(conversation.id)) return;
  input.value = '';
  input.style.height = 'auto';
  input.focus();
  await drawMessages(conversation.id, true);
  void MurlSPA.loadConversations();
  MurlSPA.showToast('Сообщение отправлено!');
}
