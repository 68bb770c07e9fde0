// Records that cross the boundary to the backend, and the mappings that turn the server's snake_case answers into
// the client's forms. The server may leave any field out, so every mapping reads `unknown` and falls back field by
// field; a value that is missing, empty, zero or false counts as absent wherever a fallback applies.

/** A parsed JSON object as it arrives from the server, not yet narrowed. */
export type JsonObject = Record<string, unknown>;

/** The server sends the verified flag as 1/0 or as a boolean. */
export type Flag = number | boolean;

export const DEFAULT_AVATAR_COLOR = '#3b82f6';
export const DEFAULT_AVATAR_LETTER = 'U';
export const DEFAULT_BIO = 'Пользователь Murl';
export const DEFAULT_COMMENT_AUTHOR = 'Пользователь';

// ---------------------------------------------------------------------------------------------------------------
// Records as the server sends them (passed through unchanged by the actions that do no mapping)

/** A user as the server sends it. */
export interface User {
  id: number;
  username?: string;
  first_name?: string;
  last_name?: string;
  nickname?: string;
  email?: string;
  avatar?: string;
  avatar_url?: string | null;
  avatar_color?: string;
  bio?: string;
  created_at?: string;
  followers_count?: number;
  following_count?: number;
  posts_count?: number;
  is_verified?: Flag;
  murl_money?: number;
  selected_frame_id?: number | null;
  frame_class?: string;
  /** The stored cover's address; null when the member has none. Absent from servers that leave covers out. */
  profile_cover?: string | null;
}

