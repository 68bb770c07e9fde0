/**
 * Blocking members, and who may write to the member. A block ends the
 * follows of both sides at once; while it stands, neither reaches the other
 * (see domain/blocks.ts for where that is enforced).
 */
import { ActionError, actionGroup, idParam, noInput, text, type ActionContext, type RawInput } from '../http/action.js';
import { nowIso } from '../db.js';
import { hasBlocked, messagesFrom, type MessagesFrom } from '../domain/blocks.js';
import { lockMembers, MEMBER_NOT_FOUND, publicMemberJson, memberRows, requireMemberRow, selectMembers } from '../domain/members.js';
import { pageOf, timePage, writeTimeCursor } from '../domain/paging.js';
import { throttleMember } from '../domain/throttle.js';

/**
 * Ten minutes are 10 * 60 000 = 600 000 ms. Blocking draws on this allowance; unblocking does not.
 */
const BLOCK_LIMIT = { action: 'block', limit: 60, windowMs: 10 * 60_000, refusal: 'Вы блокируете слишком часто.' };
const BLOCKED_PAGE = { default: 50, max: 100 };

/**
 * Blocking and unblocking pass the body here, the state query passes the query string, so one
 * refusal text serves all three.
 */
function memberInput(sent: { readonly memberId?: unknown }) {
  return idParam(sent.memberId, 'идентификатор пользователя', MEMBER_NOT_FOUND);
}

async function blockUser(ctx: ActionContext, other: number) {
  const me = await ctx.requireMember();
  if (other === me) throw new ActionError('Нельзя заблокировать самого себя');
  // Counted before the member is looked up, so attempts on ids that do not exist use up the
  // allowance too; blocking oneself is refused earlier and costs nothing.
  await throttleMember(ctx, me, BLOCK_LIMIT);
  await requireMemberRow(ctx.db, other);
  // The block and the end of the follows commit together: a failure in either leaves both as they
  // were.
  await ctx.db.transaction().execute(async (trx) => {
    // the same rows a message, a follow or a like between the two locks: whichever comes first is done first
    await lockMembers(trx, [me, other].sort((a, b) => a - b));
    // Blocking again hits the existing pair and keeps its first created_at, so the member does not
    // move in the blocked list.
    await trx
      .insertInto('blocks')
      .values({ blocker_id: me, blocked_id: other, created_at: nowIso() })
      .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
      .execute();
    // Both directions go: for members 3 and 7 that is 3 following 7 and 7 following 3. Finding
    // neither is fine.
    await trx
      .deleteFrom('follows')
      .where((eb) =>
        eb.or([
          eb.and([eb('follower_id', '=', me), eb('following_id', '=', other)]),
          eb.and([eb('follower_id', '=', other), eb('following_id', '=', me)]),
        ]),
      )
      .execute();
  });
  return { success: true as const, blocked: true as const, message: 'Пользователь заблокирован' };
}

async function unblockUser(ctx: ActionContext, other: number) {
  const me = await ctx.requireMember();
  // Removes the caller's own block only; one set by the other side stays. Nothing to delete still
  // counts as success, and the follows that the block ended do not come back.
  await ctx.db.deleteFrom('blocks').where('blocker_id', '=', me).where('blocked_id', '=', other).execute();
  return { success: true as const, blocked: false as const, message: 'Пользователь разблокирован' };
}

async function getBlockState(ctx: ActionContext, other: number) {
  const me = await ctx.requireMember();
  // The argument order gives the direction: blocker first, blocked second.
  const [blocked, blocked_me] = await Promise.all([hasBlocked(ctx.db, me, other), hasBlocked(ctx.db, other, me)]);
  return { success: true as const, blocked, blocked_me };
}

function blockedQuery({ query }: RawInput<'getBlockedUsers'>) {
  return timePage(query, BLOCKED_PAGE);
}

/** The members the token's member blocked, newest block first, a page at a time. */
async function getBlockedUsers(ctx: ActionContext, { limit, after }: ReturnType<typeof blockedQuery>) {
  const me = await ctx.requireMember();
  let q = ctx.db.selectFrom('blocks').select(['blocked_id', 'created_at']).where('blocker_id', '=', me);
  // The pair is compared as one value, so blocks made at the same moment are neither skipped nor
  // repeated. After a cursor (T, 40), the row (T, 39) follows, while (T, 41) belonged to the page
  // before.
  if (after) q = q.where((eb) => eb(eb.refTuple('created_at', 'blocked_id'), '<', eb.tuple(after.time, after.id)));
  // The order must match the cursor's pair. One row beyond the limit is read so that pageOf can
  // tell whether another page exists.
  const rows = await q.orderBy('created_at', 'desc').orderBy('blocked_id', 'desc').limit(limit + 1).execute();
  const { items, has_more, next_cursor } = pageOf(rows, limit, (r) => writeTimeCursor(r.created_at, r.blocked_id));
  const ids = items.map((r) => r.blocked_id);
  const found = ids.length === 0 ? [] : memberRows(await selectMembers(ctx.db).where('members.id', 'in', ids).execute());
  const byId = new Map(found.map((m) => [m.id, m]));
  // The member query promises no order, so the users are put back in the order of the blocks. An
  // id without a member row is dropped: a page may then be shorter than its limit, while has_more
  // and next_cursor still follow the block rows.
  const users = ids.flatMap((id) => {
    const m = byId.get(id);
    return m ? [publicMemberJson(m)] : [];
  });
  return { success: true as const, users, has_more, next_cursor };
}

async function getPrivacySettings(ctx: ActionContext) {
  const me = await ctx.requireMember();
  return { success: true as const, messages_from: await messagesFrom(ctx.db, me) };
}

function privacyInput({ body }: RawInput<'updatePrivacySettings'>): MessagesFrom {
  const value = text(body.messagesFrom);
  // Past this check the type is narrowed to the two accepted words, with no cast.
  if (value !== 'all' && value !== 'following') throw new ActionError('Выберите, кто может писать вам: all (все) или following (те, на кого вы подписаны)');
  return value;
}

async function updatePrivacySettings(ctx: ActionContext, messages_from: MessagesFrom) {
  const me = await ctx.requireMember();
  // One row per member: the first choice inserts it, later ones overwrite it.
  await ctx.db
    .insertInto('member_privacy')
    .values({ member_id: me, messages_from })
    .onConflict((oc) => oc.column('member_id').doUpdateSet({ messages_from }))
    .execute();
  return { success: true as const, messages_from };
}

export const actions = actionGroup({
  blockUser: { signedIn: true, parse: ({ body }: RawInput<'blockUser'>) => memberInput(body), run: blockUser },
  unblockUser: { signedIn: true, parse: ({ body }: RawInput<'unblockUser'>) => memberInput(body), run: unblockUser },
  getBlockState: { signedIn: true, parse: ({ query }: RawInput<'getBlockState'>) => memberInput(query), run: getBlockState },
  getBlockedUsers: { signedIn: true, parse: blockedQuery, run: getBlockedUsers },
  getPrivacySettings: { signedIn: true, parse: noInput, run: getPrivacySettings },
  updatePrivacySettings: { signedIn: true, parse: privacyInput, run: updatePrivacySettings },
});
