import type { Generated, GeneratedAlways } from 'kysely';
import type { AccountSafetyTables } from './tables/account-safety.js';
import type { ChannelsTables } from './tables/channels.js';
import type { EventsTables } from './tables/events.js';
import type { FramesTables } from './tables/frames.js';
import type { IdeasTables } from './tables/ideas.js';
import type { MessagesTables } from './tables/messages.js';
import type { MessageFilesTables } from './tables/message-files.js';
import type { ProfilesTables } from './tables/profiles.js';
import type { PushTables } from './tables/push.js';
import type { SafetyTables } from './tables/safety.js';
import type { UploadsTables } from './tables/uploads.js';
import type { VerificationTables } from './tables/verification.js';
import type { TrendsTables } from './tables/trends.js';

/**
 * Table shapes. Times are ISO-8601 texts in UTC (they sort as text and every
 * date parser reads them); flags are 0/1 integers so SQLite and PostgreSQL agree.
 * Counters (followers, following, posts of a member; likes and comments of a
 * post) are kept on the row by database triggers that run inside the writing
 * statement, so reads never count and parallel writes never leave them wrong.
 */
export interface MembersTable {
  id: Generated<number>;
  username: string;
  /** lower-cased nickname: the unique key, so "Anna" and "anna" are one name */
  nickname_key: string;
  nickname: string;
  /** normalised (trimmed, lower-cased) address: unique */
  email: string;
  first_name: string;
  last_name: string;
  password_hash: string;
  avatar: string;
  avatar_url: string | null;
  avatar_color: string;
  bio: string;
  profile_cover: string | null;
  murl_money: number;
  is_verified: number;
  selected_frame_id: number | null;
  email_confirmed: number;
  created_at: string;
  /** when the member deleted the account: the row stays nameless, for the messages others received */
  deleted_at: string | null;
  /** kept by triggers on posts and follows */
  posts_count: Generated<number>;
  followers_count: Generated<number>;
  following_count: Generated<number>;
  /** search keys, folded by the database itself from the names (never written) */
  search_nickname: GeneratedAlways<string>;
  /** "first last" */
  search_name: GeneratedAlways<string>;
  /** "last first" */
  search_name_rev: GeneratedAlways<string>;
}

export interface SessionsTable {
  /** SHA-256 of the bearer token, hex; the token itself is never stored */
  token_hash: string;
  member_id: number;
  created_at: string;
  expires_at: string;
}

export interface EmailCodesTable {
  member_id: number;
  /** what the code is for: one code per member and purpose */
  purpose: CodePurpose;
  /** SHA-256 of member id and code, hex */
  code_hash: string;
  expires_at: string;
  sent_at: string;
  failed_tries: number;
  /** the address an address-change code confirms */
  new_email: string | null;
}

export type CodePurpose = 'signup' | 'reset' | 'email';

export interface ThrottleTable {
  key: string;
  window_start: number;
  hits: number;
}

export interface DevicesTable {
  token: string;
  platform: string;
  member_id: number | null;
  updated_at: string;
}

export interface FollowsTable {
  follower_id: number;
  following_id: number;
  created_at: string;
}

export interface PostsTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  created_at: string;
  /** when the author last changed the text, null when never */
  edited_at: string | null;
  /** 1 when an administrator hid it, or its author is suspended: shown to nobody */
  hidden: Generated<number>;
  /** kept by triggers on likes and comments */
  likes_count: Generated<number>;
  comments_count: Generated<number>;
}

export interface PostMediaTable {
  id: Generated<number>;
  post_id: number;
  position: number;
  type: string;
  url: string;
}

export interface PostHashtagsTable {
  post_id: number;
  /** the tag without "#", lower-cased */
  tag: string;
  created_at: string;
}

export interface LikesTable {
  post_id: number;
  user_id: number;
  created_at: string;
}

export interface CommentsTable {
  id: Generated<number>;
  post_id: number;
  user_id: number;
  content: string;
  created_at: string;
  /** 1 when an administrator hid it, or its writer is suspended */
  hidden: Generated<number>;
}

/** Tagged posts per tag and day (`YYYY-MM-DD` of the post, UTC), kept by triggers on post_hashtags. */
export interface TrendDaysTable {
  day: string;
  tag: string;
  posts: number;
}

/** One row per reward ever paid; its unique key makes every reward once-only. */
export interface MoneyAwardsTable {
  award_key: string;
  member_id: number;
  amount: number;
  created_at: string;
}

export interface DB
  extends AccountSafetyTables, ChannelsTables, EventsTables, FramesTables, IdeasTables, MessageFilesTables, MessagesTables,
    ProfilesTables, PushTables, SafetyTables, TrendsTables, UploadsTables, VerificationTables {
  members: MembersTable;
  sessions: SessionsTable;
  email_codes: EmailCodesTable;
  throttle: ThrottleTable;
  devices: DevicesTable;
  follows: FollowsTable;
  posts: PostsTable;
  post_media: PostMediaTable;
  post_hashtags: PostHashtagsTable;
  trend_days: TrendDaysTable;
  likes: LikesTable;
  comments: CommentsTable;
  money_awards: MoneyAwardsTable;
}
