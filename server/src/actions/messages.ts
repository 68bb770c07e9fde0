import { ActionError, actionGroup, idParam, requireSelf, text, type ActionContext, type RawInput } from '../http/action.js';
import type { ConversationEntryWire, MemberWire, ParticipantWire } from '../../../protocol/index.js';
import type { Transaction } from 'kysely';
import { nowIso, type Db } from '../db.js';
import type { DB } from '../schema.js';
import { liveEvent, recordEvents } from '../domain/events.js';
import {
  addressedParams,
  bumpVersion,
  checkParticipants,
  clearedFor,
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
  unreadTotal,
  type MessageRow,
} from '../domain/conversations.js';
import { comeBack, inList, setMark } from '../domain/chat-state.js';
import { loadMembers, memberJson, type MemberRow } from '../domain/members.js';
import { filesOf } from '../domain/message-files.js';
import { chatPartnerRow } from '../domain/account-removal.js';
import { notHiddenFor, quoteReplies, replyTarget } from '../domain/replies.js';
import { PAGE_SIZES, idCursor, pageLimit, pageOf, timePage, writeTimeCursor, type TimeCursor } from '../domain/paging.js';

/** What the list shows for a last message removed for both sides. */
export const REMOVED_MESSAGE_TEXT = 'Сообщение удалено';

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
  const other = await chatPartnerRow(ctx.db, otherId, me);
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
  await comeBack(ctx.db, c.id, me);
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

/** One side's conversations (as member_low or member_high) on the page: shown, by activity, newest first. */
const LIST_COLUMNS = ['c.id', 'c.member_low', 'c.member_high', 'c.created_by', 'c.created_at', 'c.activity_at', 'c.last_message_id', 's.cleared_up_to'] as const;

/** Conversations with the member's own marks on them, if any. */
const withMarks = (db: Db, me: number) =>
  db
    .selectFrom('conversations as c')
    .leftJoin('conversation_states as s', (j) => j.onRef('s.conversation_id', '=', 'c.id').on('s.member_id', '=', me))
    .select(LIST_COLUMNS);

/** The page's rows of a list by activity, newest first, after the cursor. */
function pageRows(q: ReturnType<typeof withMarks>, { after, limit }: ListPage) {
  if (after) q = q.where((eb) => eb(eb.refTuple('c.activity_at', 'c.id'), '<', eb.tuple(after.time, after.id)));
  return q.orderBy('c.activity_at', 'desc').orderBy('c.id', 'desc').limit(limit + 1).execute();
}

function conversationSide(db: Db, side: 'member_low' | 'member_high', me: number, list: ListPage) {
  const q = withMarks(db, me)
    .where(`c.${side}`, '=', me)
    .where((eb) => inList(eb, false))
    // a conversation opened by the other member shows only once it holds a message
    .where((eb) => eb.or([eb('c.last_message_id', 'is not', null), eb('c.created_by', '=', me)]));
  return pageRows(q, list);
}

/**
 * The archive, found from the member's own marks (the conversations they ever archived, by their index) rather
 * than along all of their conversations.
 */
function archivedRows(db: Db, me: number, list: ListPage) {
  return pageRows(withMarks(db, me).where('s.archived_up_to', 'is not', null).where((eb) => inList(eb, true)), list);
}

/** A yes-or-no field as a page sends it: "1"/"true", "0"/"false" or nothing. */
function flagParam(value: unknown, key: string): boolean {
  const t = text(value).toLowerCase();
  if (t === '' || t === '0' || t === 'false') return false;
  if (t === '1' || t === 'true') return true;
  throw new ActionError(`Некорректное значение поля ${key}`);
}

interface ListPage {
  after: TimeCursor | null;
  limit: number;
  /** the archive instead of the main list */
  archived: boolean;
}

function conversationsQuery({ query }: RawInput<'getConversations'>) {
  const archived = flagParam(query.archived, 'archived');
  return { claimed: query.userId, archived, ...timePage(query, PAGE_SIZES.conversations) };
}

/**
 * One page of the member's conversations by last activity (the last
 * message, else the opening), each with the other member, the last message
 * and the unread count. Both sides of the pair are read along their own
 * (member, activity) index and merged, so a page reads two pages of rows.
 */
