/**
 * Removing what a member wrote, as its author or an administrator does it:
 * each step runs inside the caller's transaction, so the thing and everything
 * that hangs on it go together, and the files it names are handed back to be
 * removed from storage once that transaction has committed.
 */
import type { Transaction } from 'kysely';
import { nowIso } from '../db.js';
import type { DB } from '../schema.js';
import type { ReportTarget } from '../tables/safety.js';
import { MESSAGE_COLUMNS, SENDER_COLUMNS, bumpVersion, messageJson } from './conversations.js';
import { liveEvent, recordEvents } from './events.js';
import type { Storage } from './storage.js';
import { claimForRemoval, dropClaimed, removeFiles } from './uploads.js';
import type { Db } from '../db.js';

type Trx = Transaction<DB>;

/** Files to remove once the transaction that removed their rows has committed. */
export interface LeftFiles {
  /** public addresses ("/uploads/…") */
  urls: string[];
  /** private voice recordings, already claimed for removal: the purge takes them should this process end first */
  voice: string[];
}

export const noFiles = (): LeftFiles => ({ urls: [], voice: [] });

export async function removeLeftFiles(db: Db, storage: Storage, files: LeftFiles): Promise<void> {
  await removeFiles(storage, files.urls);
  for (const name of files.voice) await dropClaimed(db, storage, 'voice', name);
}

/**
 * Closes the open reports of a thing that is gone without a decision on it
 * (its author removed it): they leave the queue, nobody is told.
 */
export async function closeReportsOf(trx: Trx, type: ReportTarget, id: number): Promise<void> {
  await trx.deleteFrom('report_queue').where('target_type', '=', type).where('target_id', '=', id).execute();
  await trx
    .updateTable('reports')
    .set({ status: 'decided', open_key: null })
    .where('target_type', '=', type)
    .where('target_id', '=', id)
    .where('status', '=', 'open')
    .execute();
}

/**
 * A post with its media, likes, comments, hashtags (the trend counts follow
 * by trigger) and notifications, all by the tables' cascades; the Murl Money
 * it earned stays. Answers its files, or null when there was no such post.
 */
export async function removePost(trx: Trx, id: number): Promise<LeftFiles | null> {
  const media = await trx.selectFrom('post_media').select('url').where('post_id', '=', id).execute();
  const comments = await trx.selectFrom('comments').select('id').where('post_id', '=', id).execute();
  const gone = await trx.deleteFrom('posts').where('id', '=', id).executeTakeFirst();
  if (Number(gone.numDeletedRows) === 0) return null;
  await closeReportsOf(trx, 'post', id);
  for (const c of comments) await closeReportsOf(trx, 'comment', c.id);
  return { urls: media.map((m) => m.url), voice: [] };
}

/** A comment and what told of it (the author's notification, its mentions). */
export async function removeComment(trx: Trx, id: number): Promise<boolean> {
  const gone = await trx.deleteFrom('comments').where('id', '=', id).executeTakeFirst();
  if (Number(gone.numDeletedRows) === 0) return false;
  await trx
    .deleteFrom('notifications')
    .where((eb) => eb.or([eb('act_key', '=', `comment:${id}`), eb('act_key', 'like', `mention:comment:${id}:%`)]))
    .execute();
  await closeReportsOf(trx, 'comment', id);
  return true;
}

/** Both participants' open pages show the removal at once. */
async function tellRemoved(trx: Trx, id: number): Promise<void> {
  const m = await trx.selectFrom('messages').select(MESSAGE_COLUMNS).where('id', '=', id).executeTakeFirstOrThrow();
  const sender = await trx.selectFrom('members').select(SENDER_COLUMNS).where('id', '=', m.sender_id).executeTakeFirst();
  const message = messageJson(m, sender);
  await recordEvents(trx, [m.receiver_id, m.sender_id].map((member) => liveEvent({ member }, 'message_removed', { message })));
}

/**
 * A message removed for both sides keeps its place (the other member reads
 * that it was removed), without its text or recording.
 */
export async function removeMessageForAll(trx: Trx, id: number): Promise<LeftFiles | null> {
  const row = await trx
    .selectFrom('messages')
    .select(['conversation_id', 'voice_file'])
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!row) return null;
  // only the first of two removals at once changes the row; the other answers as if it were gone
  const changed = await trx
    .updateTable('messages')
    .set({ deleted_at: nowIso(), message: '', voice_file: null, voice_duration: null })
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) === 0) return null;
  // its attached files lose their message: the purge removes them with their rows, as for any message gone
  await trx.updateTable('message_files').set({ message_id: null }).where('message_id', '=', id).execute();
  if (row.voice_file) await claimForRemoval(trx, 'voice', row.voice_file);
  await bumpVersion(trx, [row.conversation_id]);
  await closeReportsOf(trx, 'message', id);
  await tellRemoved(trx, id);
  return { urls: [], voice: row.voice_file ? [row.voice_file] : [] };
}
