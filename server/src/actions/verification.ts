/*
 * Lets a signed-in member ask for verification and read how that request stands. For each action a
 * parse step shapes the raw input, and the run step then confirms that the claimed id is the
 * token's member before it touches the tables. The badge lives in `members.is_verified` and the
 * requests in `verification_requests`, so the status answer has to join what both say.
 */
import { sql } from 'kysely';
import { ActionError, actionGroup, requireSelf, type ActionContext, type RawInput } from '../http/action.js';
import { nowIso } from '../db.js';

/** Counted as the request window counts: UTF-16 units of the trimmed text. */
export const REASON_MIN = 50;
export const REASON_MAX = 2000;
export const ALREADY_PENDING = 'Ваша заявка уже на рассмотрении';
export const ALREADY_VERIFIED = 'Ваш аккаунт уже верифицирован';

/**
 * Undefined and null become an empty text, so they get the minimum-length error rather than the
 * type error. The trimmed text is what is measured and returned, and so what is stored.
 */
function reasonParam(value: unknown): string {
  if (value !== undefined && value !== null && typeof value !== 'string') throw new ActionError('Причина должна быть текстом');
  const reason = (value ?? '').trim();
  if (reason.length < REASON_MIN) throw new ActionError(`Минимум ${REASON_MIN} символов для описания`);
  if (reason.length > REASON_MAX) throw new ActionError(`Слишком длинное описание: не более ${REASON_MAX} символов`);
  return reason;
}

/**
 * One pending request per member, held by a partial unique index, so even
 * parallel submissions leave one. After a decision the member may ask again.
 */
function requestInput({ body }: RawInput<'submitVerificationRequest'>) {
  // The claimed id passes through unchecked here, since comparing it with the token's member takes
  // the context that `run` receives.
  return { claimed: body.userId, reason: reasonParam(body.reason) };
}

async function submitVerificationRequest(ctx: ActionContext, { claimed, reason }: ReturnType<typeof requestInput>) {
  const me = await requireSelf(ctx, claimed);
  const member = await ctx.db.selectFrom('members').select('is_verified').where('id', '=', me).executeTakeFirstOrThrow();
  // The index would not stop a verified member, whose approved row is no longer pending, so the
  // badge has to be checked before the insert.
  if (member.is_verified) throw new ActionError(ALREADY_VERIFIED);
  const row = await ctx.db
    .insertInto('verification_requests')
    .values({ member_id: me, reason, status: 'pending', created_at: nowIso() })
    // the target names the partial index, literally as the index is written
    .onConflict((oc) => oc.column('member_id').where(sql.ref('status'), '=', sql.lit('pending')).doNothing())
    .returning(['id', 'status', 'created_at'])
    .executeTakeFirst();
  // On a conflict `doNothing` makes the insert return no row instead of throwing, so an empty
  // result means that a pending request already exists.
  if (!row) throw new ActionError(ALREADY_PENDING);
  return { success: true as const, request_id: row.id, request_status: row.status, created_at: row.created_at, message: 'Заявка отправлена на рассмотрение' };
}

/** The member's badge and the state of their latest request (absent when they never asked). */
async function checkVerificationStatus(ctx: ActionContext, claimed: unknown) {
  const me = await requireSelf(ctx, claimed);
  // The newest request and the newest approved one are read separately because they can differ: if
  // request 4 were approved and request 5 came later, the status would describe 5 and the approval
  // date would come from 4.
  const [member, latest, approved] = await Promise.all([
    ctx.db.selectFrom('members').select('is_verified').where('id', '=', me).executeTakeFirstOrThrow(),
    ctx.db
      .selectFrom('verification_requests')
      .select(['id', 'status', 'created_at', 'decided_at'])
      .where('member_id', '=', me)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst(),
    ctx.db
      .selectFrom('verification_requests')
      .select('decided_at')
      .where('member_id', '=', me)
      .where('status', '=', 'approved')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst(),
  ]);
  // An approval date is given only while the badge is held, so an old approved row alone does not
  // produce `verified_at`.
  const verified = member.is_verified === 1;
  return {
    success: true as const,
    is_verified: member.is_verified,
    request_status: latest?.status,
    request_id: latest?.id,
    requested_at: latest?.created_at,
    decided_at: latest?.decided_at ?? undefined,
    verified_at: verified ? (approved?.decided_at ?? undefined) : undefined,
  };
}

/**
 * What `parse` returns becomes the second argument of `run`: an object for a submission, the bare
 * claimed id for a status check.
 */
export const actions = actionGroup({
  submitVerificationRequest: { signedIn: true, parse: requestInput, run: submitVerificationRequest },
  checkVerificationStatus: { signedIn: true, parse: ({ query }: RawInput<'checkVerificationStatus'>) => query.userId, run: checkVerificationStatus },
});
