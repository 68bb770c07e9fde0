/**
 * Notifications are written inside the transaction of the act they tell of
 * (a follow, a like, a comment, a mention), so an act and its notification
 * stand or fall together; so is the live event that brings each to the
 * notified member's open pages.
 */
import type { Transaction } from 'kysely';
import type { NotificationType } from '../../../protocol/index.js';
import { nowIso, type Db } from '../db.js';
import type { DB } from '../schema.js';
import type { WrittenNotification } from './push-send.js';
import { liveEvent, recordEvents } from './events.js';
import { loadMember, publicMemberJson } from './members.js';
import { blockedEitherWay } from './blocks.js';

/** Mentions beyond this many members in one text notify nobody more: a post is not a mailing list. */
export const MENTIONS_PER_TEXT = 20;
const MESSAGE_MAX_CHARS = 200;

/** "@" and a nickname, not inside a word or an e-mail address. */
const MENTION = /(?<![A-Za-z0-9_@.])@([A-Za-z0-9_]{3,30})(?![A-Za-z0-9_])/g;

type Trx = Transaction<DB>;

interface Entry {
  member_id: number;
  type: 'follow' | 'like' | 'comment' | 'mention';
  post_id: number | null;
  message: string | null;
  act_key: string;
}

/**
 * Writes the entries of one act and answers those written, for the pushes
 * after the act. An entry never tells members of their own acts, and its act
 * key is unique, so doing the act again (unlike and like, unfollow and
 * follow) or racing it adds nothing.
 */
async function record(trx: Trx, actor: number, entries: Entry[]): Promise<WrittenNotification[]> {
  const rows = entries.filter((e) => e.member_id !== actor);
  if (rows.length === 0) return [];
  const created_at = nowIso();
  const added = await trx
    .insertInto('notifications')
    .values(rows.map((e) => ({ ...e, actor_id: actor, created_at })))
    .onConflict((oc) => oc.column('act_key').doNothing())
    .returning(['id', 'member_id', 'type', 'post_id', 'message', 'created_at'])
    .execute();
  if (added.length > 0) await recordEvents(trx, await notificationEvents(trx, actor, added));
  return added as WrittenNotification[];
}

/** The notified members' pages learn of each new entry as the notifications page lists it, and their new count. */
interface Added {
  id: number;
  member_id: number;
  type: string;
  post_id: number | null;
  message: string | null;
  created_at: string;
}

async function notificationEvents(trx: Trx, actor: number, added: Added[]) {
  const who = await loadMember(trx, actor);
  return Promise.all(added.map(async (n) => liveEvent({ member: n.member_id }, 'notification', {
    notification: {
      id: n.id,
      type: n.type as NotificationType,
      userId: actor,
      postId: n.post_id,
      // written this very moment
      time: 'только что',
      created_at: n.created_at,
      message: n.message,
      read: false,
      user: who ? publicMemberJson(who) : null,
    },
    unread_count: await unreadNotifications(trx, n.member_id),
  })));
}

/**
 * Each reporter learns the outcome of their report. The entry is their own (no administrator is named), so it
 * is written here rather than through `record`, which never tells members of their own acts.
 */
export async function notifyReportOutcome(trx: Trx, reports: { id: number; reporter_id: number }[], outcome: string): Promise<void> {
  const created_at = nowIso();
  for (const r of reports) {
    const added = await trx
      .insertInto('notifications')
      .values({ member_id: r.reporter_id, actor_id: r.reporter_id, type: 'report', post_id: null, message: outcome, act_key: `report:${r.id}`, created_at })
      .onConflict((oc) => oc.column('act_key').doNothing())
      .returning(['id', 'member_id', 'type', 'post_id', 'message', 'created_at'])
      .execute();
    if (added.length > 0) await recordEvents(trx, await notificationEvents(trx, r.reporter_id, added));
  }
}

/** The member's unread notifications. */
export async function unreadNotifications(db: Db | Trx, member: number): Promise<number> {
  const row = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('member_id', '=', member)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

function excerpt(content: string): string {
  const chars = [...content];
  return chars.length > MESSAGE_MAX_CHARS ? `${chars.slice(0, MESSAGE_MAX_CHARS).join('')}…` : content;
}

/** Confirmed members named with "@" in the text, each once, at most MENTIONS_PER_TEXT; none with a block towards the actor. */
async function mentionedMembers(trx: Trx, actor: number, content: string): Promise<number[]> {
  const keys = [...new Set([...content.matchAll(MENTION)].map((m) => m[1].toLowerCase()))].slice(0, MENTIONS_PER_TEXT);
  if (keys.length === 0) return [];
  const rows = await trx
    .selectFrom('members')
    .select('id')
    .where('nickname_key', 'in', keys)
    .where('email_confirmed', '=', 1)
    .execute();
  const blocked = await blockedEitherWay(trx, actor, rows.map((r) => r.id));
  return rows.map((r) => r.id).filter((id) => !blocked.has(id));
}

function mentionEntries(members: number[], postId: number, where: string, content: string, skip: number[] = []): Entry[] {
  return members
    .filter((id) => !skip.includes(id))
    .map((id) => ({ member_id: id, type: 'mention', post_id: postId, message: excerpt(content), act_key: `mention:${where}:${id}` }));
}

export function notifyFollow(trx: Trx, actor: number, followed: number): Promise<WrittenNotification[]> {
  return record(trx, actor, [{ member_id: followed, type: 'follow', post_id: null, message: null, act_key: `follow:${actor}:${followed}` }]);
}

export function notifyLike(trx: Trx, actor: number, post: { id: number; user_id: number }): Promise<WrittenNotification[]> {
  return record(trx, actor, [
    { member_id: post.user_id, type: 'like', post_id: post.id, message: null, act_key: `like:${actor}:${post.id}` },
  ]);
}

/** The post's author learns of the comment; members it mentions learn of that (the author only once). */
export async function notifyComment(trx: Trx, actor: number, post: { id: number; user_id: number }, commentId: number, content: string) {
  const comment: Entry = { member_id: post.user_id, type: 'comment', post_id: post.id, message: excerpt(content), act_key: `comment:${commentId}` };
  const mentioned = await mentionedMembers(trx, actor, content);
  return record(trx, actor, [comment, ...mentionEntries(mentioned, post.id, `comment:${commentId}`, content, [post.user_id])]);
}

export async function notifyPostMentions(trx: Trx, actor: number, postId: number, content: string): Promise<WrittenNotification[]> {
  return record(trx, actor, mentionEntries(await mentionedMembers(trx, actor, content), postId, `post:${postId}`, content));
}
