// What members do about their own content and contacts, and the administrators' queue of reports: editing and
// removing posts, comments and messages, blocks and who may write, reports and decisions. Every one goes through the
// request channel and passes its failures on; the server checks who asks.

import { MurlAPI, withQuery, type Answer } from './murl-api';
import type { ModerationActionWire, MessagesFromWire, ReportEntryWire, ReportTargetWire } from '../../../protocol/index';
import { passThroughList, type JsonObject } from './records';

export type ReportTarget = ReportTargetWire;
export type ModerationAction = ModerationActionWire;
export type MessagesFrom = MessagesFromWire;

/** One page of a list read by cursor. */
export interface CursorPage<T> {
  items: T[];
  /**
   * Pass this back as the cursor of the next call; null means the answer named no further page.
   */
  nextCursor: string | null;
}

/**
 * This merges the signatures into MurlAPI for the compiler only. The functions themselves are
 * attached by the last statement of the module, so a caller needs the module loaded as well as the
 * types.
 */
declare module './murl-api' {
  interface MurlAPI {
    /** The post's new text, its edit time and tags, as the server kept them. */
    editPost(postId: number, content: string): Promise<{ content: string; editedAt: string; hashtags: string[] }>;
    deletePost(postId: number): Promise<Answer>;
    /** The post's comment count after the removal. */
    deleteComment(commentId: number): Promise<number>;
    deleteMessage(messageId: number, scope: 'all' | 'me'): Promise<Answer>;
    blockUser(memberId: number): Promise<Answer>;
    unblockUser(memberId: number): Promise<Answer>;
    getBlockState(memberId: number): Promise<{ blocked: boolean; blockedMe: boolean }>;
    getBlockedUsers(cursor?: string): Promise<CursorPage<JsonObject>>;
    getPrivacySettings(): Promise<MessagesFrom>;
    updatePrivacySettings(messagesFrom: MessagesFrom): Promise<MessagesFrom>;
    reportContent(targetType: ReportTarget, targetId: number, reason: string, details: string): Promise<Answer>;
    getReports(cursor?: string): Promise<CursorPage<ReportEntryWire>>;
    /**
     * A decision names the reported content by type and id, the same pair reportContent sends, not
     * the id of one report.
     */
    decideReport(targetType: ReportTarget, targetId: number, action: ModerationAction, reason: string): Promise<Answer>;
  }
}

/**
 * Without a cursor the key is left out of the query altogether, which asks for the first page.
 */
const cursorQuery = (cursor?: string) => (cursor ? { cursor } : {});
const nextCursorOf = (answer: Answer) => (typeof answer.next_cursor === 'string' ? answer.next_cursor : null);

/**
 * Pick makes the compiler check each listed method against its signature above. A new method must
 * be added to the interface, to this list and to the object; one declared only in the interface
 * would compile and be undefined when called.
 */
const safety: Pick<MurlAPI,
  'editPost' | 'deletePost' | 'deleteComment' | 'deleteMessage' | 'blockUser' | 'unblockUser' | 'getBlockState' |
  'getBlockedUsers' | 'getPrivacySettings' | 'updatePrivacySettings' | 'reportContent' | 'getReports' | 'decideReport'
> = {
  async editPost(postId, content) {
    const { post } = await MurlAPI.request('editPost', 'POST', { postId, content });
    // Each field has its own fallback: the text just sent, an empty edit time and no tags, so an
    // answer without a post still gives a complete result.
    return { content: String(post?.content ?? content), editedAt: String(post?.edited_at ?? ''), hashtags: post?.hashtags ?? [] };
  },
  deletePost: (postId) => MurlAPI.request('deletePost', 'POST', { postId }),
  async deleteComment(commentId) {
    // A numeric text such as "7" becomes 7; a missing count turns into NaN and then 0.
    return Number((await MurlAPI.request('deleteComment', 'POST', { commentId })).comments) || 0;
  },
  deleteMessage: (messageId, scope) => MurlAPI.request('deleteMessage', 'POST', { messageId, scope }),
  blockUser: (memberId) => MurlAPI.request('blockUser', 'POST', { memberId }),
  unblockUser: (memberId) => MurlAPI.request('unblockUser', 'POST', { memberId }),
  async getBlockState(memberId) {
    const answer = await MurlAPI.request(withQuery('getBlockState', { memberId }), 'GET');
    // Only a literal true counts, so a missing field, 1 or "true" reads as not blocked.
    return { blocked: answer.blocked === true, blockedMe: answer.blocked_me === true };
  },
  async getBlockedUsers(cursor) {
    const answer = await MurlAPI.request(withQuery('getBlockedUsers', cursorQuery(cursor)), 'GET');
    return { items: passThroughList<JsonObject>(answer.users), nextCursor: nextCursorOf(answer) };
  },
  async getPrivacySettings() {
    // Any answer other than 'following', a missing field included, reads as 'all'.
    return (await MurlAPI.request('getPrivacySettings', 'GET')).messages_from === 'following' ? 'following' : 'all';
  },
  async updatePrivacySettings(messagesFrom) {
    // The result is the setting the server reports back, not the argument that was sent.
    return (await MurlAPI.request('updatePrivacySettings', 'POST', { messagesFrom })).messages_from === 'following' ? 'following' : 'all';
  },
  reportContent: (targetType, targetId, reason, details) =>
    MurlAPI.request('reportContent', 'POST', { targetType, targetId, reason, details }),
  async getReports(cursor) {
    const answer = await MurlAPI.request(withQuery('getReports', cursorQuery(cursor)), 'GET');
    return { items: passThroughList<ReportEntryWire>(answer.reports), nextCursor: nextCursorOf(answer) };
  },
  decideReport: (targetType, targetId, action, reason) =>
    MurlAPI.request('decideReport', 'POST', { targetType, targetId, action, reason }),
};

// The copy runs as a side effect of importing this module; an import of its types alone is erased
// and attaches nothing. The methods call MurlAPI by name rather than through `this`, so they also
// work when passed around on their own.
Object.assign(MurlAPI, safety);
