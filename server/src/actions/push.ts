// Pushes to the member's devices: the key browsers subscribe with, a device's subscription, and the pages in
// sight (a member looking at a page gets no push).
import { ActionError, actionGroup, noInput, NOT_SIGNED_IN, type ActionContext, type RawInput } from '../http/action.js';
import { throttle } from '../domain/throttle.js';
import { dropSubscription, keepSubscription, markPage, pageIdInput, subscriptionInput, vapidKeys } from '../domain/push.js';

/** The session the request's token opened: a subscription and a page belong to it. */
async function session(ctx: ActionContext): Promise<{ member: number; token: string }> {
  const member = await ctx.requireMember();
  if (!ctx.token) throw new ActionError(NOT_SIGNED_IN);
  return { member, token: ctx.token };
}

async function getPushKey(ctx: ActionContext) {
  const { publicKey } = await vapidKeys(ctx.db, ctx.config);
  return { success: true as const, publicKey };
}

/** A page subscribes once per load at most; more than this is a script at work. */
const SUBSCRIBES_PER_HOUR = 60;

async function subscribePush(ctx: ActionContext, { body }: RawInput<'subscribePush'>) {
  const { member, token } = await session(ctx);
  await throttle(ctx, `push-subscribe:member:${member}`, SUBSCRIBES_PER_HOUR, 60 * 60_000);
  await keepSubscription(ctx.db, token, member, subscriptionInput(body.subscription, body.muted, ctx.config.pushAllowedOrigins));
  return { success: true as const, message: 'Уведомления на этом устройстве включены' };
}

async function unsubscribePush(ctx: ActionContext) {
  const { token } = await session(ctx);
  const removed = await dropSubscription(ctx.db, token);
  return { success: true as const, removed, message: 'Уведомления на этом устройстве выключены' };
}

function visibleInput({ body }: RawInput<'markPageVisible'>) {
  if (typeof body.visible !== 'boolean') throw new ActionError('Поле visible должно быть true или false');
  return { pageId: pageIdInput(body.pageId), visible: body.visible };
}

async function markPageVisible(ctx: ActionContext, { pageId, visible }: ReturnType<typeof visibleInput>) {
  const { member, token } = await session(ctx);
  await markPage(ctx.db, token, member, pageId, visible);
  return { success: true as const };
}

export const actions = actionGroup({
  getPushKey: { signedIn: true, parse: noInput, run: getPushKey },
  // the subscription is read only once the member is known
  subscribePush: { signedIn: true, parse: (raw: RawInput<'subscribePush'>) => raw, run: subscribePush },
  unsubscribePush: { signedIn: true, parse: noInput, run: unsubscribePush },
  markPageVisible: { signedIn: true, parse: visibleInput, run: markPageVisible },
});
