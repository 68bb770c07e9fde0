/**
 * Every action of /api/index.php: where its fields travel (the address's
 * query, a JSON body, or a multipart form) and what it answers when it
 * succeeds. Any action may instead answer a `Refusal`.
 */
import type {
  AdminWire,
  ChannelPostWire,
  ChannelWire,
  CommentWire,
  ConversationEntryWire,
  ConversationWire,
  FrameCategoryWire,
  FrameWire,
  IdeaWire,
  MemberWire,
  MessageWire,
  MeWire,
  NotificationWire,
  ParticipantWire,
  PostWire,
  ReactionCounts,
  RequestStatusWire,
  TrendWire,
  UserFrameWire,
  VerificationRequestWire,
  VerificationStatsWire,
} from './records.js';
import type { AccountControlActions } from './account-control.js';

/** An id as a page sends it: a number, or its digits as text. */
export type Id = number | string;
/** A whole number as a page sends it. */
export type Count = number | string;

/** `limit` and `offset` of a list read a page at a time. */
export interface PageQuery {
  limit?: Count;
  offset?: Count;
}

/**
 * A page of a list read by cursor: at most `limit` entries (each list has its
 * default and maximum), after the `cursor` the page before answered as
 * `next_cursor`; the first page without one.
 */
export interface CursorQuery {
  limit?: Count;
  cursor?: string;
}

/** What a list read by cursor answers beside its entries. */
export interface PageMarks {
  /** true when entries follow this page */
  has_more: boolean;
  /** the next page's `cursor`; null on the last page */
  next_cursor: string | null;
}

/**
 * A member id the request names beside the token. It is never believed: it
 * must be the token's own member, or the request is refused.
 */
export interface Claimed {
  userId?: Id;
}

/** A refusal the member reads: status 200, a Russian `error`. */
export interface Refusal {
  success: false;
  error: string;
}

interface Done {
  success: true;
}

interface Said extends Done {
  message: string;
}

type None = Record<never, never>;

/** A mark of the member's own view of a conversation, set at message `up_to`, and the unread total after it. */
interface ChatMark extends Said {
  up_to: number;
  total_unread: number;
}

/** One action: the fields of its address and of its body, whether the body is a form, and its answer. */
interface Spec<Q, B, A, Form extends boolean = false> {
  query: Q;
  body: B;
  /** true when the body is a multipart form (files, text fields) rather than JSON */
  form: Form;
  answer: A;
}
type Get<Q, A> = Spec<Q, None, A>;
type Post<B, A> = Spec<None, B, A>;
type Upload<B, A> = Spec<None, B, A, true>;

/** A form field that carries a file; the form may repeat it. */
export type FileField = Blob;

export interface SignedIn<U = MeWire> extends Said {
  user: U;
  /** the bearer token of the new session */
  token: string;
}

export interface Registration {
  firstName: string;
  lastName: string;
  nickname: string;
  email: string;
  password: string;
  /** the letter the page drew; a sane one is kept, else derived */
  avatar?: string;
  /** "#rrggbb"; a sane one is kept, else derived */
  avatarColor?: string;
}

/**
 * Author fields the pages send along with a post; never believed: the author
 * is the token's member, and the answer carries the member's real fields.
 */
export interface IgnoredPostAuthor {
  username?: string;
  nickname?: string;
  first_name?: string;
  last_name?: string;
  avatar?: string;
  avatarUrl?: string | null;
  avatarColor?: string;
  is_verified?: number | boolean;
}

/** Author fields the pages send along with a comment; never believed, as with a post. */
export interface IgnoredCommentAuthor {
  username?: string;
  firstName?: string;
  lastName?: string;
  nickname?: string;
  userAvatar?: string;
}

export interface ActionMap extends AccountControlActions {
  // accounts
  test: Get<None, Said & { time: string }>;
  /** what the help texts name: the version, and the support address the site's operator set (null: none) */
  getSiteInfo: Get<None, Done & { version: string; support_email: string | null }>;
  register: Post<Registration, Said & { user: MeWire | undefined }>;
  verifyEmail: Post<{ email: string; code: string }, SignedIn>;
  resendVerificationCode: Post<{ email: string }, Said>;
  /**
   * A member whose address is not confirmed yet is refused with
   * "VERIFICATION_REQUIRED|" and the address, and a new code is mailed.
   */
  login: Post<{ usernameOrEmail: string; password: string }, SignedIn>;
  checkEmail: Post<{ email: string }, Done & { exists: boolean }>;
  registerDevice: Post<Claimed & { token: string; platform: string }, Said>;
  logout: Post<None, Said & { ended: boolean }>;