async function getConversations(ctx: ActionContext, { claimed, ...list }: ReturnType<typeof conversationsQuery>) {
  const me = await requireSelf(ctx, claimed);
  const { limit } = list;
  const sides = list.archived
    ? [await archivedRows(ctx.db, me, list)]
    : await Promise.all([conversationSide(ctx.db, 'member_low', me, list), conversationSide(ctx.db, 'member_high', me, list)]);
  const merged = sides.flat().sort((x, y) => (x.activity_at < y.activity_at ? 1 : x.activity_at > y.activity_at ? -1 : y.id - x.id));
  const { items: rows, has_more, next_cursor } = pageOf(merged.slice(0, limit + 1), limit, (r) => writeTimeCursor(r.activity_at, r.id));
  // a last message the member cleared is not shown as the row's preview
  const shownLast = (r: (typeof rows)[number]) =>
    r.last_message_id !== null && r.last_message_id > Number(r.cleared_up_to ?? 0) ? r.last_message_id : null;
  const lastIds = rows.flatMap((r) => (shownLast(r) === null ? [] : [r.last_message_id as number]));
  const [lasts, others, unread] = await Promise.all([
    lastIds.length === 0
      ? []
      : ctx.db.selectFrom('messages').select(['id', 'sender_id', 'message', 'is_read', 'created_at', 'deleted_at']).where('id', 'in', lastIds).execute(),
    loadMembers(ctx.db, rows.map((r) => otherMember(r, me))),
    unreadByConversation(ctx.db, me, rows.map((r) => r.id)),
  ]);
  const lastById = new Map(lasts.map((m) => [m.id, m]));
  const conversations = rows.flatMap((r) => {
    const other = others.get(otherMember(r, me));
    if (!other) return [];
    const lastId = shownLast(r);
    const last = lastId === null ? undefined : lastById.get(lastId);
    return [conversationEntry({ ...r, unread: unread.get(r.id) ?? 0 }, other, last)];
  });
  return { success: true as const, conversations, has_more, next_cursor };
}

/** Unread messages per conversation of the page, from the index of unread messages alone. */
async function unreadByConversation(db: Db, me: number, ids: number[]): Promise<Map<number, number>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('messages')
    .select((eb) => ['conversation_id', eb.fn.countAll().as('n')])
    .where('receiver_id', '=', me)
    .where('is_read', '=', 0)
    .where('conversation_id', 'in', ids)
    .groupBy('conversation_id')
    .execute();
  return new Map(rows.map((r) => [r.conversation_id, Number(r.n)]));
}

/** A list entry: the other member's public fields only (never their address or balance), and the last message. */
function conversationEntry(
  c: { id: number; created_at: string; unread: unknown },
  other: MemberRow,
  last: { sender_id: number; message: string; is_read: number; created_at: string; deleted_at: string | null } | undefined,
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
    last_message: last ? (last.deleted_at === null ? last.message : REMOVED_MESSAGE_TEXT) : null,
    last_message_created: last?.created_at ?? null,
    last_message_sender_id: last?.sender_id ?? null,
    is_read: last ? last.is_read : 1,
    unread_count: Number(c.unread ?? 0),
    created_at: c.created_at,
  };
}

// ---------- messages ----------

/** Own messages whose read marks a poll brings back: those among this many newest messages of the page. */
const READ_MARKS_WINDOW = 100;
/** The newest read ids one read event names: more than a chat shows at once. */
const READ_EVENT_IDS = 500;

function messagesQuery({ query }: RawInput<'getMessages'>) {
  const before = idCursor(query.before);
  const since = idCursor(query.since, true);
  if (before !== null && since !== null) throw new ActionError('Укажите что-то одно: before или since');
  return { id: conversationIdParam(query.conversationId), limit: pageLimit(query.limit, PAGE_SIZES.messages), before, since };
}

/**
 * One page of the conversation, oldest first, in three forms:
 * - no cursor: the newest `limit` messages (what the chat opens with);
 * - `before=ID`: the `limit` messages before that one (scrolling up);
 * - `since=ID`: the messages after that one (the poll), and `read_ids`, the
 *   member's own messages among the newest ones up to ID that are read.
 * Each reads at most `limit + 1` rows along the (conversation, id) index.
 */
async function getMessages(ctx: ActionContext, { id, limit, before, since }: ReturnType<typeof messagesQuery>) {
  const me = await ctx.requireMember();
  const s = await conversationState(ctx.db, id);
  if (!s || (s.member_low !== me && s.member_high !== me)) throw new ActionError(CONVERSATION_NOT_FOUND);
  const who = senders(s);
  const json = async (rows: MessageRow[]) => {
    const files = await filesOf(ctx.db, rows.map((m) => m.id));
    return quoteReplies(ctx.db, rows, rows.map((m) => messageJson(m, who.get(m.sender_id), files.get(m.id))));
  };
  const inConversation = ctx.db
    .selectFrom('messages')
    .select(MESSAGE_COLUMNS)
    .where('conversation_id', '=', id)
    .where('id', '>', clearedFor(s, me))
    .where(notHiddenFor(me));
  if (since !== null) {
    const rows = await inConversation.where('id', '>', since).orderBy('id').limit(limit + 1).execute();
    const page = rows.slice(0, limit);
    return {
      success: true as const,
      messages: await json(page),
      has_more: rows.length > limit,
      newest_id: page.length > 0 ? page[page.length - 1].id : since,
      read_ids: await ownReadIds(ctx.db, id, me, since),
    };
  }
  const rows = await (before === null ? inConversation : inConversation.where('id', '<', before))
    .orderBy('id', 'desc')
    .limit(limit + 1)
    .execute();
  const page = rows.slice(0, limit).reverse();
  const has_more = rows.length > limit;
  return {
    success: true as const,
    messages: await json(page),
    has_more,
    next_before: has_more ? page[0].id : null,
    newest_id: before === null ? (page[page.length - 1]?.id ?? null) : undefined,
  };
}

