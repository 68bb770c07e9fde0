import { actionGroup, type ActionContext, type RawInput } from '../http/action.js';
import { conversationIdParam, otherMember, requireConversation } from '../domain/conversations.js';
import { liveEvent, recordEvents } from '../domain/events.js';
import { throttle } from '../domain/throttle.js';

/** Typing marks one member may send per minute: the page sends one every few seconds while the member types. */
export const TYPING_PER_MINUTE = 30;

/** The member types in a conversation of theirs: the other participant's open pages show "печатает…" for a moment. */
async function sendTyping(ctx: ActionContext, conversationId: number) {
  const me = await ctx.requireMember();
  const c = await requireConversation(ctx.db, conversationId, me);
  await throttle(ctx, `typing:member:${me}`, TYPING_PER_MINUTE, 60_000);
  await recordEvents(ctx.db, [liveEvent({ member: otherMember(c, me) }, 'typing', { conversation_id: c.id, member_id: me })]);
  return { success: true as const };
}

export const actions = actionGroup({
  sendTyping: {
    signedIn: true,
    parse: ({ body }: RawInput<'sendTyping'>) => conversationIdParam(body.conversationId),
    run: sendTyping,
  },
});
