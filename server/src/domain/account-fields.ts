/**
 * The rules an address and a new password follow wherever a member gives
 * them (registration, the password reset, the settings), and the check of
 * the current password that guards the account's own settings.
 */
import { ActionError, requiredText, type ActionContext } from '../http/action.js';
import { verifyPassword } from '../auth.js';
import { isMailbox } from '../mail.js';
import { EMAIL_MAX, PASSWORD_MAX, PASSWORD_TRIES, WRONG_PASSWORD } from './sign-in.js';
import { reserveAttempt } from './throttle.js';

const PASSWORD_MIN = 8;

export function emailField(value: unknown, key = 'email'): string {
  const email = requiredText(value, key, 'Не указан email').toLowerCase();
  if (email.length > EMAIL_MAX || !isMailbox(email)) throw new ActionError('Введите корректный email адрес');
  return email;
}

/** Refusal texts name the password in lower case: the registration page tests for "пароль". */
export function newPasswordField(value: unknown, key = 'password'): string {
  const password = requiredText(value, key, 'Не указан пароль', { trim: false });
  if (password.length < PASSWORD_MIN) throw new ActionError('Слишком короткий пароль: нужно минимум 8 символов');
  if (password.length > PASSWORD_MAX) throw new ActionError(`Слишком длинный пароль: не более ${PASSWORD_MAX} символов`);
  if (!/\p{L}/u.test(password) || !/\p{N}/u.test(password)) {
    throw new ActionError('Слишком простой пароль: нужны и буквы, и цифры');
  }
  return password;
}

/** The current password as typed, for the check below. */
export function currentPasswordField(value: unknown, key: string): string {
  return requiredText(value, key, 'Введите текущий пароль', { trim: false });
}

/**
 * Refuses unless `password` is the member's. Wrong ones count against the
 * same allowance as failed sign-ins, so the settings are no back door for
 * guessing; a right one gives its attempt back.
 */
export async function requirePassword(ctx: ActionContext, memberId: number, password: string): Promise<void> {
  const attempt = await reserveAttempt(ctx, `password:${memberId}`, PASSWORD_TRIES);
  const row = await ctx.db.selectFrom('members').select('password_hash').where('id', '=', memberId).executeTakeFirst();
  if (!row || password.length > PASSWORD_MAX || !(await verifyPassword(password, row.password_hash))) {
    throw new ActionError(WRONG_PASSWORD);
  }
  await attempt.giveBack();
}
