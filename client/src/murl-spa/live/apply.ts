// What each live event changes on the page: the open chat, the conversation list, the badges of both menus, the
// notifications page and an open channel. Each event is applied from its own data, without asking the server
// again, except where a list has to be read whole (a conversation not listed yet, a channel's posts).
import type { LiveEventMap, LiveEventName } from '../../../../protocol/index';
import { memberFromRecord, toMessage, type MemberWire } from '../../api/index';
import { toNotification } from '../../api/profiles';
import { MurlSPA } from '../spa-core';
import { sameId } from '../spa-media';
import { findUser } from '../spa-profile';
import { kindOf } from '../spa-notifications';
import { CHANNEL_DOM } from '../spa-channels';
import { MESSAGES_DOM } from '../messages/view';
import { pageVisible } from '../messages/dom';
import { messageText } from '../messages/data';
import { takeLiveMessage, takeLiveReadMarks } from '../messages/actions';
import type { LiveFrame } from './stream';

/** How long "печатает…" stays after the last typing mark. */
export const TYPING_SHOWN_MS = 5000;
export const TYPING_TEXT = 'печатает…';
const ONLINE_TEXT = 'В сети';
/** Several events close together reload the list once. */
const LIST_RELOAD_MS = 250;
/** Notifications that raise a card besides the badge. */
const CARDS = new Set(['follow', 'comment', 'mention']);

const byId = (id: string) => document.getElementById(id);
const myId = () => MurlSPA.appData.currentUser?.id;

let listReload: ReturnType<typeof setTimeout> | undefined;
let typingUntil: ReturnType<typeof setTimeout> | undefined;

/** The conversation list, read again shortly when it is on screen. */
function reloadListSoon(): void {
  if (!byId(MESSAGES_DOM.list)) return;
  clearTimeout(listReload);
  listReload = setTimeout(() => void MurlSPA.loadConversations(), LIST_RELOAD_MS);
}

function setCounts(messages: number, notifications: number): void {
  MurlSPA.updateUnreadCount(messages);
  // after the messages' count, which would otherwise redraw this badge from the entries loaded so far
  MurlSPA.updateNotificationBadge(notifications);
}

function statusLine(): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#${MESSAGES_DOM.chatUser} .chat-user-status`);
}

function showTyping(on: boolean): void {
  clearTimeout(typingUntil);
  const line = statusLine();
  if (!line) return;
  line.textContent = on ? TYPING_TEXT : ONLINE_TEXT;
  line.classList.toggle('typing', on);
  if (on) typingUntil = setTimeout(() => showTyping(false), TYPING_SHOWN_MS);
}

const isOpenChat = (conversationId: unknown) => sameId(MurlSPA.currentConversation?.id, conversationId);

function notificationsTab(): string {
  return document.querySelector<HTMLElement>('.notifications-tab.active')?.dataset.tab ?? 'all';
}

function onMessage({ message, unread_count }: LiveEventMap['message']): void {
  const m = toMessage(message, true);
  const mine = sameId(m.senderId, myId());
  if (!mine && isOpenChat(m.conversationId)) showTyping(false);
  const shown = takeLiveMessage(m);
  // a message shown in the open page is read at once, and that answer brings the count
  if (unread_count !== undefined && !(shown && pageVisible())) MurlSPA.updateUnreadCount(unread_count);
  reloadListSoon();
  if (!mine && !shown) {
    const name = [message.first_name, message.last_name].filter(Boolean).join(' ') || message.username || 'Пользователь';
    MurlSPA.showNotification?.({ title: name, message: messageText(m), type: 'message', icon: 'fa-comment', sound: 'message' });
  }
}

function onNotification({ notification, unread_count }: LiveEventMap['notification']): void {
  const entry = toNotification(notification);
  if (!entry) return;
  if (notification.user && !findUser(notification.user.id)) {
    MurlSPA.appData.users.push(memberFromRecord(notification.user as MemberWire));
  }
  const loaded = MurlSPA.appData.notifications;
  if (loaded && !loaded.some((n) => n && n.id === entry.id)) loaded.unshift(entry);
  MurlSPA.updateNotificationBadge(unread_count);
  if (byId('notificationsList') && loaded) MurlSPA.renderNotifications(notificationsTab());
  if (CARDS.has(entry.type)) {
    const who = notification.user;
    const kind = kindOf(entry.type);
    MurlSPA.showNotification?.({
      title: kind.label,
      message: kind.sentence(who?.first_name || who?.username || 'Пользователь'),
      type: entry.type,
      icon: kind.icon,
      sound: entry.type === 'follow' ? 'friend' : '',
    });
  }
}

function onNotificationsRead({ unread_count }: LiveEventMap['notifications_read']): void {
  const loaded = MurlSPA.appData.notifications;
  if (unread_count === 0 && loaded) {
    for (const entry of loaded) if (entry) entry.read = true;
    if (byId('notificationsList')) MurlSPA.renderNotifications(notificationsTab());
  }
  MurlSPA.updateNotificationBadge(unread_count);
}

/** A channel's change reaches its open view by reading its posts and counters again; the list shows its new count. */
function onChannel(channelId: number): void {
  if (byId(CHANNEL_DOM.posts) && sameId(MurlSPA.currentChannel?.id, channelId)) void MurlSPA.refreshChannel();
  reloadListSoon();
}

/** The page reads afresh what the stream could not replay. */
function readAfresh(): void {
  reloadListSoon();
  const open = MurlSPA.currentConversation?.id;
  if (open !== undefined && open !== null) void MurlSPA.loadMessages(open);
  void MurlSPA.refreshNotifications?.();
  if (MurlSPA.currentChannel && byId(CHANNEL_DOM.posts)) void MurlSPA.refreshChannel();
}

type Handlers = { [K in LiveEventName]?: (data: LiveEventMap[K]) => void };

const HANDLERS: Handlers = {
  ready: (d) => setCounts(d.unread_messages, d.unread_notifications),
  reset: (d) => {
    setCounts(d.unread_messages, d.unread_notifications);
    readAfresh();
  },
  message: onMessage,
  message_removed: (d) => {
    takeLiveMessage(toMessage(d.message, true));
    reloadListSoon();
  },
  read: (d) => void takeLiveReadMarks(d.conversation_id, d.message_ids),
  unread: (d) => MurlSPA.updateUnreadCount(d.unread_count),
  notification: onNotification,
  notifications_read: onNotificationsRead,
  typing: (d) => {
    if (isOpenChat(d.conversation_id) && !sameId(d.member_id, myId())) showTyping(true);
  },
  channel_post: (d) => onChannel(d.channel_id),
  channel_reaction: (d) => onChannel(d.channel_id),
};

/** Applies one event of the stream; an event this page does not know is left alone. */
export function applyFrame(frame: LiveFrame): void {
  const handle = (HANDLERS as Record<string, ((data: unknown) => void) | undefined>)[frame.event];
  if (handle && frame.data && typeof frame.data === 'object') handle(frame.data);
}
