// Records that cross the boundary to the backend, and the mappings that turn the server's snake_case answers into
// the client's forms. The server may leave any field out, so every mapping reads `unknown` and falls back field by
// field (the shared readers are in ./read); the member records and their mappers are in ./member.

import {
  asObject,
  avatarColor,
  avatarLetter,
  avatarText,
  count,
  DEFAULT_COMMENT_AUTHOR,
  dropUndefined,
  flagAsSent,
  flagSet,
  formatTimeAgo,
  mediaList,
  optionalText,
  text,
  textList,
  textOr,
  timestampOf,
  toId,
  verifiedBit,
  type Flag,
  wireFields,
  type WireFields,
} from './read';
import type {
  AnswerOf,
  CommentWire,
  ConversationEntryWire,
  MessageWire,
  PostWire,
  SenderFieldsWire,
} from '../../../protocol/index';
import { storedField, type AuthorFields, type MemberMention, type StoredMember } from './member';

export * from './read';
export * from './member';



export interface MediaItem {
  type: 'image' | 'video' | 'voice' | 'document' | string;
  url: string;
  caption?: string;
  duration?: number;
  /** a message's files: the name shown and downloaded under, and the size in bytes */
  name?: string;
  size?: number;
}

export interface Channel {
  id: number;
  name?: string;
  nickname?: string;
  avatar_url?: string | null;
  avatar_color?: string;
  /** Picture address as the conversation list shows it. */
  avatar?: string;
  avatarColor?: string;
  members_count?: number;
  posts_count?: number;
  user_role?: 'owner' | 'admin' | 'moderator' | string;
  user_can_post?: boolean;
  last_post?: string;
  last_post_time?: string;
  unread_count?: number;
}

export interface ChannelPost {
  id: number;
  content?: string;
  created_at?: string;
  media?: MediaItem[];
  username?: string;
  first_name?: string;
  last_name?: string;
  avatar_url?: string | null;
  avatar_color?: string;
  is_verified?: Flag;
  /** Reaction symbol to count, in the server's order. */
  reactions?: Record<string, number>;
  user_reaction?: string | null;
}

export interface Frame {
  id: number;
  name?: string;
  description?: string;
  price?: number;
  css_class?: string;
}

export interface UserFrame extends Frame {
  /** 1 for the frame the member wears; compare loosely, "1" counts too. */
  is_selected?: number | string | boolean;
}

export interface VerificationStatus {
  is_verified?: Flag;
  request_status?: 'pending' | 'approved' | 'rejected' | null;
  verified_at?: string | null;
}

export interface Trend {
  id: number;
  name: string;
  /** A count, or a short text such as "1.2K". */
  posts: number | string;
}

// ---------------------------------------------------------------------------------------------------------------
// Client forms built by the mappings below


export interface Post extends AuthorFields {
  id: number;
  authorId: number;
  content: string;
  media: MediaItem[];
  hashtags: string[];
  created_at: string;
  likes: number;
  comments: number;
  time: string;
  /** `created_at` in milliseconds since the epoch; 0 when the server sent no readable date. */
  timestamp: number;
  user_is_verified: 0 | 1;
  /** Look of the frame the author wears, when the server names one. */
  frame_class?: string;
  /** Set by the pages that hold the post: the signed-in member likes it. */
  liked?: boolean;
  /** When the author last changed the text; absent when never. */
  editedAt?: string;
}

export interface Comment {
  id: number;
  postId: number;
  userId: number;
  username: string;
  firstName: string;
  lastName: string;
  nickname: string;
  userAvatar: string;
  content: string;
  created_at: string;
  time: string;
}

export interface Conversation {
  id: number;
  otherUserId: number;
  otherUser: MemberMention & { avatar_url?: string };
  lastMessage?: string;
  lastMessageTime?: string;
  isRead?: Flag;
  unreadCount: number;
  time: string;
}

export interface Message {
  id: number;
  conversationId: number;
  senderId: number;
  receiverId: number;
  message: string;
  isRead?: Flag;
  createdAt?: string;
  time: string;
  sender: MemberMention;
  /** Only `getMessages` fills it. */
  media?: MediaItem[];
  /** Removed for both sides: no text any more. */
  deleted?: boolean;
  /** A quote of the message this one answers. */
  replyTo?: ReplyQuote;
}

export interface ReplyQuote {
  id: number;
  senderId: number;
  senderName: string;
  message: string;
  deleted: boolean;
}

/**
 * The other participant as `getOrCreateConversation` passes it through. The server mixes both name styles in it;
 * these are the fields the chat reads.
 */

