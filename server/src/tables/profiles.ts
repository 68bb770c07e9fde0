import type { Generated } from 'kysely';

/** What happened to a member: written in the same transaction as the act, once per act (`act_key`). */
export interface NotificationsTable {
  id: Generated<number>;
  /** who is told */
  member_id: number;
  /** who did it */
  actor_id: number;
  /** 'follow', 'like', 'comment' or 'mention' */
  type: string;
  post_id: number | null;
  /** the comment or the mentioning text, shortened */
  message: string | null;
  is_read: Generated<number>;
  /** names the act, e.g. "like:12:5"; unique, so an act done again adds nothing */
  act_key: string;
  created_at: string;
}

export interface ProfilesTables {
  notifications: NotificationsTable;
}
