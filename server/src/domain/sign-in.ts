/**
 * Signing in with a password: the members' own sign-in and the
 * administrators' go through the same checks and throttles.
 */
import { ActionError, requiredText, type ActionContext } from '../http/action.js';
import type { MeWire } from '../../../protocol/index.js';
import { createSession, verifyPassword } from '../auth.js';
import { loadMember, ownMemberJson } from './members.js';
import { sendCode } from './codes.js';
import { bindBrowser } from './signup-browser.js';
import { suspensionOf } from './moderation.js';
import { clientOf, reserve, reserveAttempt, type SubjectLimit } from './throttle.js';

const MINUTE = 60_000;
export const EMAIL_MAX = 254;
/** scrypt over a huge text is a cheap way to tie up the server, and nobody types more. */
export const PASSWORD_MAX = 128;
/** Wrong passwords per account. */
export const PASSWORD_TRIES: SubjectLimit = { perClient: 10, ceiling: 50, windowMs: 15 * MINUTE };
export const NOT_FOUND = 'Пользователь не найден';
export const WRONG_PASSWORD = 'Неверный пароль';
export const VERIFICATION_REQUIRED = 'VERIFICATION_REQUIRED|';
export const SUSPENDED = 'Аккаунт заблокирован администрацией';

export async function signedInAnswer(ctx: ActionContext, memberId: number, message: string): Promise<{ success: true; user: MeWire; token: string; message: string }> {
  const member = await loadMember(ctx.db, memberId);
  if (!member) throw new ActionError(NOT_FOUND);
  const suspended = await suspensionOf(ctx.db, memberId);
  if (suspended !== null) throw new ActionError(`${SUSPENDED}: ${suspended}`);
  const token = await createSession(ctx.db, memberId);
  return { success: true, user: ownMemberJson(member), token, message };
}

/**
 * Only failed sign-ins count: per client address, and per account and client
 * with an account-wide ceiling (PASSWORD_TRIES). A right password gives its
 * reserved attempts back, so the owner is never counted against herself.
 */
export function signInInput({ body }: { body: { readonly usernameOrEmail?: unknown; readonly password?: unknown } }) {
  return {
    who: requiredText(body.usernameOrEmail, 'usernameOrEmail', 'Введите email/никнейм и пароль').toLowerCase(),
    password: requiredText(body.password, 'password', 'Введите email/никнейм и пароль', { trim: false }),
  };
}

export async function signIn(ctx: ActionContext, { who, password }: ReturnType<typeof signInInput>) {
  if (who.length > EMAIL_MAX) throw new ActionError(NOT_FOUND);
  const client = await reserve(ctx, `login:ip:${clientOf(ctx.ip)}`, 30, 15 * MINUTE);

  // nicknames cannot hold "@" and addresses must, so one lookup serves both
  const member = await ctx.db
    .selectFrom('members')
    .select(['id', 'email', 'nickname', 'email_confirmed', 'password_hash'])
    .where(who.includes('@') ? 'email' : 'nickname_key', '=', who)
    .executeTakeFirst();
  if (!member) throw new ActionError(NOT_FOUND);
  // per account, not per typed name: the nickname and the address share one allowance
  const account = await reserveAttempt(ctx, `password:${member.id}`, PASSWORD_TRIES);
  if (password.length > PASSWORD_MAX || !(await verifyPassword(password, member.password_hash))) {
    throw new ActionError(WRONG_PASSWORD);
  }
  await account.giveBack();
  await client.giveBack();
  // only after the password is right: the address is not told to someone who merely knows the nickname
  if (!member.email_confirmed) {
    // the password proves the owner: the code window of this browser may confirm the account too
    await bindBrowser(ctx, member.id);
    try {
      await sendCode(ctx, member.id, member);
    } catch (err) {
      // the member can still ask for the code from the code window
      if (!(err instanceof ActionError)) throw err;
    }
    throw new ActionError(VERIFICATION_REQUIRED + member.email);
  }
  return signedInAnswer(ctx, member.id, 'Вход выполнен');
}
