/*
 * Serves the administrators' side of the site: signing in, listing and deciding verification
 * requests, counting them, and sending a test mail. Parsers turn raw input into typed values, and
 * the handlers take those together with the request context. Apart from the sign-in, each handler
 * calls requireAdmin before it does anything else, and the id that call returns is the one
 * recorded as the decider. The right is therefore looked up per call, not carried in the token.
 * Refusals are thrown as ActionError.
 */
import { ActionError, actionGroup, idParam, noInput, text, type ActionContext, type RawInput } from '../http/action.js';
import type { VerificationRequestWire } from '../../../protocol/index.js';
import { sha256 } from '../auth.js';
import { nowIso } from '../db.js';
import { ADMIN_ONLY, isAdmin, requireAdmin } from '../domain/admins.js';
import { PAGE_SIZES, idPage, pageOf } from '../domain/paging.js';
import { loadMember, ownMemberJson } from '../domain/members.js';
import { signIn, signInInput } from '../domain/sign-in.js';
import type { RequestStatus } from '../tables/verification.js';
import { throttle } from '../domain/throttle.js';

export const REQUEST_NOT_FOUND = 'Заявка не найдена';
export const REQUEST_DECIDED = 'Заявка уже рассмотрена';
const MINUTE = 60_000;

/**
 * Signs in through the members' own sign-in, so the same checks and
 * throttles apply; a member who is not an administrator gets a refusal and
 * the session that sign-in opened is closed again at once.
 */
async function adminLogin(ctx: ActionContext, input: ReturnType<typeof signInInput>) {
  const { user, token } = await signIn(ctx, input);
  if (!(await isAdmin(ctx.db, user.id))) {
    // The sessions table holds a hash of the token, so the row is found by hashing the token that
    // signIn returned. This must happen before the throw, or the refused member would keep an open
    // session.
    await ctx.db.deleteFrom('sessions').where('token_hash', '=', sha256(token)).execute();
    throw new ActionError(ADMIN_ONLY);
  }
  return { success: true as const, token, user: { ...user, is_admin: true as const }, message: 'Вход администратора выполнен' };
}

async function checkAdmin(ctx: ActionContext) {
  const me = await requireAdmin(ctx);
  const row = await loadMember(ctx.db, me);
  // If the member's row is not found, the answer still confirms the right but leaves user
  // undefined.
  return { success: true as const, is_admin: true as const, user: row ? { ...ownMemberJson(row), is_admin: true as const } : undefined };
}

// ---------- verification requests ----------

function statusParam<T extends string>(value: unknown, allowed: readonly T[]): T {
  // Lowercasing comes first, so "Approved" is accepted as "approved". Anything outside the given
  // list is refused with an error that names the allowed values.
  const status = text(value).toLowerCase();
  if ((allowed as readonly string[]).includes(status)) return status as T;
  throw new ActionError(`Неверный статус заявки: допустимо ${allowed.join(', ')}`);
}

/**
 * An empty status counts as a missing one, because || replaces both with pending.
 */
function requestsQuery({ query }: RawInput<'getVerificationRequests'>) {
  return {
    status: statusParam(query.status || 'pending', ['pending', 'approved', 'rejected', 'all'] as const),
    ...idPage(query, PAGE_SIZES.verification),
  };
}

/** Requests in one state (default pending, oldest first, as they wait their turn; decided ones newest first). */
async function getVerificationRequests(ctx: ActionContext, { status, limit, after }: ReturnType<typeof requestsQuery>) {
  await requireAdmin(ctx);
  const oldestFirst = status === 'pending';
  // The inner join leaves out a request whose member no longer exists; the left join keeps
  // undecided ones, whose decided_by_nickname is then null. One row more than the page is fetched,
  // for example 21 for a limit of 20, and pageOf gets the limit alongside the rows.
  let q = ctx.db
    .selectFrom('verification_requests as r')
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .leftJoin('members as d', 'd.id', 'r.decided_by')
    .select([
      'r.id',
      'r.member_id as user_id',
      'r.reason',
      'r.status',
      'r.created_at',
      'r.decided_at',
      'r.decided_by',
      'd.nickname as decided_by_nickname',
      'm.username',
      'm.nickname',
      'm.first_name',
      'm.last_name',
      'm.avatar',
      'm.avatar_url',
      'm.avatar_color',
      'm.is_verified',
    ])
    .orderBy('r.id', oldestFirst ? 'asc' : 'desc')
    .limit(limit + 1);
  if (status !== 'all') q = q.where('r.status', '=', status);
  // The cursor comparison must follow the sort direction. After id 7, pending requests continue
  // with ids above 7 and the other lists with ids below it; a mismatch would repeat rows already
  // shown.
  if (after !== null) q = q.where('r.id', oldestFirst ? '>' : '<', after);
  const rows: VerificationRequestWire[] = await q.execute();
  const { items, has_more, next_cursor } = pageOf(rows, limit, (r) => r.id);
  return { success: true as const, requests: items, has_more, next_cursor };
}

/**
 * Decides a pending request. The deciding administrator is the token's
 * member; an `adminId` in the body is not believed. Approving gives the member
 * the badge; rejecting keeps the request and its reason on record.
 */
