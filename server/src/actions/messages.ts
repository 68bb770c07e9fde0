import { ActionError, idParam, requireSelf, type ActionContext, type ActionTable } from '../http/action.js';
import { nowIso, type Db } from '../db.js';
import {
  bumpVersion,
  checkParticipants,
  CONVERSATION_COLUMNS,
  CONVERSATION_NOT_FOUND,
  conversationJson,
  conversationIdParam,
  conversationState,
  insertMessage,
  MESSAGE_COLUMNS,
  messageJson,
  messageText,
  otherMember,
  requireConversation,
  SENDER_COLUMNS,
  senders,
} from '../domain/conversations.js';
import { loadMembers, memberJson, requireMemberRow, type MemberRow } from '../domain/members.js';

// ---------- conversations ----------

/**
 * One row per pair whatever the order asked: the pair is stored lowest id
 * first under a unique key, so parallel calls insert it once and all read
 * the same row back.
 */
async function getOrCreateConversation(ctx: ActionContext) {
  const me = await ctx.requireMember();
  const otherId = idParam(ctx.query.user2Id ?? ctx.body.user2Id, 'идентификатор собеседника');
  if (otherId === me) throw new ActionError('Нельзя начать диалог с самим собой');
  const other = await requireMemberRow(ctx.db, otherId);
  const [member_low, member_high] = me < otherId ? [me, otherId] : [otherId, me];
  await ctx.db
    .insertInto('conversations')
    .values({ member_low, member_high, created_by: me, created_at: nowIso(), version: 0 })
    .onConflict((oc) => oc.columns(['member_low', 'member_high']).doNothing())
    .execute();
  const c = await ctx.db
    .selectFrom('conversations')
    .select(CONVERSATION_COLUMNS)
    .where('member_low', '=', member_low)
    .where('member_high', '=', member_high)
    .executeTakeFirstOrThrow();
  return { success: true, conversation: conversationJson(c), other_user: participantJson(memberJson(other, me)) };
}

/**
 * The other participant as the chat reads it: the server's snake_case fields
 * and the camelCase names beside them, with the worn frame (null when none).
 */
function participantJson(user: Record<string, unknown>): Record<string, unknown> {
  return {
    ...user,
    firstName: user.first_name,
    lastName: user.last_name,
    avatarUrl: user.avatar_url,
    avatarColor: user.avatar_color,
    isVerified: user.is_verified,
    ...frameOf(user),
  };
}

/** The frame a member wears, null when none (or before frames reach member records). */
function frameOf(user: Record<string, unknown>) {
  return { selected_frame_id: user.selected_frame_id ?? null, frame_class: user.frame_class ?? null };
}

/**
 * The member's conversations by last activity (the last message, else the
 * opening), each with the other member, the last message and the unread
 * count. A conversation opened by the other member shows only once it holds
 * a message.
 */
async function getConversations(ctx: ActionContext) {
  const me = await requireSelf(ctx, ctx.query.userId);
  const rows = await ctx.db
    .selectFrom('conversations as c')
    .select(['c.id', 'c.member_low', 'c.member_high', 'c.created_by', 'c.created_at'])
    .select((eb) => [
      eb.selectFrom('messages').select((m) => m.fn.max('messages.id').as('x')).whereRef('messages.conversation_id', '=', 'c.id').as('last_id'),
      eb
        .selectFrom('messages')
        .select((m) => m.fn.countAll().as('n'))
        .whereRef('messages.conversation_id', '=', 'c.id')
        .where('messages.receiver_id', '=', me)
        .where('messages.is_read', '=', 0)
        .as('unread'),
    ])
    .where((eb) => eb.or([eb('c.member_low', '=', me), eb('c.member_high', '=', me)]))
    .execute();
  const shown = rows.filter((r) => r.last_id !== null || r.created_by === me);
  const lastIds = shown.flatMap((r) => (r.last_id === null ? [] : [Number(r.last_id)]));
  const [lasts, others] = await Promise.all([
    lastIds.length === 0
      ? []
      : ctx.db
          .selectFrom('messages')
          .select(['id', 'sender_id', 'message', 'is_read', 'created_at'])
          .where('id', 'in', lastIds)
          .execute(),
    loadMembers(ctx.db, shown.map((r) => otherMember(r, me))),
  ]);
  const lastById = new Map(lasts.map((m) => [m.id, m]));
  const entries = shown.flatMap((r) => {
    const otherId = otherMember(r, me);
    const other = others.get(otherId) as (MemberRow & Record<string, unknown>) | undefined;
    if (!other) return [];
    const last = r.last_id === null ? undefined : lastById.get(Number(r.last_id));
    const entry: Record<string, unknown> = { id: r.id, conversation_id: r.id, other_user_id: otherId };
    // the other member's public fields only: never their address or balance
    for (const col of SENDER_COLUMNS) entry[col] = other[col];
    Object.assign(entry, frameOf(other), {
      last_message: last?.message ?? null,
      last_message_created: last?.created_at ?? null,
      last_message_sender_id: last?.sender_id ?? null,
      is_read: last ? last.is_read : 1,
      unread_count: Number(r.unread ?? 0),
      created_at: r.created_at,
    });
    return [{ activity: last?.created_at ?? r.created_at, entry }];
  });
  entries.sort((a, b) => (a.activity < b.activity ? 1 : a.activity > b.activity ? -1 : Number(b.entry.id) - Number(a.entry.id)));
  return { success: true, conversations: entries.map((e) => e.entry) };
}

