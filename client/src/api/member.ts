// One model of a person for every page: `Member` (anyone the pages show) and `Me` (the signed-in member), and the
// forms the other records of people take on the way to it: the server's member record (`MemberWire`), the stored
// member (`StoredMember`, owned by the session module), the lists of people (`MemberSummary`). Each record has one
// mapper here, and this module is the one place where the either-name rule (`firstName` or `first_name`, …) is
// applied.

import type { StoredMember } from '../state/session';
import {
  avatarColor,
  avatarLetter,
  avatarText,
  count,
  coverField,
  DEFAULT_AVATAR_COLOR,
  DEFAULT_BIO,
  dropUndefined,
  flagAsSent,
  isPresent,
  numberOrUndefined,
  optionalText,
  present,
  text,
  textOr,
  toId,
  type Flag,
  wireFields,
  type WireFields,
} from './read';
import type { Frame } from './records';
import type { MeWire, MemberWire as WireMember } from '../../../protocol/index';

export type { StoredMember };

// ---------------------------------------------------------------------------------------------------------------
// The model

/** How a member is named and drawn wherever they appear: as themselves or as the author of a post. */
export interface AuthorFields {
  username: string;
  firstName: string;
  lastName: string;
  nickname: string;
  /** The avatar text (normally one upper-case letter). */
  avatar: string;
  avatarUrl?: string;
  avatarColor: string;
}

/**
 * A person as the pages read them (the entries of `appData.users`). CamelCase throughout, except the two fields
 * the pages have always read under the server's names (`is_verified`, `murl_money`).
 */
export interface Member extends AuthorFields {
  /** Absent only for a record that carried no id. */
  id?: number;
  bio: string;
  posts: number;
  followers: number;
  following: number;
  is_verified: Flag;
  murl_money?: number;
  profileCover?: string;
  /** The frame the member wears and its look, copied from a conversation's other participant. */
  selected_frame_id?: number | null;
  frame_class?: string;
}

/**
 * The signed-in member (`appData.currentUser`). A refresh from the server takes the avatar text, colour and
 * biography as they come, so those three may be absent.
 */
export interface Me extends Omit<Member, 'avatar' | 'avatarColor' | 'bio'> {
  avatar?: string;
  avatarColor?: string;
  bio?: string;
  murl_money: number;
  /** The worn frame, set by the frames module. */
  selected_frame?: Frame;
}

// ---------------------------------------------------------------------------------------------------------------
// Records of people on the way to the model

/**
 * The server's member record as the pages receive it (passed through unchanged by the actions that map nothing):
 * the contract's record, any field of which an older server may leave out.
 */
export type MemberWire = Partial<WireMember> & Pick<WireMember, 'id'>;

