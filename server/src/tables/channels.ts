import type { Generated, GeneratedAlways } from 'kysely';

export interface ChannelsTable {
  id: Generated<number>;
  name: string;
  nickname: string;
  /** lower-cased nickname: the unique key, so "News" and "news" are one channel */
  nickname_key: string;
  description: string;
  avatar_url: string | null;
  avatar_color: string;
  owner_id: number;
  created_at: string;
  /** the name and the nickname folded for search by the database itself (never written) */
  search_name: GeneratedAlways<string>;
  search_nickname: GeneratedAlways<string>;
}

export interface ChannelMembersTable {
  channel_id: number;
  member_id: number;
  /** "owner" or "member" */
  role: string;
  /** the newest post the member has seen; later posts count as unread */
  last_read_post_id: number;
  joined_at: string;
}

export interface ChannelPostsTable {
  id: Generated<number>;
  channel_id: number;
  author_id: number;
  content: string;
  created_at: string;
}

export interface ChannelPostMediaTable {
  post_id: number;
  position: number;
  type: string;
  url: string;
}

/** At most one reaction per member and post: the primary key is the pair. */
export interface ChannelReactionsTable {
  post_id: number;
  member_id: number;
  reaction: string;
  created_at: string;
}

export interface ChannelInvitesTable {
  code: string;
  channel_id: number;
  created_by: number;
  created_at: string;
  expires_at: string;
}

export interface ChannelsTables {
  channels: ChannelsTable;
  channel_members: ChannelMembersTable;
  channel_posts: ChannelPostsTable;
  channel_post_media: ChannelPostMediaTable;
  channel_reactions: ChannelReactionsTable;
  channel_invites: ChannelInvitesTable;
}
