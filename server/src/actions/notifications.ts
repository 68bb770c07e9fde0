import type { Transaction } from 'kysely';
import { ActionError, idParam, intParam, requireSelf, type ActionContext, type ActionTable } from '../action.js';
import { nowIso } from '../db.js';
import { loadMembers } from '../members.js';
import { OFFSET_MAX, PAGE_SIZES, pageLimit, pageOf, timeCursor, writeTimeCursor } from '../paging.js';
import type { DB } from '../schema.js';
import { memberJson } from './users.js';

/** Mentions beyond this many members in one text notify nobody more: a post is not a mailing list. */
export const MENTIONS_PER_TEXT = 20;
const MESSAGE_MAX_CHARS = 200;
const MARK_MAX_IDS = 500;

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

// ---------- recording, inside the act's own transaction ----------

/**
 * Writes the entries of one act. An entry never tells members of their own
 * acts, and its act key is unique, so doing the act again (unlike and like,
 * unfollow and follow) or racing it adds nothing.
 */
async function record(trx: Trx, actor: number, entries: Entry[]): Promise<void> {
  const rows = entries.filter((e) => e.member_id !== actor);
  if (rows.length === 0) return;
  const created_at = nowIso();
  await trx
    .insertInto('notifications')
    .values(rows.map((e) => ({ ...e, actor_id: actor, created_at })))
    .onConflict((oc) => oc.column('act_key').doNothing())
    .execute();
}

function excerpt(content: string): string {
  const chars = [...content];
  return chars.length > MESSAGE_MAX_CHARS ? `${chars.slice(0, MESSAGE_MAX_CHARS).join('')}…` : content;
}

/** Confirmed members named with "@" in the text, each once, at most MENTIONS_PER_TEXT. */
async function mentionedMembers(trx: Trx, content: string): Promise<number[]> {
  const keys = [...new Set([...content.matchAll(MENTION)].map((m) => m[1].toLowerCase()))].slice(0, MENTIONS_PER_TEXT);
  if (keys.length === 0) return [];
  const rows = await trx
    .selectFrom('members')
    .select('id')
    .where('nickname_key', 'in', keys)
    .where('email_confirmed', '=', 1)
    .execute();
  return rows.map((r) => r.id);
}

function mentionEntries(members: number[], postId: number, where: string, content: string, skip: number[] = []): Entry[] {
  return members
    .filter((id) => !skip.includes(id))
    .map((id) => ({ member_id: id, type: 'mention', post_id: postId, message: excerpt(content), act_key: `mention:${where}:${id}` }));
}

export function notifyFollow(trx: Trx, actor: number, followed: number): Promise<void> {
  return record(trx, actor, [{ member_id: followed, type: 'follow', post_id: null, message: null, act_key: `follow:${actor}:${followed}` }]);
}

export function notifyLike(trx: Trx, actor: number, post: { id: number; user_id: number }): Promise<void> {
  return record(trx, actor, [
    { member_id: post.user_id, type: 'like', post_id: post.id, message: null, act_key: `like:${actor}:${post.id}` },
  ]);
}

/** The post's author learns of the comment; members it mentions learn of that (the author only once). */
export async function notifyComment(trx: Trx, actor: number, post: { id: number; user_id: number }, commentId: number, content: string) {
  const comment: Entry = { member_id: post.user_id, type: 'comment', post_id: post.id, message: excerpt(content), act_key: `comment:${commentId}` };
  const mentioned = await mentionedMembers(trx, content);
  await record(trx, actor, [comment, ...mentionEntries(mentioned, post.id, `comment:${commentId}`, content, [post.user_id])]);
}

export async function notifyPostMentions(trx: Trx, actor: number, postId: number, content: string): Promise<void> {
  await record(trx, actor, mentionEntries(await mentionedMembers(trx, content), postId, `post:${postId}`, content));
}

// ---------- reading ----------

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const DATE = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' });

/** When it happened, as the pages show times: "только что", "5 мин назад", "3 ч назад", "2 дн назад", then the date. */
export function timeAgo(iso: string, now = Date.now()): string {
  const ms = now - Date.parse(iso);
  if (!Number.isFinite(ms) || ms < MINUTE) return 'только что';
  if (ms < HOUR) return `${Math.floor(ms / MINUTE)} мин назад`;
  if (ms < DAY) return `${Math.floor(ms / HOUR)} ч назад`;
  if (ms < 7 * DAY) return `${Math.floor(ms / DAY)} дн назад`;
  return DATE.format(new Date(iso));
}

async function unreadCount(ctx: ActionContext, me: number): Promise<number> {
  const row = await ctx.db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('member_id', '=', me)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The token's member's entries, newest first, a page at a time, each with the member who caused it. */
async function getNotifications(ctx: ActionContext) {
  const me = await requireSelf(ctx, ctx.query.userId);
  const limit = pageLimit(ctx, PAGE_SIZES.notifications);
  const after = timeCursor(ctx.query.cursor);
  let q = ctx.db
    .selectFrom('notifications')
    .select(['id', 'actor_id', 'type', 'post_id', 'message', 'is_read', 'created_at'])
    .where('member_id', '=', me);
  // the present client still pages by offset; the cursor reads only its page
  if (after) q = q.where((eb) => eb(eb.refTuple('created_at', 'id'), '<', eb.tuple(after.time, after.id)));
  else q = q.offset(intParam(ctx.query.offset, 0, 0, OFFSET_MAX));
  const rows = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit + 1).execute();
  const { items: page, has_more, next_cursor } = pageOf(rows, limit, (r) => writeTimeCursor(r.created_at, r.id));
  const actors = await loadMembers(ctx.db, page.map((r) => r.actor_id));
  const now = Date.now();
  const notifications = page.map((r) => {
    const actor = actors.get(r.actor_id);
    return {
      id: r.id,
      type: r.type,
      userId: r.actor_id,
      postId: r.post_id,
      time: timeAgo(r.created_at, now),
      created_at: r.created_at,
      message: r.message,
      read: r.is_read === 1,
      user: actor ? memberJson(actor, me) : null,
    };
  });
  return { success: true, notifications, unread_count: await unreadCount(ctx, me), has_more, next_cursor };
}

function idsParam(value: unknown): number[] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new ActionError('Список уведомлений должен быть массивом идентификаторов');
  if (value.length > MARK_MAX_IDS) throw new ActionError(`Слишком много уведомлений за раз: не более ${MARK_MAX_IDS}`);
  return value.map((v) => idParam(v, 'идентификатор уведомления'));
}

/** Marks read the given entries of the token's member (others' ids are simply not theirs to touch), or all of them. */
async function markNotificationsRead(ctx: ActionContext) {
  const me = await requireSelf(ctx, ctx.body.userId);
  const ids = idsParam(ctx.body.ids);
  let q = ctx.db.updateTable('notifications').set({ is_read: 1 }).where('member_id', '=', me).where('is_read', '=', 0);
  if (ids) {
    if (ids.length === 0) return { success: true, marked: 0, unread_count: await unreadCount(ctx, me) };
    q = q.where('id', 'in', ids);
  }
  const done = await q.executeTakeFirst();
  return { success: true, marked: Number(done.numUpdatedRows), unread_count: await unreadCount(ctx, me) };
}

export const actions: ActionTable = {
  getNotifications,
  markNotificationsRead,
};
