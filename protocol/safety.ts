/**
 * The actions by which members control what they wrote and who reaches
 * them, and by which administrators decide on reported content. They join
 * `ActionMap` like every other group.
 */
import type { CursorQuery, Id, PageMarks } from './actions.js';
import type { MediaWire, MemberWire, PostWire } from './records.js';

type None = Record<never, never>;
interface Done {
  success: true;
}
interface Said extends Done {
  message: string;
}
type Get<Q, A> = { query: Q; body: None; form: false; answer: A };
type Post<B, A> = { query: None; body: B; form: false; answer: A };

export type ReportTargetWire = 'post' | 'comment' | 'message' | 'channel' | 'member';
/** `hide`: shown to nobody; `delete`: removed; `dismiss`: nothing wrong; `suspend`: the author can no longer sign in */
export type ModerationActionWire = 'hide' | 'delete' | 'dismiss' | 'suspend';
export type MessagesFromWire = 'all' | 'following';

/** The reported thing as the administrator sees it in the queue. */
export interface ReportedContentWire {
  /** the text (a post's, a comment's, a message's, a channel's description, a member's bio) */
  text: string;
  /** a channel's name; empty otherwise */
  title: string;
  media: MediaWire[];
  /** the post a comment belongs to, or the post itself */
  post_id: number | null;
  hidden: boolean;
  created_at: string | null;
}

/** One reported thing with its open reports. */
export interface ReportEntryWire {
  target_type: ReportTargetWire;
  target_id: number;
  /** open reports of it */
  reports: number;
  /** the reasons given, each once, as keys of the reasons list */
  reasons: string[];
  /** the members' own words, newest first, a few of them */
  details: string[];
  first_reported_at: string;
  /** who wrote or owns it (the member themselves for a member); null when gone */
  member: MemberWire | null;
  /** null when it was removed meanwhile */
  content: ReportedContentWire | null;
}

declare module './actions.js' {
  interface ActionMap {
    // own content
    /** the text only; the media stay */
    editPost: Post<{ postId: Id; content: string }, Done & { post: Pick<PostWire, 'id' | 'content' | 'hashtags'> & { edited_at: string } }>;
    deletePost: Post<{ postId: Id }, Said>;
    /** the comment's writer, or the post's author */
    deleteComment: Post<{ commentId: Id }, Said & { post_id: number; comments: number }>;
    /** `all`: the sender, within 48 hours; `me`: either participant, any time */
    deleteMessage: Post<{ messageId: Id; scope: 'all' | 'me' }, Said>;

    // blocks and privacy
    blockUser: Post<{ memberId: Id }, Said & { blocked: true }>;
    unblockUser: Post<{ memberId: Id }, Said & { blocked: false }>;
    /** `blocked`: the token's member blocked them; `blocked_me`: they blocked the token's member */
    getBlockState: Get<{ memberId: Id }, Done & { blocked: boolean; blocked_me: boolean }>;
    /** newest block first */
    getBlockedUsers: Get<CursorQuery, Done & PageMarks & { users: MemberWire[] }>;
    getPrivacySettings: Get<None, Done & { messages_from: MessagesFromWire }>;
    updatePrivacySettings: Post<{ messagesFrom: MessagesFromWire }, Done & { messages_from: MessagesFromWire }>;

    // reports and moderation
    reportContent: Post<
      { targetType: ReportTargetWire; targetId: Id; reason: string; details?: string },
      Said & { report_id: number | null }
    >;
    /** reported things, the longest waiting first */
    getReports: Get<CursorQuery, Done & PageMarks & { reports: ReportEntryWire[] }>;
    decideReport: Post<
      { targetType: ReportTargetWire; targetId: Id; action: ModerationActionWire; reason: string },
      Said & { decision_id: number; reports: number }
    >;
  }
}