export interface MediaItem {
  type: 'image' | 'video' | 'voice' | string;
  url: string;
  caption?: string;
  duration?: number;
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

/** `getUsers`: the server's names kept, fallbacks applied. */
export interface UserWithDefaults {
  id: number;
  username: string;
  first_name?: string;
  last_name?: string;
  nickname?: string;
  email?: string;
  created_at?: string;
  avatar: string;
  avatar_url?: string;
  avatar_color: string;
  bio: string;
  followers_count: number;
  following_count: number;
  posts_count: number;
  is_verified: Flag;
  /** The cover's address, null for none, absent when the server's record carries no cover field. */
  profile_cover?: string | null;
}

/** Lists of people: search results and follow lists. */
export interface UserSummary {
  id: number;
  username: string;
  firstName?: string;
  lastName?: string;
  nickname?: string;
  avatar: string;
  /** Only search results carry it; the follow lists leave it out. */
  avatarUrl?: string;
  avatarColor: string;
  bio: string;
  followers: number;
  following: number;
  posts: number;
  isVerified: Flag;
}

/**
 * The signed-in member as stored under `murl_currentUser`. Several writers touch the stored record (sign-in,
 * avatar upload, start-up refresh, profile editing), and older pages wrote snake_case names, so every field is
 * optional and readers accept either name (see `currentUserField`).
 */
export interface CurrentUser {
  id?: number;
  username?: string;
  firstName?: string;
  lastName?: string;
  first_name?: string;
  last_name?: string;
  nickname?: string;
  email?: string;
  avatar?: string;
  avatarUrl?: string | null;
  avatar_url?: string | null;
  avatarColor?: string;
  avatar_color?: string;
  bio?: string;
  createdAt?: string;
  followers?: number;
  following?: number;
  posts?: number;
  followers_count?: number;
  following_count?: number;
  posts_count?: number;
  isVerified?: Flag;
  is_verified?: Flag;
  murlMoney?: number;
  murl_money?: number;
  selectedFrameId?: number | null;
  /** A picture address or a data text, added by the main page. */
  profileCover?: string | null;
}

/** The form `register` and `verifyEmail` store. */
export interface RegisteredUser extends CurrentUser {
  id?: number;
  username: string;
  firstName: string;
  lastName: string;
  nickname: string;
  email: string;
  avatar: string;
  avatarUrl?: string;
  avatarColor: string;
  bio: string;
  createdAt: string;
  followers: number;
  following: number;
  posts: number;
  isVerified: Flag;
  is_verified: Flag;
}

/** The form `login` stores: the registration fields plus the balance and the worn frame. */
export interface SignedInUser extends Omit<RegisteredUser, 'createdAt'> {
  createdAt?: string;
  murlMoney: number;
  murl_money: number;
  selectedFrameId?: number;
}

export interface Post {
  id: number;
  authorId: number;
  username: string;
  firstName: string;
  lastName: string;
  nickname: string;
  avatar: string;
  avatarUrl?: string;
  avatarColor: string;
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

/** The other participant as a conversation or a message names it. */
export interface Participant {
  username?: string;
  firstName?: string;
  lastName?: string;
  nickname?: string;
  avatar?: string;
  avatarColor?: string;
  isVerified?: Flag;
}

export interface Conversation {
  id: number;
  otherUserId: number;
  otherUser: Participant & { avatar_url?: string };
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
  sender: Participant;
  /** Only `getMessages` fills it. */
  media?: MediaItem[];
}

/**
 * The other participant as `getOrCreateConversation` passes it through. The server mixes both name styles in it;
 * these are the fields the chat reads.
 */
export interface OtherUser {
  id: number;
  username?: string;
  firstName?: string;
  lastName?: string;
  nickname?: string;
  avatar?: string;
  avatar_url?: string | null;
  avatarColor?: string;
  isVerified?: Flag;
  selected_frame_id?: number | null;
  frame_class?: string;
  followers_count?: number;
  following_count?: number;
  posts_count?: number;
}

export interface ChannelInvite {
  inviteCode?: string;
  inviteUrl?: string;
}

// ---------------------------------------------------------------------------------------------------------------
// Narrowing helpers for server JSON

export function asObject(value: unknown): JsonObject | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : undefined;
}

/** Records passed through unchanged are checked for being objects only, not field by field. */
export function passThrough<T>(value: unknown): T | undefined {
  return asObject(value) as T | undefined;
}

export function passThroughList<T>(value: unknown): T[] {
  return Array.isArray(value) ? value.filter((item) => asObject(item) !== undefined) : [];
}

export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The first present text among the candidates, else the fallback. */
function textOr(fallback: string, ...candidates: unknown[]): string {
  const found = candidates.find((c) => typeof c === 'string' && c !== '');
  return typeof found === 'string' ? found : fallback;
}

function optionalText(...candidates: unknown[]): string | undefined {
  const found = textOr('', ...candidates);
  return found === '' ? undefined : found;
}

/** A record's cover: its address, null when the record says there is none, undefined when it does not say. */
export function coverField(record: Readonly<Record<string, unknown>>): string | null | undefined {
  if (!('profile_cover' in record)) return undefined;
  return optionalText(record.profile_cover) ?? null;
}

function numberOrUndefined(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return undefined;
}

/** Ids are whole numbers; a numeric text is read as its number. A missing id reads as 0, which no record has. */
export function toId(value: unknown): number {
  return numberOrUndefined(value) ?? 0;
}

function count(value: unknown): number {
  return numberOrUndefined(value) ?? 0;
}

function flagAsSent(value: unknown): Flag | undefined {
  if (typeof value === 'boolean') return value;
  return numberOrUndefined(value);
}

/** 1 and true (also the text "1") mean set; everything else means not set. */
export function flagSet(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

export function verifiedBit(value: unknown): 0 | 1 {
  return flagSet(value) ? 1 : 0;
}

function mediaList(value: unknown): MediaItem[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item): MediaItem[] => {
    const m = asObject(item);
    if (!m) return [];
    const media: MediaItem = { type: textOr('', m.type), url: textOr('', m.url) };
    const caption = text(m.caption);
    const duration = numberOrUndefined(m.duration);
    if (caption !== undefined) media.caption = caption;
    if (duration !== undefined) media.duration = duration;
    return [media];
  });
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

// ---------------------------------------------------------------------------------------------------------------
// Avatars

/** The first character of a name in upper case, by the platform's Unicode rules; "U" for an empty name. */
export function avatarLetter(name: string | undefined): string {
  // Spread by code points, so a name that starts with an emoji or another astral character keeps it whole.
  const first = name ? [...name][0] : undefined;
  return first ? first.toUpperCase() : DEFAULT_AVATAR_LETTER;
}

/** The record's own avatar text, else the name's first letter, else "U". */
export function avatarText(own: unknown, name: string | undefined): string {
  return textOr(avatarLetter(name), own);
}

export function avatarColor(own: unknown): string {
  return textOr(DEFAULT_AVATAR_COLOR, own);
}

// ---------------------------------------------------------------------------------------------------------------
// Time-ago text

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const calendarDate = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short', year: 'numeric' });

/**
 * Russian time-ago text. Dates in the future read as "только что"; a date the platform cannot parse gives the
 * empty text rather than a made-up age.
 */
export function formatTimeAgo(date: string | null | undefined, now: number = Date.now()): string {
  if (!date) return 'только что';
  const then = Date.parse(date);
  if (Number.isNaN(then)) return '';
  const diff = now - then;
  const minutes = Math.floor(diff / MINUTE);
  const hours = Math.floor(diff / HOUR);
  const days = Math.floor(diff / DAY);
  if (minutes < 1) return 'только что';
  if (minutes < 60) return `${minutes} мин назад`;
  if (hours < 24) return `${hours} ч назад`;
  if (days < 7) return `${days} дн назад`;
  return calendarDate.format(then);
}

function timestampOf(date: string): number {
  const ms = Date.parse(date);
  return Number.isNaN(ms) ? 0 : ms;
}

// ---------------------------------------------------------------------------------------------------------------
// Users

/** Reads a field of the stored member by either name, the camelCase one first. */
export function currentUserField<K extends keyof CurrentUser, S extends keyof CurrentUser>(
  user: CurrentUser,
  camel: K,
  snake: S,
): CurrentUser[K] | CurrentUser[S] {
  return isPresent(user[camel]) ? user[camel] : user[snake];
}

export function toUserWithDefaults(value: unknown): UserWithDefaults {
  const u = asObject(value) ?? {};
  const username = textOr('', u.username);
  const user: UserWithDefaults = {
    id: toId(u.id),
    username,
    first_name: text(u.first_name),
    last_name: text(u.last_name),
    nickname: text(u.nickname),
    email: text(u.email),
    created_at: text(u.created_at),
    avatar: avatarText(u.avatar, username),
    avatar_url: optionalText(u.avatar_url),
    avatar_color: avatarColor(u.avatar_color),
    bio: textOr(DEFAULT_BIO, u.bio),
    followers_count: count(u.followers_count),
    following_count: count(u.following_count),
    posts_count: count(u.posts_count),
    is_verified: flagAsSent(u.is_verified) || false,
    profile_cover: coverField(u),
  };
  return dropUndefined(user);
}

export function toUserSummary(value: unknown, withAvatarUrl: boolean): UserSummary {
  const u = asObject(value) ?? {};
  const username = textOr('', u.username);
  const summary: UserSummary = {
    id: toId(u.id),
    username,
    firstName: text(u.first_name),
    lastName: text(u.last_name),
    nickname: text(u.nickname),
    avatar: avatarText(u.avatar, username),
    avatarColor: avatarColor(u.avatar_color),
    bio: textOr(DEFAULT_BIO, u.bio),
    followers: count(u.followers_count),
    following: count(u.following_count),
    posts: count(u.posts_count),
    isVerified: flagAsSent(u.is_verified) || false,
  };
  if (withAvatarUrl) summary.avatarUrl = optionalText(u.avatar_url);
  return dropUndefined(summary);
}

/** The fields the sign-in and registration forms share. */
function currentUserBase(u: JsonObject): RegisteredUser {
  const username = textOr('', u.username);
  const verified = flagAsSent(u.is_verified) || 0;
  return {
    id: numberOrUndefined(u.id),
    username,
    firstName: textOr('', u.first_name),
    lastName: textOr('', u.last_name),
    nickname: textOr(username, u.nickname),
    email: textOr('', u.email),
    avatar: avatarText(u.avatar, username),
    avatarUrl: optionalText(u.avatar_url),
    avatarColor: avatarColor(u.avatar_color),
    bio: '',
    createdAt: '',
    followers: 0,
    following: 0,
    posts: 0,
    isVerified: verified,
    is_verified: verified,
  };
}

/** What `login` stores: the server's counters, balance and worn frame included. */
export function toSignedInUser(value: unknown): SignedInUser {
  const u = asObject(value) ?? {};
  const money = count(u.murl_money);
  return dropUndefined({
    ...currentUserBase(u),
    bio: textOr(DEFAULT_BIO, u.bio),
    createdAt: optionalText(u.created_at),
    followers: count(u.followers_count),
    following: count(u.following_count),
    posts: count(u.posts_count),
    murlMoney: money,
    murl_money: money,
    selectedFrameId: numberOrUndefined(u.selected_frame_id),
  });
}

/** What `register` and `verifyEmail` store: a new account, so its counters start at 0 whatever the answer says. */
export function toRegisteredUser(value: unknown, now: Date = new Date()): RegisteredUser {
  const u = asObject(value) ?? {};
  return dropUndefined({
    ...currentUserBase(u),
    bio: textOr('', u.bio),
    createdAt: textOr(now.toISOString(), u.created_at),
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Posts and comments

/**
 * A server post in the client form. With `author` (the signed-in member, for a post just written) author fields
 * the answer leaves empty come from the member, so the new post shows the member's own name and avatar.
 */
export function toPost(value: unknown, author?: CurrentUser): Post {
  const p = asObject(value) ?? {};
  const me = author ?? {};
  const username = textOr('', p.username, me.username);
  const nickname = textOr(username, p.nickname, me.nickname);
  const createdAt = textOr('', p.created_at);
  const post: Post = {
    id: toId(p.id),
    authorId: toId(p.user_id),
    username,
    firstName: textOr('', p.first_name, currentUserField(me, 'firstName', 'first_name')),
    lastName: textOr('', p.last_name, currentUserField(me, 'lastName', 'last_name')),
    nickname,
    avatar: avatarText(textOr('', p.user_avatar, me.avatar), username),
    avatarUrl: optionalText(p.user_avatar_url, me.avatar_url, me.avatarUrl),
    avatarColor: avatarColor(textOr('', p.user_color, currentUserField(me, 'avatarColor', 'avatar_color'))),
    content: textOr('', p.content),
    media: mediaList(p.media),
    hashtags: textList(p.hashtags),
    created_at: createdAt,
    likes: count(p.likes),
    comments: count(p.comments),
    time: formatTimeAgo(createdAt),
    timestamp: timestampOf(createdAt),
    user_is_verified: verifiedBit(
      flagSet(p.user_is_verified) ? 1 : author ? currentUserField(me, 'isVerified', 'is_verified') : 0,
    ),
    frame_class: optionalText(p.frame_class),
  };
  return dropUndefined(post);
}

export function toComment(value: unknown): Comment {
  const c = asObject(value) ?? {};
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
function participant(o: JsonObject): Participant {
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
  const c = asObject(value) ?? {};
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
  const m = asObject(value) ?? {};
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
  return dropUndefined(message);
}

export function toChannelInvite(value: unknown): ChannelInvite {
  const i = asObject(value) ?? {};
  return dropUndefined({ inviteCode: text(i.invite_code), inviteUrl: text(i.invite_url) });
}

// ---------------------------------------------------------------------------------------------------------------

/** Absent fields are left out rather than kept as `undefined`, so records compare and serialise cleanly. */
function dropUndefined<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}
