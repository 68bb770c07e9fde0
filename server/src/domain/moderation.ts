/**
 * What can be reported, as the reporter may see it and as the administrator
 * sees it in the queue, and what each decision does to it.
 */
import type { Transaction } from 'kysely';
import type { ReportedContentWire } from '../../../protocol/index.js';
import { nowIso, type Db } from '../db.js';
import { ActionError } from '../http/action.js';
import type { DB } from '../schema.js';
import type { ModerationAction, ReportTarget } from '../tables/safety.js';
import { isAdmin } from './admins.js';
import { lockMembers } from './members.js';
import { noFiles, removeComment, removeMessageForAll, removePost, type LeftFiles } from './removals.js';

type Trx = Transaction<DB>;
type Reader = Db | Trx;

export const TARGETS: readonly ReportTarget[] = ['post', 'comment', 'message', 'channel', 'member'];

/** Decisions each kind of thing takes: a channel or a member cannot be hidden, a member cannot be removed here. */
export const ACTIONS_FOR: Record<ReportTarget, readonly ModerationAction[]> = {
  post: ['hide', 'delete', 'dismiss', 'suspend'],
  comment: ['hide', 'delete', 'dismiss', 'suspend'],
  message: ['hide', 'delete', 'dismiss', 'suspend'],
  channel: ['delete', 'dismiss', 'suspend'],
  member: ['dismiss', 'suspend'],
};

export const NOT_FOUND_TEXT: Record<ReportTarget, string> = {
  post: 'Публикация не найдена',
  comment: 'Комментарий не найден',
  message: 'Сообщение не найдено',
  channel: 'Канал не найден',
  member: 'Пользователь не найден',
};

/** The outcome as the reporter reads it. */
export const OUTCOME_TEXT: Record<ModerationAction, string> = {
  hide: 'Ваша жалоба рассмотрена: материал скрыт.',
  delete: 'Ваша жалоба рассмотрена: материал удалён.',
  suspend: 'Ваша жалоба рассмотрена: участник заблокирован.',
  dismiss: 'Ваша жалоба рассмотрена: нарушений не найдено.',
};

export interface Target {
  /** who wrote or owns it; the member themselves for a member */
  memberId: number;
  content: ReportedContentWire;
}

const plain = (text: string, created_at: string | null, extra: Partial<ReportedContentWire> = {}): ReportedContentWire => ({
  text, title: '', media: [], post_id: null, hidden: false, created_at, ...extra,
});

/** A thing as the administrator sees it (hidden things too), or null when it is gone. */
export async function loadTarget(db: Reader, type: ReportTarget, id: number): Promise<Target | null> {
  switch (type) {
    case 'post': {
      const p = await db.selectFrom('posts').select(['user_id', 'content', 'created_at', 'hidden']).where('id', '=', id).executeTakeFirst();
      if (!p) return null;
      const media = await db.selectFrom('post_media').select(['type', 'url']).where('post_id', '=', id).orderBy('position').execute();
      return { memberId: p.user_id, content: plain(p.content, p.created_at, { media, post_id: id, hidden: p.hidden === 1 }) };
    }
    case 'comment': {
      const c = await db.selectFrom('comments').select(['user_id', 'post_id', 'content', 'created_at', 'hidden']).where('id', '=', id).executeTakeFirst();
      return c ? { memberId: c.user_id, content: plain(c.content, c.created_at, { post_id: c.post_id, hidden: c.hidden === 1 }) } : null;
    }
    case 'message': {
      const m = await db.selectFrom('messages').select(['sender_id', 'message', 'created_at', 'deleted_at']).where('id', '=', id).executeTakeFirst();
      return m ? { memberId: m.sender_id, content: plain(m.message, m.created_at, { hidden: m.deleted_at !== null }) } : null;
    }
    case 'channel': {
      const ch = await db.selectFrom('channels').select(['owner_id', 'name', 'description', 'created_at']).where('id', '=', id).executeTakeFirst();
      return ch ? { memberId: ch.owner_id, content: plain(ch.description, ch.created_at, { title: ch.name }) } : null;
    }
    case 'member': {
      const m = await db.selectFrom('members').select(['id', 'bio', 'created_at']).where('id', '=', id).where('email_confirmed', '=', 1).executeTakeFirst();
      return m ? { memberId: m.id, content: plain(m.bio, m.created_at) } : null;
    }
  }
}

