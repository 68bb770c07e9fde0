/**
 * Reports by members and the administrators' decisions on them. A thing
 * reported by several members waits in the queue once, with the count of its
 * reports; one decision closes them all, tells every reporter the outcome and
 * is kept on record with the administrator and the time.
 */
import { ActionError, actionGroup, idParam, text, textField, type ActionContext, type RawInput } from '../http/action.js';
import type { ReportEntryWire } from '../../../protocol/index.js';
import { nowIso } from '../db.js';
import { requireAdmin } from '../domain/admins.js';
import { loadMember, publicMemberJson } from '../domain/members.js';
import { ACTIONS_FOR, applyDecision, loadTarget, OUTCOME_TEXT, requireReportable, TARGETS } from '../domain/moderation.js';
import { idPage, pageOf } from '../domain/paging.js';
import { removeLeftFiles } from '../domain/removals.js';
import { notifyReportOutcome } from '../domain/notifications.js';
import { throttleMember } from '../domain/throttle.js';
import type { ModerationAction, ReportTarget } from '../tables/safety.js';

/** The reasons a member chooses from; the page names them in Russian. */
export const REPORT_REASONS = ['spam', 'abuse', 'violence', 'adult', 'fraud', 'other'] as const;
/**
 * Counted in characters as `reportInput` counts them, so an emoji outside the basic plane is one
 * and not two.
 */
export const DETAILS_MAX = 500;
export const DECISION_REASON_MAX = 500;
/**
 * At most 30 reports in ten minutes (10 * 60_000 ms) for one member.
 */
const REPORT_LIMIT = { action: 'report', limit: 30, windowMs: 10 * 60_000, refusal: 'Вы отправляете жалобы слишком часто.' };
const QUEUE_PAGE = { default: 20, max: 50 };
/** The members' own words shown per reported thing: the newest few. */
const DETAILS_SHOWN = 5;
/**
 * One text covers both cases, because a thing never reported and a thing already decided look the
 * same: neither has a row in the queue.
 */
export const ALREADY_DECIDED = 'Жалоба не найдена или уже рассмотрена';

/**
 * Shared by reports and decisions, so both accept the same types and ids.
 */
function targetParams(sent: { readonly targetType?: unknown; readonly targetId?: unknown }) {
  // The cast proves nothing by itself; `type` can be relied on only after the check on the next
  // line.
  const type = text(sent.targetType) as ReportTarget;
  if (!TARGETS.includes(type)) throw new ActionError('Неверный тип материала: допустимо post, comment, message, channel, member');
  return { type, id: idParam(sent.targetId, 'идентификатор материала', 'Не найдено') };
}

function reportInput({ body }: RawInput<'reportContent'>) {
  const reason = text(body.reason);
  if (!(REPORT_REASONS as readonly string[]).includes(reason)) throw new ActionError('Выберите причину жалобы');
  const details = textField(body.details, 'details');
  // Spreading the text counts code points where `length` counts UTF-16 units: 500 emoji have a
  // length of 1000 and still pass.
  if ([...details].length > DETAILS_MAX) throw new ActionError(`Пояснение слишком длинное: не более ${DETAILS_MAX} символов`);
  return { ...targetParams(body), reason, details };
}

/** Reporting the same thing again while its report is open adds nothing; two reports sent at once count once. */
async function reportContent(ctx: ActionContext, { type, id, reason, details }: ReturnType<typeof reportInput>) {
  const me = await ctx.requireMember();
  // Comes before the target is looked up, so attempts at things that cannot be reported pass
  // through the limit too.
  await throttleMember(ctx, me, REPORT_LIMIT);
  await requireReportable(ctx.db, me, type, id);
  // The report and the queue's count are written together or not at all; otherwise the count could
  // drift from the open reports.
  const reportId = await ctx.db.transaction().execute(async (trx) => {
    // For member 7 and post 42 the open key is "7:post:42". A second insert with that key does
    // nothing and returns no row, so the database settles two simultaneous reports without a read
    // beforehand.
    const row = await trx
      .insertInto('reports')
      .values({ reporter_id: me, target_type: type, target_id: id, reason, details, status: 'open', open_key: `${me}:${type}:${id}`, decision_id: null, created_at: nowIso() })
      .onConflict((oc) => oc.column('open_key').doNothing())
      .returning('id')
      .executeTakeFirst();
    // A repeated report must stop here, or the queue would count the same member twice.
    if (!row) return null;
    // The first report creates the row with a count of 1; later ones only add 1. `first_report_id`
    // is left as it was, so further reports do not move the thing back in the queue.
    await trx
      .insertInto('report_queue')
      .values({ target_type: type, target_id: id, open_reports: 1, first_report_id: row.id })
      .onConflict((oc) => oc.columns(['target_type', 'target_id']).doUpdateSet((eb) => ({ open_reports: eb('report_queue.open_reports', '+', 1) })))
      .execute();
    return row.id;
  });
  // A repeated report gets the same message and differs only in its null `report_id`.
  return { success: true as const, report_id: reportId, message: 'Жалоба отправлена. Спасибо, мы её рассмотрим.' };
}