  // members
  /**
   * by `ids` ("1,2,3"), by `nicknames` ("anna,boris", any letter case), by page, or (none of these) the members the
   * viewer's pages show first
   */
  getUsers: Get<PageQuery & { ids?: string; nicknames?: string }, Done & { users: MemberWire[]; has_more?: boolean }>;
  getUserData: Get<{ userId: Id }, Done & { user: MemberWire }>;
  searchByNickname: Get<{ query: string }, Done & { users: MemberWire[] }>;
  toggleFollow: Post<{ followerId?: Id; followingId: Id }, Done & { following: boolean }>;
  checkFollow: Get<{ followerId?: Id; followingId: Id }, Done & { following: boolean }>;
  /** newest relation first */
  getFollowing: Get<CursorQuery & { userId: Id }, Done & PageMarks & { following: MemberWire[] }>;
  getFollowers: Get<CursorQuery & { userId: Id }, Done & PageMarks & { followers: MemberWire[] }>;
  uploadAvatar: Upload<Claimed & { avatar: FileField }, Done & { avatar_url: string; user: MemberWire }>;
  getUserAvatar: Get<{ userId: Id }, Done & { avatar: string; avatar_url: string | null; avatar_color: string }>;
  /** an absent field keeps its value; empty clears it */
  updateProfile: Post<Claimed & { firstName?: string; lastName?: string; bio?: string }, Done & { user: MemberWire }>;
  /** `cover`: a `data:image/…;base64,…` text */
  updateProfileCover: Post<{ cover: string }, Done & { cover: string }>;
  /** `success: false` without an error when the member has no cover */
  getProfileCover: Get<{ userId: Id }, (Done & { cover: string }) | { success: false }>;
  resetProfileCover: Post<None, Done>;

  // posts
  /** a signed-in reader also gets which of the page's posts they like */
  getPosts: Get<PageQuery, Done & { posts: PostWire[]; liked_posts?: number[] }>;
  createPost: Post<Claimed & IgnoredPostAuthor & { content: string }, Done & { post: PostWire }>;
  createPostWithMedia: Upload<
    Claimed & IgnoredPostAuthor & { content?: string; 'media[]'?: FileField; media?: FileField },
    Done & { post: PostWire }
  >;
  /**
   * with `postIds` ("1,2,3") only those are looked at; without, a page of them, newest like first, and with
   * `withPosts=1` the page's posts too
   */
  getUserLikes: Get<
    Claimed & CursorQuery & { postIds?: string; withPosts?: Count },
    Done & Partial<PageMarks> & { liked_posts: number[]; posts?: PostWire[] }
  >;
  /** `liked` sets the state the member means (true: like, false: unlike); without it the like flips */
  toggleLike: Post<Claimed & { postId: Id; liked?: boolean }, Done & { liked: boolean; likes: number }>;
  checkLike: Get<Claimed & { postId: Id }, Done & { liked: boolean }>;
  addComment: Post<Claimed & IgnoredCommentAuthor & { postId: Id; content: string }, Done & { comment: CommentWire }>;
  /** oldest first */
  getComments: Get<CursorQuery & { postId: Id }, Done & PageMarks & { comments: CommentWire[] }>;
  getTrending: Get<None, Done & { trends: TrendWire[] }>;
  /**
   * posts whose text holds the words (Russian ones by their stem), best match first; or, for "#tag", the posts with
   * that tag or a longer one beginning with it, newest first. A signed-in reader also gets the like state.
   */
  searchPosts: Get<CursorQuery & { query: string }, Done & PageMarks & { posts: PostWire[]; liked_posts?: number[] }>;
  /**
   * a member's page: their record (by `nickname`, any letter case, or `userId`) and their posts, newest first; a
   * signed-in reader also gets which of the page's posts they like
   */
  getUserPosts: Get<
    CursorQuery & { nickname?: string; userId?: Id },
    Done & PageMarks & { user: MemberWire; posts: PostWire[]; liked_posts?: number[] }
  >;
  /** one post by its id; `liked` for a signed-in reader */
  getPost: Get<{ postId: Id }, Done & { post: PostWire; liked?: boolean }>;
  /** the posts of the members the reader follows, newest first */
  getFollowingPosts: Get<Claimed & CursorQuery, Done & PageMarks & { posts: PostWire[]; liked_posts: number[] }>;

