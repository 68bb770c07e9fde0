/**
 * Conversations and their messages as every messenger path shares them: who
 * takes part, how a message is stored and answered, and the version that
 * tells a poll whether anything changed.
 */
import { createHash } from 'node:crypto';
import type { Selectable, Transaction } from 'kysely';
import { ActionError, idParam, requireSelf, text, textField, type ActionContext } from '../http/action.js';
import type { MediaWire, MessageWire } from '../../../protocol/index.js';
import { nowIso, type Db } from '../db.js';
import type { DB, MembersTable } from '../schema.js';
import type { MessagesTable } from '../tables/messages.js';
import { throttle } from './throttle.js';
import { pushMessage } from './push-send.js';
import { liveEvent, recordEvents } from './events.js';
import { refuseDeletedReceiver } from './account-removal.js';
import { refuseMessage } from './blocks.js';
import { quoteReplies } from './replies.js';

export const MESSAGE_MAX_CHARS = 4000;
export const CONVERSATION_NOT_FOUND = 'Диалог не найден';
/** The text of a voice message sent without a caption, as the chat and the list show it. */
export const VOICE_DEFAULT_TEXT = '🎤 Голосовое сообщение';
/** Messages (texts and voice) one member may send per minute. */
export const SENDS_PER_MINUTE = 60;
const MINUTE = 60_000;

export interface ConversationRow {
  id: number;
  member_low: number;
  member_high: number;
  created_by: number;
  created_at: string;
  version: number;
}

export const CONVERSATION_COLUMNS = ['id', 'member_low', 'member_high', 'created_by', 'created_at', 'version'] as const;

export function otherMember(c: Pick<ConversationRow, 'member_low' | 'member_high'>, me: number): number {
  return c.member_low === me ? c.member_high : c.member_low;
}

export function conversationJson(c: ConversationRow) {
  return { id: c.id, user1_id: c.member_low, user2_id: c.member_high, created_at: c.created_at };
}

export function conversationIdParam(value: unknown): number {
  return idParam(value, 'идентификатор диалога');
}

/**
 * The conversation if `me` takes part in it. A conversation of others is
 * answered exactly as one that does not exist, so ids reveal nothing.
 */
export async function requireConversation(db: Db, id: number, me: number): Promise<ConversationRow> {
  const c = await db
    .selectFrom('conversations')
    .select(CONVERSATION_COLUMNS)
    .where('id', '=', id)
    .where((eb) => eb.or([eb('member_low', '=', me), eb('member_high', '=', me)]))
    .executeTakeFirst();
  if (!c) throw new ActionError(CONVERSATION_NOT_FOUND);
  return c;
}

/** The member's unread messages, from the index of unread messages alone. */
export async function unreadTotal(db: Db | Transaction<DB>, me: number): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('receiver_id', '=', me)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Every change of a conversation's messages moves its version on, in the same transaction as the change. */
export async function bumpVersion(trx: Transaction<DB> | Db, ids: number[]): Promise<void> {
  if (ids.length === 0) return;
  await trx.updateTable('conversations').set((eb) => ({ version: eb('version', '+', 1) })).where('id', 'in', ids).execute();
}

/** A member's fields as every message (its sender) and every list entry (the other member) carry them. */
export const SENDER_COLUMNS = [
  'username',
  'first_name',
  'last_name',
  'nickname',
  'avatar',
  'avatar_url',
  'avatar_color',
  'is_verified',
] as const;

export type Sender = Pick<MembersTable, (typeof SENDER_COLUMNS)[number]>;

export const MESSAGE_COLUMNS = [
  'id',
  'conversation_id',
  'sender_id',
  'receiver_id',
  'message',
  'is_read',
  'read_at',
  'voice_file',
  'voice_duration',
  'created_at',
  'deleted_at',
  'reply_to_id',
] as const;

/** A stored message as read back. */
export type MessageRow = Selectable<MessagesTable>;