function decisionInput({ body }: RawInput<'updateVerificationStatus'>) {
  // Only final decisions pass here, so a request cannot be put back to pending through this
  // action.
  return { requestId: idParam(body.requestId, 'идентификатор заявки'), status: statusParam(body.status, ['approved', 'rejected'] as const) };
}

async function updateVerificationStatus(ctx: ActionContext, { requestId, status }: ReturnType<typeof decisionInput>) {
  const me = await requireAdmin(ctx);
  // The decision and the badge are written in one transaction, so an approved request never stands
  // without its member being marked if the second update fails.
  const decided = await ctx.db.transaction().execute(async (trx) => {
    // The condition on pending makes check and change a single statement. Of two simultaneous
    // decisions just one matches the row; the other gets undefined back and changes nothing.
    const row = await trx
      .updateTable('verification_requests')
      .set({ status, decided_at: nowIso(), decided_by: me })
      .where('id', '=', requestId)
      .where('status', '=', 'pending')
      .returning(['id', 'member_id', 'status', 'decided_at'])
      .executeTakeFirst();
    // Rejecting leaves is_verified as it was; it does not take away a badge the member already
    // has.
    if (row && status === 'approved') {
      await trx.updateTable('members').set({ is_verified: 1 }).where('id', '=', row.member_id).execute();
    }
    return row;
  });
  if (!decided) {
    // This lookup only chooses the error: a row that exists was decided earlier, and no row means
    // the id is unknown.
    const exists = await ctx.db.selectFrom('verification_requests').select('id').where('id', '=', requestId).executeTakeFirst();
    throw new ActionError(exists ? REQUEST_DECIDED : REQUEST_NOT_FOUND);
  }
  const request = { id: decided.id, user_id: decided.member_id, status: decided.status, decided_at: decided.decided_at, decided_by: me };
  return {
    success: true as const,
    request,
    message: status === 'approved' ? 'Заявка одобрена' : 'Заявка отклонена',
  };
}

async function getVerificationStats(ctx: ActionContext) {
  await requireAdmin(ctx);
  const [byStatus, verified] = await Promise.all([
    ctx.db
      .selectFrom('verification_requests')
      .select((eb) => ['status', eb.fn.countAll().as('n')])
      .groupBy('status')
      .execute(),
    ctx.db
      .selectFrom('members')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('is_verified', '=', 1)
      .executeTakeFirstOrThrow(),
  ]);
  // Grouping yields no row for a state without requests, hence the fallback to 0. Number is needed
  // because counts may arrive as strings, and adding those would join them: "1" + "1" gives "11".
  const count = (s: RequestStatus) => Number(byStatus.find((r) => r.status === s)?.n ?? 0);
  const stats = { pending: count('pending'), approved: count('approved'), rejected: count('rejected'), total: 0, verified_members: Number(verified.n) };
  // The total is summed from the three counts, so it agrees with them; one of each gives 3. A new
  // request state would have to be added here by hand.
  stats.total = stats.pending + stats.approved + stats.rejected;
  return { success: true as const, stats };
}

// ---------- mail ----------

/** A test mail to the administrator's own address, so the mail settings can be checked from the site. */
async function testSMTP(ctx: ActionContext) {
  const me = await requireAdmin(ctx);
  // The key contains the member id, so one administrator's test mails do not use up another's
  // allowance. It comes after requireAdmin, which supplies that id.
  await throttle(ctx, `smtp-test:member:${me}`, 5, 15 * MINUTE);
  const row = await loadMember(ctx.db, me);
  if (!row) throw new ActionError(ADMIN_ONLY);
  // This only labels the answer according to whether an SMTP address is configured; the sending
  // itself goes through ctx.mail in both cases.
  const transport = ctx.config.smtpUrl ? ('smtp' as const) : ('outbox' as const);
  try {
    await ctx.mail.send({
      to: row.email,
      subject: 'Murl: проверка почты',
      text: [
        'Это тестовое письмо Murl.',
        '',
        `Отправлено ${new Date().toLocaleString('ru-RU', { timeZone: 'UTC' })} (UTC) по запросу администратора @${row.nickname}.`,
        'Если вы его читаете, почта сервера настроена верно.',
      ].join('\n'),
    });
  } catch (err) {
    // The log keeps the full error text, while the administrator's answer gets at most its first
    // 200 characters.
    ctx.log(`test mail to member ${me} failed: ${(err as Error).message}`);
    throw new ActionError(`Не удалось отправить тестовое письмо: ${(err as Error).message.slice(0, 200)}`);
  }
  return { success: true as const, to: row.email, transport, message: `Тестовое письмо отправлено на ${row.email}` };
}

/**
 * A new moderation action needs its own requireAdmin call as well as an entry here: signedIn is
 * set on just two entries, and none of them mentions the administrator right.
 */
export const actions = actionGroup({
  adminLogin: { parse: signInInput, run: adminLogin },
  checkAdmin: { parse: noInput, run: checkAdmin },
  getVerificationRequests: { signedIn: true, parse: requestsQuery, run: getVerificationRequests },
  updateVerificationStatus: { signedIn: true, parse: decisionInput, run: updateVerificationStatus },
  getVerificationStats: { parse: noInput, run: getVerificationStats },
  testSMTP: { parse: noInput, run: testSMTP },
});
