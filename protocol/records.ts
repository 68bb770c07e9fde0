/**
 * The records the server sends, field for field as they travel: snake_case
 * names, flags as the 0/1 integers the database keeps, times as ISO-8601
 * texts in UTC. Where a record carries a field under two names, both are
 * listed, and the comment says which one the pages read.
 */

/** A 0/1 flag as stored. */
export type Bit = 0 | 1;

/** A member as anyone may see them; the member's own record adds the private fields (`MeWire`). */
export interface MemberWire {
  id: number;
  username: string;
  first_name: string;
  last_name: string;
  nickname: string;
  /** the letter (or two) drawn when there is no picture */
  avatar: string;
  avatar_url: string | null;
  avatar_color: string;
  bio: string;
  /** the stored cover's address, null for none */
  profile_cover: string | null;
  created_at: string;
  followers_count: number;
  following_count: number;
  posts_count: number;
  is_verified: number;
  selected_frame_id: number | null;
  /** the look of the worn frame, null for none */
  frame_class: string | null;
  /** the member's own record only */
  email?: string;
  /** the member's own record only */
  murl_money?: number;
}

/** The signed-in member's own record: the address and the Murl Money balance belong to them alone. */
export interface MeWire extends MemberWire {
  email: string;
  murl_money: number;
}

/** An administrator's own record, as the sign-in and the check of the administrators answer it. */
export interface AdminWire extends MeWire {
  is_admin: true;
}

/**
 * The other participant as `getOrCreateConversation` answers them: the
 * member's record and, beside the snake_case names, the camelCase ones the
 * chat reads.
 */
export interface ParticipantWire extends MemberWire {
  firstName: string;
  lastName: string;
  avatarUrl: string | null;
  avatarColor: string;
  isVerified: number;
}

/** A picture, a video, a document or a voice recording attached to a post or a message. */
export interface MediaWire {
  type: 'image' | 'video' | 'voice' | 'document' | string;
  url: string;
  /** seconds, voice only; null when the sender did not say */
  duration?: number | null;
  /** a message's files: the name shown and downloaded under, and the size in bytes */
  name?: string;
  size?: number;
}

/** The author's fields a feed post and a comment carry beside their own. */
export interface AuthorFieldsWire {
  username: string;
  first_name: string;
  last_name: string;
  nickname: string;
  user_avatar: string;
  user_avatar_url: string | null;
  user_color: string;
  selected_frame_id: number | null;
  frame_class: string | null;
}

export interface PostWire extends AuthorFieldsWire {
  id: number;
  user_id: number;
  content: string;
  created_at: string;
  user_is_verified: number;
  likes: number;
  comments: number;
  media: MediaWire[];
  /** tags without "#", lower-cased, in the order first written */
  hashtags: string[];
  /** when the author last changed the text; null when never */
  edited_at?: string | null;
}

export interface CommentWire extends AuthorFieldsWire {
  id: number;
  post_id: number;
  user_id: number;
  content: string;
  created_at: string;
}

export interface TrendWire {
  id: number;
  /** "#tag" */
  name: string;
  /** a count below 1000, then a text such as "1.2K" */
  posts: number | string;
}

/** A conversation as opened: its two members, lowest id first. */
export interface ConversationWire {
  id: number;
  user1_id: number;
  user2_id: number;
  created_at: string;
}

/** The sender's fields a message carries (absent when the sender is gone). */
export interface SenderFieldsWire {
  username?: string;
  first_name?: string;
  last_name?: string;
  nickname?: string;
  avatar?: string;
  avatar_url?: string | null;
  avatar_color?: string;
  is_verified?: number;
}

/** One entry of the member's conversation list: the other member's public fields flattened beside the entry's. */
export interface ConversationEntryWire extends Required<SenderFieldsWire> {
  /** the conversation's id; `conversation_id` is the same, and the one the pages read */
  id: number;
  conversation_id: number;
  other_user_id: number;
  selected_frame_id: number | null;
  frame_class: string | null;
  last_message: string | null;
  last_message_created: string | null;
  last_message_sender_id: number | null;
  /** whether the last message is read; 1 when there is none */
  is_read: number;
  unread_count: number;
  created_at: string;
}