// ---------- messages ----------

/** The whole conversation, oldest first; the chat redraws it on every poll. */
async function getMessages(ctx: ActionContext) {
  const me = await ctx.requireMember();
  const id = conversationIdParam(ctx.query.conversationId);
  const s = await conversationState(ctx.db, id);
  if (!s || (s.member_low !== me && s.member_high !== me)) throw new ActionError(CONVERSATION_NOT_FOUND);
  const rows = await ctx.db.selectFrom('messages').select(MESSAGE_COLUMNS).where('conversation_id', '=', id).orderBy('id').execute();
  const who = senders(s);
  return { success: true, messages: rows.map((m) => messageJson(m, who.get(m.sender_id))) };
}

async function sendMessage(ctx: ActionContext) {
  const { me, conversation, receiver } = await checkParticipants(ctx, ctx.body.conversationId, ctx.body.senderId, ctx.body.receiverId);
  const message = messageText(ctx.body.message, true);
  return {
    success: true,
    message: await insertMessage(ctx.db, { conversation_id: conversation.id, sender_id: me, receiver_id: receiver, message }),
  };
}

// ---------- read marks ----------

export async function unreadTotal(db: Db, me: number): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('receiver_id', '=', me)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Marks read what the member has received and not read yet; a message the
 * member sent is never marked by them. One update statement, so parallel
 * calls count each message once between them.
 */
async function markRead(ctx: ActionContext, me: number, narrow: { conversationId?: number; messageIds?: number[] }) {
  const updated = await ctx.db.transaction().execute(async (trx) => {
    let q = trx
      .updateTable('messages')
      .set({ is_read: 1, read_at: nowIso() })
      .where('receiver_id', '=', me)
      .where('is_read', '=', 0);
    if (narrow.conversationId !== undefined) q = q.where('conversation_id', '=', narrow.conversationId);
    if (narrow.messageIds !== undefined) q = q.where('id', 'in', narrow.messageIds);
    const changed = await q.returning('conversation_id').execute();
    await bumpVersion(trx, [...new Set(changed.map((r) => r.conversation_id))]);
    return changed.length;
  });
  return { success: true, updated_count: updated, total_unread: await unreadTotal(ctx.db, me) };
}

async function markConversationAsRead(ctx: ActionContext) {
  const me = await ctx.requireMember();
  const c = await requireConversation(ctx.db, conversationIdParam(ctx.body.conversationId), me);
  return markRead(ctx, me, { conversationId: c.id });
}

const MARK_MAX_IDS = 500;

/** `messageIds` arrives as a JSON text of ids ("[1,2,3]") or as a list. */
function messageIdsParam(value: unknown): number[] {
  let list: unknown = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      list = undefined;
    }
  }
  if (!Array.isArray(list) || list.length === 0) throw new ActionError('Не указаны сообщения');
  if (list.length > MARK_MAX_IDS) throw new ActionError(`Слишком много сообщений: не более ${MARK_MAX_IDS}`);
  return [...new Set(list.map((id) => idParam(id, 'идентификатор сообщения')))];
}

async function markAsRead(ctx: ActionContext) {
  const me = await ctx.requireMember();
  return markRead(ctx, me, { messageIds: messageIdsParam(ctx.body.messageIds) });
}

async function getUnreadCount(ctx: ActionContext) {
  const me = await requireSelf(ctx, ctx.query.userId);
  return { success: true, unread_count: await unreadTotal(ctx.db, me) };
}

export const actions: ActionTable = {
  getConversations,
  getOrCreateConversation,
  getMessages,
  sendMessage,
  markAsRead,
  markConversationAsRead,
  getUnreadCount,
};