/** The queue: reported things, the one waiting longest first, each with its content in place. */
async function getReports(ctx: ActionContext, { limit, after }: ReturnType<typeof idPage>) {
  await requireAdmin(ctx);
  let q = ctx.db.selectFrom('report_queue').selectAll();
  // The cursor is a `first_report_id`, the same column the rows are sorted by, so the next page
  // starts right after the last row seen even if earlier rows have been decided meanwhile.
  if (after !== null) q = q.where('first_report_id', '>', after);
  // One row more than asked is read so that `pageOf` can tell whether another page follows: with a
  // limit of 20, a 21st row means yes.
  const rows = await q.orderBy('first_report_id').limit(limit + 1).execute();
  const { items, has_more, next_cursor } = pageOf(rows, limit, (r) => r.first_report_id);
  // The entries are loaded in parallel, but `Promise.all` keeps the order of the rows.
  const reports = await Promise.all(items.map((r) => queueEntry(ctx, r.target_type, r.target_id, Number(r.open_reports))));
  return { success: true as const, reports, has_more, next_cursor };
}

async function queueEntry(ctx: ActionContext, type: ReportTarget, id: number, count: number): Promise<ReportEntryWire> {
  // Up to 50 of the newest open reports are read for reasons and texts, while the count comes from
  // the queue's row and is not capped by that.
  const [open, target] = await Promise.all([
    ctx.db
      .selectFrom('reports')
      .select(['reason', 'details', 'created_at'])
      .where('target_type', '=', type)
      .where('target_id', '=', id)
      .where('status', '=', 'open')
      .orderBy('id', 'desc')
      .limit(50)
      .execute(),
    loadTarget(ctx.db, type, id),
  ]);
  // The reported thing may be gone by now. The entry then stays in the queue with `member` and
  // `content` null, and can still be decided.
  const member = target ? await loadMember(ctx.db, target.memberId) : undefined;
  // Reasons appear once each, newest first. Empty texts are dropped before the cut, so five places
  // go to five real texts.
  return {
    target_type: type,
    target_id: id,
    reports: count,
    reasons: [...new Set(open.map((r) => r.reason))],
    details: open.map((r) => r.details).filter(Boolean).slice(0, DETAILS_SHOWN),
    first_reported_at: open[open.length - 1]?.created_at ?? '',
    member: member ? publicMemberJson(member) : null,
    content: target?.content ?? null,
  };
}

function decisionInput({ body }: RawInput<'decideReport'>) {
  const target = targetParams(body);
  const action = text(body.action) as ModerationAction;
  // `targetParams` has already checked the type, so the lookup in ACTIONS_FOR finds a list.
  if (!ACTIONS_FOR[target.type].includes(action)) {
    throw new ActionError(`Неверное решение: для этого материала допустимо ${ACTIONS_FOR[target.type].join(', ')}`);
  }
  const reason = textField(body.reason, 'reason');
  if (!reason) throw new ActionError('Укажите причину решения');
  if ([...reason].length > DECISION_REASON_MAX) throw new ActionError(`Причина слишком длинная: не более ${DECISION_REASON_MAX} символов`);
  return { ...target, action, reason };
}

/**
 * One decision on a reported thing. The queue's row is taken first, so of two
 * administrators deciding at once one decides and the other is told it is done.
 */
async function decideReport(ctx: ActionContext, { type, id, action, reason }: ReturnType<typeof decisionInput>) {
  const admin = await requireAdmin(ctx);
  const { decision, reports, files } = await ctx.db.transaction().execute(async (trx) => {
    const queued = await trx.deleteFrom('report_queue').where('target_type', '=', type).where('target_id', '=', id).returning('open_reports').executeTakeFirst();
    // Throwing inside the transaction rolls it back, and the caller gets this text as the refusal.
    if (!queued) throw new ActionError(ALREADY_DECIDED);
    const created_at = nowIso();
    // The reports need the decision's id before they can be closed, and their number is known only
    // once they are. So the record starts with 0 reports and is corrected below.
    const { id: decisionId } = await trx
      .insertInto('moderation_decisions')
      .values({ admin_id: admin, target_type: type, target_id: id, action, reason, reports: 0, created_at })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Clearing `open_key` frees the key: the same member can report the same thing again later,
    // and that report opens a new entry in the queue.
    const closed = await trx
      .updateTable('reports')
      .set({ status: 'decided', open_key: null, decision_id: decisionId })
      .where('target_type', '=', type)
      .where('target_id', '=', id)
      .where('status', '=', 'open')
      .returning(['id', 'reporter_id'])
      .execute();
    await trx.updateTable('moderation_decisions').set({ reports: closed.length }).where('id', '=', decisionId).execute();
    // Runs in the same transaction, so if the action fails the reports stay open and the thing
    // stays in the queue.
    const left = await applyDecision(trx, type, id, action, reason, admin);
    await notifyReportOutcome(trx, closed, OUTCOME_TEXT[action]);
    return { decision: decisionId, reports: closed.length, files: left };
  });
  // Files cannot be rolled back, so they are removed only after the commit. Removed earlier, they
  // would be lost even if the decision failed.
  await removeLeftFiles(ctx.db, ctx.storage, files);
  return { success: true as const, decision_id: decision, reports, message: 'Решение принято' };
}

/**
 * What `parse` returns becomes the second argument of `run`, so malformed input is refused before
 * any of the three functions starts.
 */
export const actions = actionGroup({
  reportContent: { signedIn: true, parse: reportInput, run: reportContent },
  getReports: { signedIn: true, parse: ({ query }: RawInput<'getReports'>) => idPage(query, QUEUE_PAGE), run: getReports },
  decideReport: { signedIn: true, parse: decisionInput, run: decideReport },
});