  // messages
  /** last activity first */
  /** `archived=1`: the conversations the member archived (nothing new since), else all the others not left */
  getConversations: Get<Claimed & CursorQuery & { archived?: Count }, Done & PageMarks & { conversations: ConversationEntryWire[] }>;
  /** `user2Id` may travel in the address or in the body */
  getOrCreateConversation: Spec<{ user2Id?: Id }, { user2Id?: Id }, Done & { conversation: ConversationWire; other_user: ParticipantWire }>;
  /**
   * One page, oldest first: the newest `limit` (no cursor), those `before` an id (scrolling up), or those
   * `since` an id (the poll), with the read marks of the member's own recent messages.
   */
  getMessages: Get<
    { conversationId: Id; limit?: Count; before?: Id; since?: Id },
    Done & {
      messages: MessageWire[];
      /** opening or `before`: older messages exist; `since`: more arrived than one answer holds */
      has_more: boolean;
      /** opening or `before`: the id to ask the older page with, null when none */
      next_before?: number | null;
      /** opening: the newest message's id (null when none); `since`: the newest id now held */
      newest_id?: number | null;
      /** `since`: the member's own messages among the newest 100 up to `since` that are read */
      read_ids?: number[];
    }
  >;
  sendMessage: Post<
    /** `replyToId`: a message of the same conversation this one answers */
    { conversationId: Id; senderId?: Id; receiverId?: Id; message: string; replyToId?: Id },
    Done & { message: MessageWire }
  >;
  /** up to 10 pictures and videos, or one document, as `files[]`; `message` is the optional caption */
  sendMessageWithFiles: Upload<
    { conversationId: Id; senderId?: Id; receiverId?: Id; message?: string; 'files[]': FileField },
    Done & { message: MessageWire }
  >;
  /** `messageIds`: a list of ids, or its JSON text ("[1,2,3]") */
  markAsRead: Post<{ messageIds: Id[] | string }, Done & { updated_count: number; total_unread: number }>;
  markConversationAsRead: Post<{ conversationId: Id }, Done & { updated_count: number; total_unread: number }>;
  getUnreadCount: Get<Claimed, Done & { unread_count: number }>;
  /** the member is typing in the conversation: the other participant's live stream shows it for a few seconds */
  sendTyping: Post<{ conversationId: Id }, Done>;
  /**
   * The member's own view, up to the newest message now (`up_to`): clearing hides the history, archiving moves the
   * conversation to the archive, leaving takes it out of the list and clears it; a later message brings it back.
   */
  clearConversation: Post<{ conversationId: Id }, ChatMark>;
  archiveConversation: Post<{ conversationId: Id }, ChatMark>;
  leaveConversation: Post<{ conversationId: Id }, ChatMark>;

  // channels
  createChannel: Upload<
    { name: string; nickname: string; description?: string; avatar?: FileField },
    Said & { channel: ChannelWire }
  >;
  getUserChannels: Get<None, Done & { channels: ChannelWire[] }>;
  /** none found is an answer: `success: false`, `channel: null` and a message */
  getChannelByNickname: Get<
    { nickname: string },
    (Done & { channel: ChannelWire }) | { success: false; channel: null; message: string }
  >;
  /** the id form of opening a channel; none found is an answer as above */
  getChannel: Get<{ channelId: Id }, (Done & { channel: ChannelWire }) | { success: false; channel: null; message: string }>;
  /** channels whose nickname or name begins with `query` (2 characters at least), nickname matches first, at most 20 */
  searchChannels: Get<{ query: string }, Done & { channels: ChannelWire[] }>;
  /** a member leaves; the owner cannot */
  leaveChannel: Post<{ channelId: Id }, Said & { channel: ChannelWire }>;
  /** newest first; `offset` (at most 10,000) is kept for the present pages, `cursor` goes past it */
  getChannelPosts: Get<PageQuery & CursorQuery & { channelId: Id }, Done & PageMarks & { posts: ChannelPostWire[] }>;
  createChannelPost: Upload<
    { channelId: Id; content?: string; 'media[]'?: FileField; media?: FileField },
    Done & { post: ChannelPostWire }
  >;
  /** the same reaction again takes it off (`user_reaction: null`) */
  addChannelReaction: Post<{ postId: Id; reaction: string }, Done & { reactions: ReactionCounts; user_reaction: string | null }>;
  inviteToChannel: Post<{ channelId: Id }, Done & { invite_code: string; invite_url: string; expires_at: string }>;
  joinChannel: Post<{ inviteCode: string }, Said & { joined: boolean; channel: ChannelWire }>;