export interface ChannelInvite {
  inviteCode?: string;
  inviteUrl?: string;
}


// ---------------------------------------------------------------------------------------------------------------
// Posts and comments

/**
 * A server post in the client form. With `author` (the signed-in member, for a post just written) author fields
 * the answer leaves empty come from the member, so the new post shows the member's own name and avatar.
 */
export function toPost(value: unknown, author?: StoredMember): Post {
  const p = wireFields<PostWire>(value);
  const me = author ?? {};
  const username = textOr('', p.username, me.username);
  const nickname = textOr(username, p.nickname, me.nickname);
  const createdAt = textOr('', p.created_at);
  const post: Post = {
    id: toId(p.id),
    authorId: toId(p.user_id),
    username,
    firstName: textOr('', p.first_name, storedField(me, 'firstName')),
    lastName: textOr('', p.last_name, storedField(me, 'lastName')),
    nickname,
    avatar: avatarText(textOr('', p.user_avatar, me.avatar), username),
    avatarUrl: optionalText(p.user_avatar_url, me.avatar_url, me.avatarUrl),
    avatarColor: avatarColor(textOr('', p.user_color, storedField(me, 'avatarColor'))),
    content: textOr('', p.content),
    media: mediaList(p.media),
    hashtags: textList(p.hashtags),
    created_at: createdAt,
    likes: count(p.likes),
    comments: count(p.comments),
    time: formatTimeAgo(createdAt),
    timestamp: timestampOf(createdAt),
    user_is_verified: verifiedBit(
      flagSet(p.user_is_verified) ? 1 : author ? storedField(me, 'isVerified') : 0,
    ),
    frame_class: optionalText(p.frame_class),
    editedAt: optionalText(p.edited_at),
  };
  return dropUndefined(post);
}

export function toComment(value: unknown): Comment {
  const c = wireFields<CommentWire>(value);
  const username = textOr(DEFAULT_COMMENT_AUTHOR, c.username);
  const createdAt = textOr('', c.created_at);
  return {
    id: toId(c.id),
    postId: toId(c.post_id),
    userId: toId(c.user_id),
    username,
    firstName: textOr('', c.first_name),
    lastName: textOr('', c.last_name),
    nickname: textOr('', c.nickname),
    userAvatar: textOr(avatarLetter(username), c.user_avatar),
    content: textOr('', c.content),
    created_at: createdAt,
    time: formatTimeAgo(createdAt),
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Conversations and messages

/** The participant fields a conversation or message carries flattened beside its own. */
function participant(o: WireFields<SenderFieldsWire>): MemberMention {
  return dropUndefined({
    username: text(o.username),
    firstName: text(o.first_name),
    lastName: text(o.last_name),
    nickname: text(o.nickname),
    avatar: text(o.avatar),
    avatarColor: text(o.avatar_color),
    isVerified: flagAsSent(o.is_verified),
  });
}

export function toConversation(value: unknown): Conversation {
  const c = wireFields<ConversationEntryWire>(value);
  const lastMessageTime = text(c.last_message_created);
  return dropUndefined({
    id: toId(c.conversation_id),
    otherUserId: toId(c.other_user_id),
    otherUser: dropUndefined({ ...participant(c), avatar_url: text(c.avatar_url) }),
    lastMessage: text(c.last_message),
    lastMessageTime,
    isRead: flagAsSent(c.is_read),
    unreadCount: count(c.unread_count),
    time: formatTimeAgo(lastMessageTime),
  });
}

export function toMessage(value: unknown, withMedia: boolean): Message {
  const m = wireFields<MessageWire>(value);
  const createdAt = text(m.created_at);
  const message: Message = {
    id: toId(m.id),
    conversationId: toId(m.conversation_id),
    senderId: toId(m.sender_id),
    receiverId: toId(m.receiver_id),
    message: textOr('', m.message),
    isRead: flagAsSent(m.is_read),
    createdAt,
    time: formatTimeAgo(createdAt),
    sender: participant(m),
  };
  if (withMedia) message.media = mediaList(m.media);
  if (m.deleted === true) message.deleted = true;
  const quote = asObject(m.reply_to);
  if (quote) {
    message.replyTo = { id: toId(quote.id), senderId: toId(quote.sender_id), senderName: textOr('', quote.sender_name),
      message: textOr('', quote.message), deleted: quote.deleted === true };
  }
  return dropUndefined(message);
}

export function toChannelInvite(value: unknown): ChannelInvite {
  const i = wireFields<AnswerOf<'inviteToChannel'>>(value);
  return dropUndefined({ inviteCode: text(i.invite_code), inviteUrl: text(i.invite_url) });
}

