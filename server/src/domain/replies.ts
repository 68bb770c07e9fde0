/**
 * Replies in a conversation: a message may answer an earlier one of the same
 * conversation, and carries a quote of it whenever it is read. A quoted
 * message removed for both sides is quoted as removed.
 */
import type { ExpressionBuilder, Transaction } from 'kysely';
import { ActionError, idParam } from '../http/action.js';
import type { DB } from '../schema.js';
import type { MessageWire, ReplyQuoteWire } from '../../../protocol/index.js';
import type { Db } from '../db.js';
import type { MessageRow } from './conversations.js';

export const REPLY_GONE = 'Сообщение, на которое вы отвечаете, не найдено';
const QUOTE_MAX_CHARS = 100;

/** The id a reply names, checked against the conversation it is sent to; null when it answers nothing. */
export async function replyTarget(db: Db, conversationId: number, raw: unknown): Promise<number | null> {
  if (raw === undefined || raw === null || raw === '') return null;
  const id = idParam(raw, 'идентификатор сообщения, на которое вы отвечаете', REPLY_GONE);
  const row = await db.selectFrom('messages').select('id').where('id', '=', id).where('conversation_id', '=', conversationId).executeTakeFirst();
  if (!row) throw new ActionError(REPLY_GONE);
  return row.id;
}

/** The name the chat shows for a member: first and last name, else the user name. */
function displayName(m: { first_name: string; last_name: string; username: string }): string {
  return `${m.first_name} ${m.last_name}`.trim() || m.username;
}

function excerpt(text: string): string {
  const chars = [...text];
  return chars.length > QUOTE_MAX_CHARS ? `${chars.slice(0, QUOTE_MAX_CHARS).join('')}…` : text;
}

/** Fills in the quotes of the replies among these messages (rows and answers in the same order), in one query. */
export async function quoteReplies(db: Db | Transaction<DB>, rows: MessageRow[], json: MessageWire[]): Promise<MessageWire[]> {
  const ids = [...new Set(rows.flatMap((r) => (r.reply_to_id !== null && r.deleted_at === null ? [r.reply_to_id] : [])))];
  if (ids.length === 0) return json;
  const quoted = await db
    .selectFrom('messages')
    .innerJoin('members', 'members.id', 'messages.sender_id')
    .select(['messages.id', 'messages.sender_id', 'messages.message', 'messages.deleted_at', 'members.first_name', 'members.last_name', 'members.username'])
    .where('messages.id', 'in', ids)
    .execute();
  const byId = new Map(quoted.map((q): [number, ReplyQuoteWire] => [q.id, {
    id: q.id,
    sender_id: q.sender_id,
    sender_name: displayName(q),
    message: q.deleted_at === null ? excerpt(q.message) : '',
    deleted: q.deleted_at !== null,
  }]));
  return json.map((m, i) => {
    const to = rows[i].reply_to_id;
    return to !== null && rows[i].deleted_at === null ? { ...m, reply_to: byId.get(to) ?? null } : m;
  });
}

/** Messages not taken out of `me`'s own view of the conversation ("delete for me"). */
export function notHiddenFor(me: number) {
  return (eb: ExpressionBuilder<DB, 'messages'>) =>
    eb.not(eb.exists(eb.selectFrom('message_hidden').select('message_hidden.message_id')
      .whereRef('message_hidden.message_id', '=', 'messages.id').where('message_hidden.member_id', '=', me)));
}