  // frames
  getFrames: Get<None, Done & { frames: FrameWire[]; categories: FrameCategoryWire[] }>;
  getUserFrames: Get<Claimed, Done & { userFrames: UserFrameWire[] }>;
  buyFrame: Post<Claimed & { frameId: Id }, Done & { new_balance: number; frame_id: number }>;
  /** `frameId` 0 takes the worn frame off */
  selectFrame: Post<Claimed & { frameId: Id }, Done & { selected_frame_id: number | null; frame_class: string | null }>;

  // verification
  submitVerificationRequest: Post<
    Claimed & { reason: string },
    Said & { request_id: number; request_status: RequestStatusWire; created_at: string }
  >;
  checkVerificationStatus: Get<
    Claimed,
    Done & {
      is_verified: number;
      /** the latest request's; absent when the member never asked */
      request_status?: RequestStatusWire;
      request_id?: number;
      requested_at?: string;
      decided_at?: string;
      verified_at?: string;
    }
  >;

  // notifications
  /** newest first; `offset` (at most 10,000) is kept for the present pages, `cursor` goes past it */
  getNotifications: Get<Claimed & PageQuery & CursorQuery, Done & PageMarks & { notifications: NotificationWire[]; unread_count: number }>;
  /** without `ids`, all of them */
  markNotificationsRead: Post<Claimed & { ids?: Id[] }, Done & { marked: number; unread_count: number }>;

  // administrators
  adminLogin: Post<{ usernameOrEmail: string; password: string }, SignedIn<AdminWire>>;
  checkAdmin: Get<None, Done & { is_admin: true; user: AdminWire | undefined }>;
  /** pending ones oldest first, decided ones newest first */
  getVerificationRequests: Get<
    CursorQuery & { status?: RequestStatusWire | 'all' },
    Done & PageMarks & { requests: VerificationRequestWire[] }
  >;
  updateVerificationStatus: Post<
    /** `adminId` is not believed: the deciding administrator is the token's member */
    { requestId: Id; status: 'approved' | 'rejected'; adminId?: Id },
    Said & { request: { id: number; user_id: number; status: RequestStatusWire; decided_at: string | null; decided_by: number } }
  >;
  getVerificationStats: Get<None, Done & { stats: VerificationStatsWire }>;
  testSMTP: Post<None, Said & { to: string; transport: 'smtp' | 'outbox' }>;

  // ideas
  submitIdea: Post<
    Claimed & { title: string; category: string; description: string },
    Said & { idea_id: number; created_at: string }
  >;
  /** newest first */
  getIdeas: Get<CursorQuery, Done & PageMarks & { ideas: IdeaWire[] }>;

  // pushes to this device
  /** the application server key a browser subscribes with (base64url) */
  getPushKey: Get<None, Done & { publicKey: string }>;
  /**
   * the browser's subscription as its toJSON gives it; one per device (session), a new one replaces the old.
   * `muted`: the kinds this device is not told of (the member's switches of message, like and friend notifications)
   */
  subscribePush: Post<{ subscription: PushSubscriptionWire; muted?: MutedPushKind[] }, Said>;
  unsubscribePush: Post<None, Said & { removed: boolean }>;
  /**
   * A page says it is in sight (again every 20 s while it is) or no longer; while one is, nothing is pushed.
   * `pageId`: the page's own random id, 8 to 64 letters, digits, "-" or "_".
   */
  markPageVisible: Post<{ pageId: string; visible: boolean }, Done>;
}

/** Kinds of push a device can be spared. */
export type MutedPushKind = 'message' | 'like' | 'follow';

/** A push subscription of a browser (PushSubscription.toJSON()). */
export interface PushSubscriptionWire {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

/** The voice-message paths beside /api/index.php. */
export interface VoiceRoutes {
  /** POST /api/voice-messages/send, a form with the recording as `voice_message` */
  send: Upload<
    { conversation_id: Id; sender_id?: Id; receiver_id?: Id; caption?: string; duration?: Count; voice_message: FileField },
    Done & { message: MessageWire }
  >;
  /** GET /api/conversations/{id}/voice-messages, oldest first */
  list: Get<CursorQuery, Done & PageMarks & { voiceMessages: MessageWire[] }>;
  /** DELETE /api/voice-messages/{messageId} */
  remove: Spec<None, None, Done>;
}