/**
 * Whether `me` may report the thing: they can see it, and it is not their
 * own. Anything else is answered as missing.
 */
export async function requireReportable(db: Db, me: number, type: ReportTarget, id: number): Promise<void> {
  const gone = new ActionError(NOT_FOUND_TEXT[type]);
  if (type === 'message') {
    // only a message one received: a conversation of others is answered as missing
    const m = await db.selectFrom('messages').select('id').where('id', '=', id).where('receiver_id', '=', me).where('deleted_at', 'is', null).executeTakeFirst();
    if (!m) throw gone;
    return;
  }
  const target = await loadTarget(db, type, id);
  if (!target || target.content.hidden) throw gone;
  if (target.memberId === me) throw new ActionError('Нельзя пожаловаться на самого себя или свой материал');
}

/** A suspended member cannot sign in; their sessions end and their posts and comments are hidden. */
export async function suspendMember(trx: Trx, member: number, reason: string, admin: number): Promise<void> {
  if (await isAdmin(trx, member)) throw new ActionError('Нельзя заблокировать администратора');
  await trx
    .insertInto('suspensions')
    .values({ member_id: member, reason, decided_by: admin, created_at: nowIso() })
    .onConflict((oc) => oc.column('member_id').doNothing())
    .execute();
  await trx.deleteFrom('sessions').where('member_id', '=', member).execute();
  await trx.updateTable('posts').set({ hidden: 1 }).where('user_id', '=', member).where('hidden', '=', 0).execute();
  await trx.updateTable('comments').set({ hidden: 1 }).where('user_id', '=', member).where('hidden', '=', 0).execute();
}

export async function suspensionOf(db: Reader, member: number): Promise<string | null> {
  const row = await db.selectFrom('suspensions').select('reason').where('member_id', '=', member).executeTakeFirst();
  return row ? row.reason : null;
}

async function removeChannel(trx: Trx, id: number): Promise<LeftFiles> {
  const ch = await trx.selectFrom('channels').select('avatar_url').where('id', '=', id).executeTakeFirst();
  const media = await trx
    .selectFrom('channel_post_media')
    .innerJoin('channel_posts', 'channel_posts.id', 'channel_post_media.post_id')
    .select('channel_post_media.url')
    .where('channel_posts.channel_id', '=', id)
    .execute();
  await trx.deleteFrom('channels').where('id', '=', id).execute();
  return { urls: [...(ch?.avatar_url ? [ch.avatar_url] : []), ...media.map((m) => m.url)], voice: [] };
}

/** Carries out a decision on a thing (its reports already closed); answers the files to remove after commit. */
export async function applyDecision(trx: Trx, type: ReportTarget, id: number, action: ModerationAction, reason: string, admin: number): Promise<LeftFiles> {
  if (action === 'dismiss') return noFiles();
  if (action === 'suspend') {
    const target = await loadTarget(trx, type, id);
    if (!target) throw new ActionError(NOT_FOUND_TEXT[type]);
    await suspendMember(trx, target.memberId, reason, admin);
    return noFiles();
  }
  if (type === 'message') return (await removeMessageForAll(trx, id)) ?? noFiles();
  if (type === 'channel') return removeChannel(trx, id);
  if (action === 'hide') {
    if (type === 'post') await trx.updateTable('posts').set({ hidden: 1 }).where('id', '=', id).execute();
    else await trx.updateTable('comments').set({ hidden: 1 }).where('id', '=', id).execute();
    return noFiles();
  }
  if (type === 'post') {
    const author = await loadTarget(trx, 'post', id);
    if (author) await lockMembers(trx, [author.memberId]);
    return (await removePost(trx, id)) ?? noFiles();
  }
  await removeComment(trx, id);
  return noFiles();
}