/** Where a stored recording is fetched: through the voice service, which checks who asks. */
export function voiceAddress(file: string): string {
  return `/api/voice-messages/${file}`;
}

/** One literal per message: the chat reads whole conversations, and spreading row objects costs many times more. */
export function messageJson(m: MessageRow, sender: Sender | undefined, files?: MediaWire[]): MessageWire {
  if (m.deleted_at !== null) return removedMessageJson(m, sender);
  const json: MessageWire = {
    id: m.id,
    conversation_id: m.conversation_id,
    sender_id: m.sender_id,
    receiver_id: m.receiver_id,
    message: m.message,
    is_read: m.is_read,
    read_at: m.read_at,
    created_at: m.created_at,
    username: sender?.username,
    first_name: sender?.first_name,
    last_name: sender?.last_name,
    nickname: sender?.nickname,
    avatar: sender?.avatar,
    avatar_url: sender?.avatar_url,
    avatar_color: sender?.avatar_color,
    is_verified: sender?.is_verified,
    media: m.voice_file ? [{ type: 'voice', url: voiceAddress(m.voice_file), duration: m.voice_duration }] : (files ?? []),
  };
  if (m.reply_to_id !== null) json.reply_to = null; // the quote is filled in by quoteReplies
  if (m.voice_file) {
    json.voice_message = true;
    json.file_name = m.voice_file;
    json.duration = m.voice_duration;
  }
  return json;
}

/** A message removed for both sides keeps its place in the conversation, without its text or files. */
function removedMessageJson(m: MessageRow, sender: Sender | undefined): MessageWire {
  return { ...messageJson({ ...m, deleted_at: null, reply_to_id: null, message: '', voice_file: null }, sender), deleted: true };
}

/** A conversation with both participants' message fields, in one query: what getMessages answers with, and its version. */
export function conversationState(db: Db, id: number) {
  return db
    .selectFrom('conversations as c')
    .innerJoin('members as lo', 'lo.id', 'c.member_low')
    .innerJoin('members as hi', 'hi.id', 'c.member_high')
    // what each side cleared of the history for themselves: part of what each is answered
    .leftJoin('conversation_states as slo', (j) => j.onRef('slo.conversation_id', '=', 'c.id').onRef('slo.member_id', '=', 'c.member_low'))
    .leftJoin('conversation_states as shi', (j) => j.onRef('shi.conversation_id', '=', 'c.id').onRef('shi.member_id', '=', 'c.member_high'))
    .select(['c.id', 'c.member_low', 'c.member_high', 'c.version', 'slo.cleared_up_to as lo_cleared', 'shi.cleared_up_to as hi_cleared'])
    .select(SENDER_COLUMNS.map((col) => `lo.${col} as lo_${col}` as const))
    .select(SENDER_COLUMNS.map((col) => `hi.${col} as hi_${col}` as const))
    .where('c.id', '=', id)
    .executeTakeFirst();
}

/** The newest message id `me` cleared from their own view of the conversation (0 when none). */
export function clearedFor(s: State, me: number): number {
  return Number((me === s.member_low ? s.lo_cleared : s.hi_cleared) ?? 0);
}

type State = NonNullable<Awaited<ReturnType<typeof conversationState>>>;

export function senders(s: State): Map<number, Sender> {
  const pick = (prefix: 'lo' | 'hi') =>
    Object.fromEntries(SENDER_COLUMNS.map((col) => [col, (s as Record<string, unknown>)[`${prefix}_${col}`]])) as Sender;
  return new Map([[s.member_low, pick('lo')], [s.member_high, pick('hi')]]);
}

/**
 * The tag of what getMessages would answer this member now, for one page form: it changes with
 * every new, read or removed message and with the participants' names and
 * pictures. Null when the member may not read the conversation.
 */
