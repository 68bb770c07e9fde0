import { sql } from 'kysely';
import { ActionError, actionGroup, idParam, noInput, requireSelf, textField, type ActionContext, type RawInput } from '../http/action.js';
import { nowIso, type Db } from '../db.js';
import { lockMembers } from '../domain/members.js';

export const FRAME_NOT_FOUND = 'Рамка не найдена';
export const FRAME_OWNED = 'Эта рамка у вас уже есть';
export const NOT_ENOUGH_MONEY = 'Недостаточно Murl Money для покупки этой рамки';
export const FRAME_NOT_OWNED = 'Сначала купите эту рамку';

const FRAME_COLUMNS = ['frames.id', 'frames.name', 'frames.description', 'frames.price', 'frames.css_class', 'frames.category'] as const;

function frameIdParam(value: unknown): number {
  return idParam(value, 'идентификатор рамки');
}

async function requireFrame(db: Db, id: number) {
  const frame = await db.selectFrom('frames').select(['id', 'price', 'css_class']).where('id', '=', id).executeTakeFirst();
  if (!frame) throw new ActionError(FRAME_NOT_FOUND);
  return frame;
}

/** The catalogue in shop order, and its sections; the same for everyone, so no session is needed. */
async function getFrames(ctx: ActionContext) {
  const [frames, categories] = await Promise.all([
    ctx.db.selectFrom('frames').select(FRAME_COLUMNS).orderBy('position').orderBy('id').execute(),
    ctx.db.selectFrom('frame_categories').select(['key', 'name']).orderBy('position').execute(),
  ]);
  return { success: true as const, frames, categories };
}

/** The frames the token's member owns, in catalogue order, the worn one marked `is_selected` 1. */
async function getUserFrames(ctx: ActionContext, claimed: unknown) {
  const me = await requireSelf(ctx, claimed);
  const rows = await ctx.db
    .selectFrom('member_frames')
    .innerJoin('frames', 'frames.id', 'member_frames.frame_id')
    .innerJoin('members', 'members.id', 'member_frames.member_id')
    .select(FRAME_COLUMNS)
    .select(['member_frames.purchased_at', 'members.selected_frame_id'])
    .where('member_frames.member_id', '=', me)
    .orderBy('frames.position')
    .orderBy('frames.id')
    .execute();
  const userFrames = rows.map(({ selected_frame_id, ...frame }) => ({
    ...frame,
    is_selected: frame.id === selected_frame_id ? (1 as const) : (0 as const),
  }));
  return { success: true as const, userFrames };
}

/**
 * Buys a frame for a member: ownership and debit in one transaction. The
 * (member, frame) key makes a second purchase of the same frame a no-op, and
 * the debit only happens while the balance covers the price, so parallel
 * purchases can neither pay twice nor drive the balance below zero. Answers
 * the balance after the debit, as the database has it.
 */
export async function purchaseFrame(db: Db, memberId: number, frameId: number): Promise<number> {
  const frame = await requireFrame(db, frameId);
  return db.transaction().execute(async (trx) => {
    await lockMembers(trx, [memberId]);
    const owned = await trx
      .insertInto('member_frames')
      .values({ member_id: memberId, frame_id: frame.id, price_paid: frame.price, purchased_at: nowIso() })
      .onConflict((oc) => oc.columns(['member_id', 'frame_id']).doNothing())
      .returning('frame_id')
      .executeTakeFirst();
    if (!owned) throw new ActionError(FRAME_OWNED);
    const paid = await trx
      .updateTable('members')
      .set({ murl_money: sql<number>`murl_money - ${frame.price}` })
      .where('id', '=', memberId)
      .where('murl_money', '>=', frame.price)
      .returning('murl_money')
      .executeTakeFirst();
    // throwing rolls the ownership back with it
    if (!paid) throw new ActionError(NOT_ENOUGH_MONEY);
    return paid.murl_money;
  });
}

function buyInput({ body }: RawInput<'buyFrame'>) {
  return { claimed: body.userId, frameId: frameIdParam(body.frameId) };
}

async function buyFrame(ctx: ActionContext, { claimed, frameId }: ReturnType<typeof buyInput>) {
  const me = await requireSelf(ctx, claimed);
  const new_balance = await purchaseFrame(ctx.db, me, frameId);
  return { success: true as const, new_balance, frame_id: frameId };
}

/** 0 (number or text) takes the frame off (`frameId` null); anything else must name a frame. */
function selectInput({ body }: RawInput<'selectFrame'>) {
  return { claimed: body.userId, frameId: textField(body.frameId, 'frameId') === '0' ? null : frameIdParam(body.frameId) };
}

/** Wears a frame the member owns, or takes the worn one off. */
async function selectFrame(ctx: ActionContext, { claimed, frameId }: ReturnType<typeof selectInput>) {
  const me = await requireSelf(ctx, claimed);
  if (frameId === null) {
    await ctx.db.updateTable('members').set({ selected_frame_id: null }).where('id', '=', me).execute();
    return { success: true as const, selected_frame_id: null, frame_class: null };
  }
  const frame = await requireFrame(ctx.db, frameId);
  // ownership is checked by the update itself: one statement, nothing to race with
  const worn = await ctx.db
    .updateTable('members')
    .set({ selected_frame_id: frame.id })
    .where('id', '=', me)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('member_frames')
          .select('member_frames.frame_id')
          .where('member_frames.member_id', '=', me)
          .where('member_frames.frame_id', '=', frame.id),
      ),
    )
    .executeTakeFirst();
  if (Number(worn.numUpdatedRows) === 0) throw new ActionError(FRAME_NOT_OWNED);
  return { success: true as const, selected_frame_id: frame.id, frame_class: frame.css_class };
}

/** The `userId` a request names beside the token, for `requireSelf`. */
function claimedOnly({ query }: RawInput<'getUserFrames'>): unknown {
  return query.userId;
}

export const actions = actionGroup({
  getFrames: { parse: noInput, run: getFrames },
  getUserFrames: { signedIn: true, parse: claimedOnly, run: getUserFrames },
  buyFrame: { signedIn: true, parse: buyInput, run: buyFrame },
  selectFrame: { signedIn: true, parse: selectInput, run: selectFrame },
});