export interface MessageWire extends SenderFieldsWire {
  id: number;
  conversation_id: number;
  sender_id: number;
  receiver_id: number;
  message: string;
  is_read: number;
  read_at: string | null;
  created_at: string;
  /** the recording of a voice message, or the pictures, videos or document sent; else empty */
  media: MediaWire[];
  /** voice messages only */
  voice_message?: true;
  /** voice messages only: the stored recording's name */
  file_name?: string;
  /** voice messages only: seconds, null when unknown */
  duration?: number | null;
  /** removed for both sides: the text and files are gone */
  deleted?: boolean;
  /** the message this one answers, as a quote; null when none */
  reply_to?: ReplyQuoteWire | null;
}

/** A quote of the message a reply answers. */
export interface ReplyQuoteWire {
  id: number;
  sender_id: number;
  /** the sender's name as the chat shows it */
  sender_name: string;
  /** the start of its text; empty when removed */
  message: string;
  deleted: boolean;
}

export type ChannelRole = 'owner' | 'admin' | 'moderator' | 'member';

export interface ChannelWire {
  id: number;
  name: string;
  nickname: string;
  description: string;
  avatar_url: string | null;
  avatar_color: string;
  /** the same picture and background under the names the conversation list reads */
  avatar: string | null;
  avatarColor: string;
  owner_id: number;
  created_at: string;
  members_count: number;
  posts_count: number;
  /** the viewer's role, null when not a member */
  user_role: ChannelRole | string | null;
  user_can_post: boolean;
  is_member: boolean;
  /** the latest post's text ("Медиа" for one without text), null when none */
  last_post: string | null;
  last_post_time: string | null;
  unread_count: number;
}

/** Reaction symbol to count, only those given, in the fixed order of the reactions. */
export type ReactionCounts = Record<string, number>;

export interface ChannelPostWire extends SenderFieldsWire {
  id: number;
  channel_id: number;
  user_id: number;
  content: string;
  created_at: string;
  media: MediaWire[];
  reactions: ReactionCounts;
  /** the viewer's own reaction, null for none */
  user_reaction: string | null;
}

/** `report`: the outcome of a report the member sent */
export type NotificationType = 'follow' | 'like' | 'comment' | 'mention' | 'report';

export interface NotificationWire {
  id: number;
  type: NotificationType;
  /** the member who caused it */
  userId: number;
  postId: number | null;
  /** "5 мин назад", as the pages show times */
  time: string;
  created_at: string;
  /** an excerpt of the comment or the mentioning text */
  message: string | null;
  read: boolean;
  /** the member who caused it, null when gone */
  user: MemberWire | null;
}

export interface FrameWire {
  id: number;
  name: string;
  description: string;
  price: number;
  css_class: string;
  category: string;
}

export interface FrameCategoryWire {
  key: string;
  name: string;
}

export interface UserFrameWire extends FrameWire {
  purchased_at: string;
  /** 1 for the frame the member wears */
  is_selected: Bit;
}

export type RequestStatusWire = 'pending' | 'approved' | 'rejected';

/** The names and picture of the member behind an entry of the administrators' lists. */
export interface AskerFieldsWire {
  username: string;
  nickname: string;
  first_name: string;
  last_name: string;
  avatar: string;
  avatar_url: string | null;
  avatar_color: string;
}

/** A verification request as the administrators' list shows it, with the member who asked. */
export interface VerificationRequestWire extends AskerFieldsWire {
  id: number;
  user_id: number;
  reason: string;
  status: RequestStatusWire;
  created_at: string;
  decided_at: string | null;
  decided_by: number | null;
  decided_by_nickname: string | null;
  is_verified: number;
}

export interface VerificationStatsWire {
  pending: number;
  approved: number;
  rejected: number;
  total: number;
  verified_members: number;
}

export interface IdeaWire extends AskerFieldsWire {
  id: number;
  user_id: number;
  title: string;
  category: string;
  /** the category's label, as the idea window shows it */
  category_name: string;
  description: string;
  created_at: string;
}