/** `getUsers`: the server's names kept, fallbacks applied. */
export interface MemberRecord {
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

/** A member in a list of people (search results, follow lists): camelCase, the verified flag as `isVerified`. */
export interface MemberSummary {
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

/** A member as a conversation or a message names them. */
export type MemberMention = Partial<
  Pick<MemberSummary, 'username' | 'firstName' | 'lastName' | 'nickname' | 'avatar' | 'avatarColor' | 'isVerified'>
>;

/**
 * The other participant as `getOrCreateConversation` passes it through. The server mixes both name styles in it;
 * these are the fields the chat reads.
 */
export interface PartnerWire {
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

/** The form `register` and `verifyEmail` store. */
export interface StoredRegistration extends StoredMember {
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
export interface StoredSignIn extends Omit<StoredRegistration, 'createdAt'> {
  createdAt?: string;
  murlMoney: number;
  murl_money: number;
  selectedFrameId?: number;
}

// ---------------------------------------------------------------------------------------------------------------
// The either-name rule

/** The pairs of names a stored member may carry a field under: camelCase (its own form) and the server's. */
const STORED_NAMES = {
  firstName: 'first_name',
  lastName: 'last_name',
  avatarUrl: 'avatar_url',
  avatarColor: 'avatar_color',
  posts: 'posts_count',
  followers: 'followers_count',
  following: 'following_count',
  isVerified: 'is_verified',
  murlMoney: 'murl_money',
} as const;

type PairedName = keyof typeof STORED_NAMES;

/** Reads a field of the stored member by either name, the camelCase one first. */
export function storedField<K extends PairedName>(
  stored: StoredMember,
  camel: K,
): StoredMember[K] | StoredMember[(typeof STORED_NAMES)[K]] {
  return isPresent(stored[camel]) ? stored[camel] : stored[STORED_NAMES[camel]];
}

/** A record of a person in either name style: the stored member, a server record, or a page's own form. */
export type MemberLike = Omit<Partial<MemberWire>, 'is_verified'> & Omit<StoredMember, 'id' | 'is_verified'> & {
  /** 1/0 from the server, true/false where the pages wrote it */
  is_verified?: Flag;
};

/** How a record's own form reads a pair of names: the value under one name, else under the other. */
type PairReading = <T>(camel: T, server: T) => NonNullable<T> | undefined;

/** The stored member's own names are the camelCase ones. */
const CAMEL_FIRST: PairReading = (camel, server) => present(camel, server);
/** A server record's own names are the snake_case ones. */
const SERVER_FIRST: PairReading = (camel, server) => present(server, camel);

/** The model's fields from a record of either style; only the welcome text for an empty biography differs. */
function modelFields(record: MemberLike, either: PairReading, bio: string): Member & Me {
  return {
    id: present(record.id),
    username: present(record.username) ?? '',
    firstName: either(record.firstName, record.first_name) ?? '',
    lastName: either(record.lastName, record.last_name) ?? '',
    nickname: present(record.nickname) ?? '',
    avatar: present(record.avatar) ?? avatarLetter(record.username),
    // Sign-in stores the picture as avatarUrl, later writers as avatar_url; the later name is the fresher one.
    avatarUrl: present(record.avatar_url, record.avatarUrl),
    avatarColor: either(record.avatarColor, record.avatar_color) ?? DEFAULT_AVATAR_COLOR,
    bio: present(record.bio) ?? bio,
    posts: either(record.posts, record.posts_count) ?? 0,
    followers: either(record.followers, record.followers_count) ?? 0,
    following: either(record.following, record.following_count) ?? 0,
    is_verified: present(record.is_verified) ?? false,
    murl_money: present(record.murl_money) ?? 0,
    profileCover: present(record.profileCover, record.profile_cover ?? undefined),
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Mappers into the model

const WELCOME_BIO = 'Добро пожаловать в Murl!';

/** The signed-in member from the stored record, whose own names are the camelCase ones. */
export function meFromStored(stored: StoredMember): Me {
  return modelFields(stored, CAMEL_FIRST, WELCOME_BIO);
}

/** A member from a server record (or a record of the pages carrying its names), the server's names first. */
export function memberFromRecord(record: MemberLike): Member {
  return modelFields(record, SERVER_FIRST, DEFAULT_BIO);
}

/** The other participant of a conversation, as the chat adds them to the member list. */
export function memberFromPartner(partner: PartnerWire): Member {
  return {
    id: partner.id,
    username: partner.username ?? '',
    firstName: partner.firstName ?? '',
    lastName: partner.lastName ?? '',
    nickname: partner.nickname ?? '',
    avatar: partner.avatar ?? avatarLetter(partner.username),
    avatarUrl: partner.avatar_url ?? undefined,
    avatarColor: partner.avatarColor ?? DEFAULT_AVATAR_COLOR,
    bio: '',
    posts: Number(partner.posts_count) || 0,
    followers: Number(partner.followers_count) || 0,
    following: Number(partner.following_count) || 0,
    is_verified: partner.isVerified ?? false,
    selected_frame_id: partner.selected_frame_id,
    frame_class: partner.frame_class,
  };
}

/** The same from a `getUserData` answer: only the server's own names count, and no cover. */
export function memberFromUserData(user: MemberWire): Member {
  const serverNames: MemberLike = { ...user };
  const camelNames = ['firstName', 'lastName', 'avatarUrl', 'avatarColor', 'posts', 'followers', 'following'] as const;
  for (const camel of [...camelNames, 'profileCover'] as const) delete serverNames[camel];
  return memberFromRecord(serverNames);
}

// ---------------------------------------------------------------------------------------------------------------
// Mappers of the server's records into the forms the actions answer and store

export function toMemberRecord(value: unknown): MemberRecord {
  const u = wireFields<WireMember>(value);
  const username = textOr('', u.username);
  const user: MemberRecord = {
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

export function toMemberSummary(value: unknown, withAvatarUrl: boolean): MemberSummary {
  const u = wireFields<WireMember>(value);
  const username = textOr('', u.username);
  const summary: MemberSummary = {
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
function storedBase(u: WireFields<MeWire>): StoredRegistration {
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
export function toStoredSignIn(value: unknown): StoredSignIn {
  const u = wireFields<MeWire>(value);
  const money = count(u.murl_money);
  return dropUndefined({
    ...storedBase(u),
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
export function toStoredRegistration(value: unknown, now: Date = new Date()): StoredRegistration {
  const u = wireFields<MeWire>(value);
  return dropUndefined({
    ...storedBase(u),
    bio: textOr('', u.bio),
    createdAt: textOr(now.toISOString(), u.created_at),
  });
}
