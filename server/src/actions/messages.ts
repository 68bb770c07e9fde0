import { ActionError, actionGroup, idParam, requireSelf, type ActionContext, type RawInput } from '../http/action.js';
import type { ConversationEntryWire, MemberWire, ParticipantWire } from '../../../protocol/index.js';
import { nowIso, type Db } from '../db.js';
import {
  addressedParams,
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
  senders,
} from '../domain/conversations.js';
import { loadMembers, memberJson, requireMemberRow, type MemberRow } from '../domain/members.js';

// ---------- conversations ----------

/**
 * One row per pair whatever the order asked: the pair is stored lowest id
 * first under a unique key, so parallel calls insert it once and all read
 * the same row back.
 */
function partnerInput({ query, body }: RawInput<'getOrCreateConversation'>): number {
  return idParam(query.user2Id ?? body.user2Id, 'идентификатор собеседника');
}

async function getOrCreateConversation(ctx: ActionContext, otherId: number) {
  const me = await ctx.requireMember();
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
  return { success: true as const, conversation: conversationJson(c), other_user: participantJson(memberJson(other, me)) };
}

/**
 * The other participant as the chat reads it: the server's snake_case fields
 * and the camelCase names beside them, with the worn frame (null when none).
 */
function participantJson(user: MemberWire): ParticipantWire {
  return {
    ...user,
    firstName: user.first_name,
    lastName: user.last_name,
    avatarUrl: user.avatar_url,
    avatarColor: user.avatar_color,
    isVerified: user.is_verified,
  };
}

/**
 * The member's conversations by last activity (the last message, else the
 * opening), each with the other member, the last message and the unread
 * count. A conversation opened by the other member shows only once it holds
 * a message.
 */
async function getConversations(ctx: ActionContext, claimed: unknown) {
  const me = await requireSelf(ctx, claimed);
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
    const other = others.get(otherId);
    if (!other) return [];
    const last = r.last_id === null ? undefined : lastById.get(Number(r.last_id));
    return [{ activity: last?.created_at ?? r.created_at, entry: conversationEntry(r, other, last) }];
  });
  entries.sort((a, b) => (a.activity < b.activity ? 1 : a.activity > b.activity ? -1 : b.entry.id - a.entry.id));
  return { success: true as const, conversations: entries.map((e) => e.entry) };
}

/** A list entry: the other member's public fields only (never their address or balance), and the last message. */
function conversationEntry(
  c: { id: number; created_at: string; unread: unknown },
  other: MemberRow,
  last: { sender_id: number; message: string; is_read: number; created_at: string } | undefined,
): ConversationEntryWire {
  return {
    id: c.id,
    conversation_id: c.id,
    other_user_id: other.id,
    username: other.username,
    first_name: other.first_name,
    last_name: other.last_name,
    nickname: other.nickname,
    avatar: other.avatar,
    avatar_url: other.avatar_url,
    avatar_color: other.avatar_color,
    is_verified: other.is_verified,
    selected_frame_id: other.selected_frame_id,
    frame_class: other.frame_class,
    last_message: last?.message ?? null,
    last_message_created: last?.created_at ?? null,
    last_message_sender_id: last?.sender_id ?? null,
    is_read: last ? last.is_read : 1,
    unread_count: Number(c.unread ?? 0),
    created_at: c.created_at,
  };
}

// ---------- messages ----------

/** The whole conversation, oldest first; the chat redraws it on every poll. */
async function getMessages(ctx: ActionContext, id: number) {
  const me = await ctx.requireMember();
  const s = await conversationState(ctx.db, id);
  if (!s || (s.member_low !== me && s.member_high !== me)) throw new ActionError(CONVERSATION_NOT_FOUND);
  const rows = await ctx.db.selectFrom('messages').select(MESSAGE_COLUMNS).where('conversation_id', '=', id).orderBy('id').execute();
  const who = senders(s);
  return { success: true as const, messages: rows.map((m) => messageJson(m, who.get(m.sender_id))) };
}

function messageInput({ body }: RawInput<'sendMessage'>) {
  return { to: addressedParams(body.conversationId, body.senderId, body.receiverId), message: messageText(body.message, 'message', true) };
}

async function sendMessage(ctx: ActionContext, { to, message }: ReturnType<typeof messageInput>) {
  const { me, conversation, receiver } = await checkParticipants(ctx, to);
  return {
    success: true as const,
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
  return { success: true as const, updated_count: updated, total_unread: await unreadTotal(ctx.db, me) };
}

async function markConversationAsRead(ctx: ActionContext, conversationId: number) {
  const me = await ctx.requireMember();
  const c = await requireConversation(ctx.db, conversationId, me);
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

async function markAsRead(ctx: ActionContext, messageIds: number[]) {
  const me = await ctx.requireMember();
  return markRead(ctx, me, { messageIds });
}

async function getUnreadCount(ctx: ActionContext, claimed: unknown) {
  const me = await requireSelf(ctx, claimed);
  return { success: true as const, unread_count: await unreadTotal(ctx.db, me) };
}

export const actions = actionGroup({
  getConversations: { signedIn: true, parse: ({ query }: RawInput<'getConversations'>) => query.userId, run: getConversations },
  getOrCreateConversation: { signedIn: true, parse: partnerInput, run: getOrCreateConversation },
  getMessages: {
    signedIn: true,
    parse: ({ query }: RawInput<'getMessages'>) => conversationIdParam(query.conversationId),
    run: getMessages,
  },
  sendMessage: { signedIn: true, parse: messageInput, run: sendMessage },
  markAsRead: { signedIn: true, parse: ({ body }: RawInput<'markAsRead'>) => messageIdsParam(body.messageIds), run: markAsRead },
  markConversationAsRead: {
    signedIn: true,
    parse: ({ body }: RawInput<'markConversationAsRead'>) => conversationIdParam(body.conversationId),
    run: markConversationAsRead,
  },
  getUnreadCount: { signedIn: true, parse: ({ query }: RawInput<'getUnreadCount'>) => query.userId, run: getUnreadCount },
});
