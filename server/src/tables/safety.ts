import type { Generated } from 'kysely';

// Table shapes of members' control over their content and contacts, and of moderation; joined into DB by schema.ts.

/** A message a participant took out of their own view ("delete for me"). */
export interface MessageHiddenTable {
  message_id: number;
  member_id: number;
}

/** `blocker_id` blocked `blocked_id`: the two no longer reach each other. */
export interface BlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: string;
}

/** Who may write to the member: "all" (no row means that too) or "following", the members they follow. */
export interface MemberPrivacyTable {
  member_id: number;
  messages_from: string;
}

/** A member an administrator suspended: no sign-in, no sessions, their posts and comments hidden. */
export interface SuspensionsTable {
  member_id: number;
  reason: string;
  decided_by: number | null;
  created_at: string;
}

export type ReportTarget = 'post' | 'comment' | 'message' | 'channel' | 'member';
export type ReportStatus = 'open' | 'decided';
export type ModerationAction = 'hide' | 'delete' | 'dismiss' | 'suspend';

export interface ReportsTable {
  id: Generated<number>;
  reporter_id: number;
  target_type: ReportTarget;
  target_id: number;
  reason: string;
  details: string;
  status: ReportStatus;
  /** "reporter:type:id" while open, null once decided */
  open_key: string | null;
  decision_id: number | null;
  created_at: string;
}

/** Every decision on reported content, with the administrator and the time. */
export interface ModerationDecisionsTable {
  id: Generated<number>;
  admin_id: number | null;
  target_type: ReportTarget;
  target_id: number;
  action: ModerationAction;
  reason: string;
  /** how many open reports it closed */
  reports: number;
  created_at: string;
}

/** A reported thing with open reports, in the order it first was reported. */
export interface ReportQueueTable {
  target_type: ReportTarget;
  target_id: number;
  open_reports: number;
  first_report_id: number;
}

export interface SafetyTables {
  report_queue: ReportQueueTable;
  message_hidden: MessageHiddenTable;
  blocks: BlocksTable;
  member_privacy: MemberPrivacyTable;
  suspensions: SuspensionsTable;
  reports: ReportsTable;
  moderation_decisions: ModerationDecisionsTable;
}
