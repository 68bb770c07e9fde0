/**
 * The live stream of the signed-in member: `GET /api/events`, server-sent
 * events, authenticated by the bearer token in the Authorization header (the
 * token never travels in the address). Each stored event carries its id
 * (`id:` line); a stream opened again with `Last-Event-ID` resumes after it.
 * The event's name is the `event:` line and its data one JSON line.
 */
import type { ChannelPostWire, MessageWire, NotificationWire, ReactionCounts } from './records.js';

/** Where the stream is served. */
export const EVENTS_PATH = '/api/events';

export interface LiveEventMap {
  /**
   * Sent first on every stream: the counts behind the badges, as they are now. Its id is where the stream stands,
   * so a stream opened without `Last-Event-ID` resumes from here after a drop.
   */
  ready: { unread_messages: number; unread_notifications: number };
  /** The stream could not resume (the events asked for are gone): the page reads its lists once afresh. */
  reset: { unread_messages: number; unread_notifications: number };
  /** A message of a conversation of the member, sent or received; `unread_count` is the receiver's new total. */
  message: { message: MessageWire; unread_count?: number };
  /** A message of a conversation of the member was removed for both sides: it reads "Сообщение удалено" now. */
  message_removed: { message: MessageWire };
  /** The other member read these messages of the member's. */
  read: { conversation_id: number; message_ids: number[] };
  /** The member's unread messages now (they read some, here or on another device). */
  unread: { unread_count: number };
  /** A new notification (follow, like, comment, mention) and the member's unread notifications now. */
  notification: { notification: NotificationWire; unread_count: number };
  /** The member's unread notifications now (they read some). */
  notifications_read: { unread_count: number };
  /** The other member is typing in the conversation. */
  typing: { conversation_id: number; member_id: number };
  /** A new post in a channel the member belongs to (`user_reaction` is always null here). */
  channel_post: { channel_id: number; post: ChannelPostWire };
  /** The reaction counts of a channel post changed. */
  channel_reaction: { channel_id: number; post_id: number; reactions: ReactionCounts };
}

export type LiveEventName = keyof LiveEventMap;
/** The events kept in the database (the rest are said by the stream itself). */
export type StoredEventName = Exclude<LiveEventName, 'ready' | 'reset'>;