/** The member's own read messages among the newest READ_MARKS_WINDOW of the conversation up to `upTo`. */
async function ownReadIds(db: Db, conversationId: number, me: number, upTo: number): Promise<number[]> {
  const recent = await db
    .selectFrom('messages')
    .select(['id', 'sender_id', 'is_read'])
    .where('conversation_id', '=', conversationId)
    .where('id', '<=', upTo)
    .orderBy('id', 'desc')
    .limit(READ_MARKS_WINDOW)
    .execute();
  return recent.filter((m) => m.sender_id === me && m.is_read === 1).map((m) => m.id).reverse();
}

function messageInput({ body }: RawInput<'sendMessage'>) {
  return {
    to: addressedParams(body.conversationId, body.senderId, body.receiverId),
    message: messageText(body.message, 'message', true),
    replyTo: body.replyToId,
  };
}

async function sendMessage(ctx: ActionContext, { to, message, replyTo }: ReturnType<typeof messageInput>) {
  const { me, conversation, receiver } = await checkParticipants(ctx, to);
  const reply_to_id = await replyTarget(ctx.db, conversation.id, replyTo);
  return {
    success: true as const,
    message: await insertMessage(ctx.db, { conversation_id: conversation.id, sender_id: me, receiver_id: receiver, message, reply_to_id }),
  };
}

// ---------- read marks ----------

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
    const changed = await q.returning(['id', 'conversation_id', 'sender_id']).execute();
    await bumpVersion(trx, [...new Set(changed.map((r) => r.conversation_id))]);
    if (changed.length > 0) await recordEvents(trx, await readEvents(trx, me, changed));
    return changed.length;
  });
  return { success: true as const, updated_count: updated, total_unread: await unreadTotal(ctx.db, me) };
}

/** Each sender learns which of their messages were read; the reader's other pages learn their new unread count. */
async function readEvents(trx: Transaction<DB>, me: number, read: { id: number; conversation_id: number; sender_id: number }[]) {
  const bySender = new Map<string, { to: number; conversation_id: number; message_ids: number[] }>();
  for (const m of read) {
    const key = `${m.conversation_id}:${m.sender_id}`;
    const group = bySender.get(key) ?? { to: m.sender_id, conversation_id: m.conversation_id, message_ids: [] };
    group.message_ids.push(m.id);
    bySender.set(key, group);
  }
  return [
    ...[...bySender.values()].map(({ to, conversation_id, message_ids }) =>
      liveEvent({ member: to }, 'read', { conversation_id, message_ids: message_ids.sort((a, b) => a - b).slice(-READ_EVENT_IDS) })),
    liveEvent({ member: me }, 'unread', { unread_count: await unreadTotal(trx, me) }),
  ];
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

// ---------- the member's own view: clear, archive, leave ----------

const MARK_ANSWERS = {
  cleared: 'История очищена',
  archived: 'Чат перемещён в архив',
  left: 'Вы покинули чат',
} as const;

/** Each hides the conversation's messages so far for the asking participant alone; the other member keeps them. */
function markAction(mark: keyof typeof MARK_ANSWERS) {
  return {
    signedIn: true as const,
    parse: ({ body }: RawInput<'clearConversation'>) => conversationIdParam(body.conversationId),
    async run(ctx: ActionContext, conversationId: number) {
      const me = await ctx.requireMember();
      const c = await requireConversation(ctx.db, conversationId, me);
      const upTo = await setMark(ctx.db, c.id, me, mark);
      return { success: true as const, message: MARK_ANSWERS[mark], up_to: upTo, total_unread: await unreadTotal(ctx.db, me) };
    },
  };
}

async function getUnreadCount(ctx: ActionContext, claimed: unknown) {
  const me = await requireSelf(ctx, claimed);
  return { success: true as const, unread_count: await unreadTotal(ctx.db, me) };
}

export const actions = actionGroup({
  getConversations: { signedIn: true, parse: conversationsQuery, run: getConversations },
  getOrCreateConversation: { signedIn: true, parse: partnerInput, run: getOrCreateConversation },
  getMessages: { signedIn: true, parse: messagesQuery, run: getMessages },
  sendMessage: { signedIn: true, parse: messageInput, run: sendMessage },
  markAsRead: { signedIn: true, parse: ({ body }: RawInput<'markAsRead'>) => messageIdsParam(body.messageIds), run: markAsRead },
  markConversationAsRead: {
    signedIn: true,
    parse: ({ body }: RawInput<'markConversationAsRead'>) => conversationIdParam(body.conversationId),
    run: markConversationAsRead,
  },
  getUnreadCount: { signedIn: true, parse: ({ query }: RawInput<'getUnreadCount'>) => query.userId, run: getUnreadCount },
  clearConversation: markAction('cleared'),
  archiveConversation: markAction('archived'),
  leaveConversation: markAction('left'),
});
