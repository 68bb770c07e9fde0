import { ActionError, actionGroup, idParam, intParam, requireSelf, type ActionContext, type RawInput } from '../http/action.js';
import { OFFSET_MAX, PAGE_SIZES, pageOf, timePage, writeTimeCursor } from '../domain/paging.js';
import type { NotificationType, NotificationWire } from '../../../protocol/index.js';
import { loadMembers, memberJson } from '../domain/members.js';
import { unreadNotifications } from '../domain/notifications.js';
import { liveEvent, recordEvents } from '../domain/events.js';

const MARK_MAX_IDS = 500;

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

const unreadCount = (ctx: ActionContext, me: number) => unreadNotifications(ctx.db, me);

/** The token's member's entries, newest first, a page at a time, each with the member who caused it. */
function listQuery({ query }: RawInput<'getNotifications'>) {
  const page = timePage(query, PAGE_SIZES.notifications);
  // the present client still pages by offset; the cursor reads only its page
  const offset = page.after === null ? intParam(query.offset, 0, 0, OFFSET_MAX) : 0;
  return { claimed: query.userId, ...page, offset };
}

async function getNotifications(ctx: ActionContext, { claimed, limit, after, offset }: ReturnType<typeof listQuery>) {
  const me = await requireSelf(ctx, claimed);
  let q = ctx.db
    .selectFrom('notifications')
    .select(['id', 'actor_id', 'type', 'post_id', 'message', 'is_read', 'created_at'])
    .where('member_id', '=', me);
  q = after ? q.where((eb) => eb(eb.refTuple('created_at', 'id'), '<', eb.tuple(after.time, after.id))) : q.offset(offset);
  const rows = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit + 1).execute();
  const { items: page, has_more, next_cursor } = pageOf(rows, limit, (r) => writeTimeCursor(r.created_at, r.id));
  const actors = await loadMembers(ctx.db, page.map((r) => r.actor_id));
  const now = Date.now();
  const notifications = page.map((r): NotificationWire => {
    const actor = actors.get(r.actor_id);
    return {
      id: r.id,
      // only the types of NotificationType are ever written
      type: r.type as NotificationType,
      userId: r.actor_id,
      postId: r.post_id,
      time: timeAgo(r.created_at, now),
      created_at: r.created_at,
      message: r.message,
      read: r.is_read === 1,
      user: actor ? memberJson(actor, me) : null,
    };
  });
  return { success: true as const, notifications, unread_count: await unreadCount(ctx, me), has_more, next_cursor };
}

function idsParam(value: unknown): number[] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new ActionError('Список уведомлений должен быть массивом идентификаторов');
  if (value.length > MARK_MAX_IDS) throw new ActionError(`Слишком много уведомлений за раз: не более ${MARK_MAX_IDS}`);
  return value.map((v) => idParam(v, 'идентификатор уведомления'));
}

/** Marks read the given entries of the token's member (others' ids are simply not theirs to touch), or all of them. */
function markInput({ body }: RawInput<'markNotificationsRead'>) {
  return { claimed: body.userId, ids: idsParam(body.ids) };
}

async function markNotificationsRead(ctx: ActionContext, { claimed, ids }: ReturnType<typeof markInput>) {
  const me = await requireSelf(ctx, claimed);
  let q = ctx.db.updateTable('notifications').set({ is_read: 1 }).where('member_id', '=', me).where('is_read', '=', 0);
  if (ids) {
    if (ids.length === 0) return { success: true as const, marked: 0, unread_count: await unreadCount(ctx, me) };
    q = q.where('id', 'in', ids);
  }
  const done = await q.executeTakeFirst();
  const unread = await unreadCount(ctx, me);
  // the member's other pages show the new count at once
  if (Number(done.numUpdatedRows) > 0) await recordEvents(ctx.db, [liveEvent({ member: me }, 'notifications_read', { unread_count: unread })]);
  return { success: true as const, marked: Number(done.numUpdatedRows), unread_count: unread };
}

export const actions = actionGroup({
  getNotifications: { signedIn: true, parse: listQuery, run: getNotifications },
  markNotificationsRead: { signedIn: true, parse: markInput, run: markNotificationsRead },
});