export async function messagesTag(db: Db, conversationId: number, me: number, form: string): Promise<string | null> {
  const s = await conversationState(db, conversationId);
  if (!s || (s.member_low !== me && s.member_high !== me)) return null;
  // the page's form (cursor, size) is part of the tag: another page of the same conversation is another answer
  const hash = createHash('sha1').update(JSON.stringify(s)).update(form).digest('base64url');
  // weak: the same answer may go out compressed or not
  return `W/"m${me}-${hash}"`;
}

/** Trimmed at both ends and otherwise kept as sent; empty and over-long texts are refused. */
export function messageText(value: unknown, key: string, required: boolean): string {
  const body = textField(value, key);
  if (!body && required) throw new ActionError('Введите текст сообщения');
  if ([...body].length > MESSAGE_MAX_CHARS) {
    throw new ActionError(`Сообщение слишком длинное: не более ${MESSAGE_MAX_CHARS} символов`);
  }
  return body;
}

/** Who a message names: the conversation, and the sender and receiver it claims (checked, never believed). */
export interface Addressed {
  conversationId: number;
  claimedSender: unknown;
  /** null when the request names no receiver */
  claimedReceiver: number | null;
}

export function addressedParams(conversationId: unknown, senderId: unknown, receiverId: unknown): Addressed {
  const receiver = text(receiverId);
  return {
    conversationId: conversationIdParam(conversationId),
    claimedSender: senderId,
    claimedReceiver: receiver === '' ? null : Number(receiver),
  };
}

/**
 * The sender is the token's member and the receiver must be the other
 * participant; a claimed receiver is only checked, never believed.
 */
export async function checkParticipants(ctx: ActionContext, { conversationId, claimedSender, claimedReceiver }: Addressed) {
  const me = await requireSelf(ctx, claimedSender);
  const c = await requireConversation(ctx.db, conversationId, me);
  const receiver = otherMember(c, me);
  if (claimedReceiver !== null && claimedReceiver !== receiver) throw new ActionError('Получатель не участвует в этом диалоге');
  await refuseDeletedReceiver(ctx.db, receiver);
  await throttle(ctx, `send:member:${me}`, SENDS_PER_MINUTE, MINUTE);
  return { me, conversation: c, receiver };
}

/** The message, the conversation's new version and the participants' live events in one transaction; answers the stored message. */
export async function insertMessage(
  db: Db,
  values: {
    conversation_id: number;
    sender_id: number;
    receiver_id: number;
    message: string;
    voice_file?: string;
    voice_duration?: number | null;
    reply_to_id?: number | null;
  },
  /** more writes that stand or fall with the message (keeping its recording's claim); any media they give go with it */
  within?: (trx: Transaction<DB>, messageId: number) => Promise<MediaWire[] | void>,
): Promise<MessageWire> {
  const message = await db.transaction().execute(async (trx) => {
    // whatever the message carries, a block or the receiver's choice of who writes to them refuses it here
    await refuseMessage(trx, values.sender_id, values.receiver_id);
    const m = await trx
      .insertInto('messages')
      .values({ voice_file: null, voice_duration: null, ...values, is_read: 0, read_at: null, created_at: nowIso() })
      .returning(MESSAGE_COLUMNS)
      .executeTakeFirstOrThrow();
    const media = (await within?.(trx, m.id)) ?? [];
    await bumpVersion(trx, [values.conversation_id]);
    const sender = await trx.selectFrom('members').select(SENDER_COLUMNS).where('id', '=', m.sender_id).executeTakeFirst();
    // the live events carry the whole message, its files included, as a read of the chat would
    const [json] = await quoteReplies(trx, [m], [messageJson(m, sender, media)]);
    // both participants' pages show it: the receiver's with their new unread count, the sender's other devices too
    await recordEvents(trx, [
      liveEvent({ member: m.receiver_id }, 'message', { message: json, unread_count: await unreadTotal(trx, m.receiver_id) }),
      liveEvent({ member: m.sender_id }, 'message', { message: json }),
    ]);
    return json;
  });
  // the receiver's devices, once the message is kept
  pushMessage(db, message);
  return message;
}
