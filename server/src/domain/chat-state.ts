/**
 * A member's own view of a conversation: history cleared, archived, left.
 * Each mark is the id of the newest message when it was set, so nothing is
 * removed for the other member, and a message that arrives later brings an
 * archived or left conversation back by itself.
 */
import { sql, type ExpressionBuilder } from 'kysely';
import { nowIso, type Db } from '../db.js';
import type { DB } from '../schema.js';
import { bumpVersion } from './conversations.js';

type Mark = 'cleared' | 'archived' | 'left';

/** What each action sets: leaving also clears the history, as the conversation starts afresh when it comes back. */
const COLUMNS: Record<Mark, ('cleared_up_to' | 'archived_up_to' | 'left_up_to')[]> = {
  cleared: ['cleared_up_to'],
  archived: ['archived_up_to'],
  left: ['left_up_to', 'cleared_up_to'],
};

/**
 * Sets the mark at the conversation's newest message. Clearing and leaving
 * also mark read what the member received up to it, so hidden messages
 * never linger in the unread counts.
 */
export async function setMark(db: Db, conversationId: number, me: number, mark: Mark): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('conversations').select('last_message_id').where('id', '=', conversationId).executeTakeFirstOrThrow();
    const upTo = Number(row.last_message_id ?? 0);
    const values = Object.fromEntries(COLUMNS[mark].map((column) => [column, upTo]));
    await trx
      .insertInto('conversation_states')
      .values({ conversation_id: conversationId, member_id: me, cleared_up_to: 0, ...values })
      .onConflict((oc) => oc.columns(['conversation_id', 'member_id']).doUpdateSet(values))
      .execute();
    if (mark !== 'archived') {
      const read = await trx
        .updateTable('messages')
        .set({ is_read: 1, read_at: nowIso() })
        .where('conversation_id', '=', conversationId)
        .where('receiver_id', '=', me)
        .where('is_read', '=', 0)
        .where('id', '<=', upTo)
        .executeTakeFirst();
      if (Number(read.numUpdatedRows) > 0) await bumpVersion(trx, [conversationId]);
    }
    return upTo;
  });
}

/** Opening the conversation again (from a search or a profile) brings a left one back into the list. */
export async function comeBack(db: Db, conversationId: number, me: number): Promise<void> {
  await db
    .updateTable('conversation_states')
    .set({ left_up_to: null })
    .where('conversation_id', '=', conversationId)
    .where('member_id', '=', me)
    .where('left_up_to', 'is not', null)
    .execute();
}

type ListEb = ExpressionBuilder<DB & { c: DB['conversations']; s: DB['conversation_states'] }, 'c' | 's'>;

const newest = sql<number>`coalesce(c.last_message_id, 0)`;
/** Nothing arrived since the mark was set (a mark not set never holds). */
const holds = (eb: ListEb, column: 's.archived_up_to' | 's.left_up_to') =>
  eb.and([eb(column, 'is not', null), eb(newest, '<=', eb.ref(column))]);

/** Which of the member's conversations a list shows: the main list, or the archive. */
export function inList(eb: ListEb, archived: boolean) {
  const notLeft = eb.not(holds(eb, 's.left_up_to'));
  const inArchive = holds(eb, 's.archived_up_to');
  return eb.and([notLeft, archived ? inArchive : eb.not(inArchive)]);
}
