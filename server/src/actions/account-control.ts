/*
 * Lets members reset a forgotten password, change their password or address, sign out everywhere,
 * download their data and delete the account. Each action pairs a parsing step, which checks the
 * raw input, with a run step that receives the result. Sensitive changes first require the current
 * password or a mailed code. A code is checked first and then spent inside the transaction that
 * makes the change, so it works only once. Refusals are thrown as ActionError, and lasting state
 * is kept in the database and file storage.
 */
import { ActionError, actionGroup, noInput, requiredText, type ActionContext, type RawInput } from '../http/action.js';
import { StreamedAnswer } from '../http/streamed-answer.js';
import { hashPassword, sha256 } from '../auth.js';
import { isUniqueViolation, type Db } from '../db.js';
import type { DataExport } from '../../../protocol/index.js';
import { checkCode, refuseBadCode, sendCode, spendCode, RESEND_GAP_MS, waitText } from '../domain/codes.js';
import { currentPasswordField, emailField, newPasswordField, requirePassword } from '../domain/account-fields.js';
import { dataExport } from '../domain/account-export.js';
import { removeAccount } from '../domain/account-removal.js';
import { loadMember, MEMBER_NOT_FOUND, ownMemberJson } from '../domain/members.js';
import { signedInAnswer } from '../domain/sign-in.js';
import { clientOf, throttle } from '../domain/throttle.js';

const MINUTE = 60_000;

export const RESET_SENT = 'Если этот адрес принадлежит аккаунту Murl, на него отправлен код для сброса пароля';
/**
 * Every refusal of a reset code reads the same, an address without an
 * account included: what a stranger types tells them nothing of the address.
 */
export const RESET_CODE_REFUSED = 'Неверный код или срок его действия истек. Запросите новый код';
export const EMAIL_TAKEN = 'Пользователь с таким email уже существует';

/** A member who can sign in, by address: confirmed and not deleted. */
function activeMemberByEmail(db: Db, email: string) {
  // The address is compared for equality, so callers must pass it as emailField returns it. Yields
  // undefined when no such member exists.
  return db
    .selectFrom('members')
    .select(['id', 'email', 'nickname'])
    .where('email', '=', email)
    .where('email_confirmed', '=', 1)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

/** "a***@example.com": enough for the owner to recognise, too little to write to. */
function maskedAddress(email: string): string {
  const at = email.lastIndexOf('@');
  return `${email.slice(0, 1)}***${email.slice(at)}`;
}

// ---------- the forgotten password ----------

function resetRequestInput({ body }: RawInput<'requestPasswordReset'>) {
  return emailField(body.email);
}

async function requestPasswordReset(ctx: ActionContext, email: string) {
  // Counted before the lookup, so the limit falls alike on addresses with and without an account.
  await throttle(ctx, `reset:ip:${clientOf(ctx.ip)}`, 20, 60 * MINUTE);
  const member = await activeMemberByEmail(ctx.db, email);
  if (member) {
    try {
      // Unlike in requestEmailChange, the result is not looked at: telling the caller that a code
      // was not sent would show that the account exists.
      await sendCode(ctx, member.id, member, 'reset');
    } catch (err) {
      // a mail that cannot go out, or too many, must read no differently from an address without an account
      if (!(err instanceof ActionError)) throw err;
      // The log is the only place where this failure shows, as the caller gets the usual answer.
      ctx.log(`reset code not sent: ${err.message}`);
    }
  }
  return { success: true as const, message: RESET_SENT };
}

function resetInput({ body }: RawInput<'resetPassword'>) {
  return {
    email: emailField(body.email),
    code: requiredText(body.code, 'code', 'Введите код из письма'),
    password: newPasswordField(body.password),
  };
}

async function resetPassword(ctx: ActionContext, { email, code, password }: ReturnType<typeof resetInput>) {
  await throttle(ctx, `reset-check:ip:${clientOf(ctx.ip)}`, 30, 15 * MINUTE);
  const member = await activeMemberByEmail(ctx.db, email);
  if (!member) throw new ActionError(RESET_CODE_REFUSED);
  const { result, codeHash } = await checkCode(ctx, member.id, code, 'reset');
  if (result !== 'ok' || !codeHash) throw new ActionError(RESET_CODE_REFUSED);
  // Hashed before the transaction opens, so that the database is not held up by the work.
  const password_hash = await hashPassword(password);
  const done = await ctx.db.transaction().execute(async (trx) => {
    // of two requests with one code, only the first finds it
    if (!(await spendCode(trx, member.id, 'reset', codeHash))) return false;
    await trx.updateTable('members').set({ password_hash }).where('id', '=', member.id).execute();
    // No session is spared here, since whoever resets a password need not have one. Being in the
    // same transaction, the old sessions end exactly when the new hash takes effect.
    await trx.deleteFrom('sessions').where('member_id', '=', member.id).execute();
    return true;
  });
  if (!done) throw new ActionError(RESET_CODE_REFUSED);
  return signedInAnswer(ctx, member.id, 'Пароль изменён');
}

// ---------- the account's own settings ----------

function passwordChangeInput({ body }: RawInput<'changePassword'>) {
  const current = currentPasswordField(body.currentPassword, 'currentPassword');
  const next = newPasswordField(body.newPassword, 'newPassword');
  // Compares the two as typed, before the stored password is consulted, so this answer says
  // nothing about whether the current one was right.
  if (next === current) throw new ActionError('Новый пароль совпадает с текущим');
  return { current, next };
}

/** The session that asks stays; every other one ends with the old password. */
async function changePassword(ctx: ActionContext, { current, next }: ReturnType<typeof passwordChangeInput>) {
  const me = await ctx.requireMember();
  await requirePassword(ctx, me, current);
  const password_hash = await hashPassword(next);
  // The new hash and the end of the other sessions go together: if the second step fails, the
  // password stays as it was and no old session outlives a change.
  const ended = await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('members').set({ password_hash }).where('id', '=', me).execute();
    // Sessions are stored under the hash of their token, so the caller's token is hashed to find
    // the one row to keep.
    const gone = await trx
      .deleteFrom('sessions')
      .where('member_id', '=', me)
      .where('token_hash', '!=', sha256(ctx.token ?? ''))
      .executeTakeFirst();
    // The driver reports the count as a bigint, which JSON cannot carry.
    return Number(gone.numDeletedRows);
  });
  return { success: true as const, ended, message: 'Пароль изменён' };
}

function emailChangeInput({ body }: RawInput<'requestEmailChange'>) {
  return { email: emailField(body.email), password: currentPasswordField(body.password, 'password') };
}

async function requestEmailChange(ctx: ActionContext, { email, password }: ReturnType<typeof emailChangeInput>) {
  const me = await ctx.requireMember();
  // Comes before the password check, so wrong passwords use up the limit too.
  await throttle(ctx, `email-change:member:${me}`, 10, 60 * MINUTE);
  await requirePassword(ctx, me, password);
  const member = await loadMember(ctx.db, me);
  if (!member) throw new ActionError(MEMBER_NOT_FOUND);
  if (member.email === email) throw new ActionError('Это уже адрес вашего аккаунта');
  // An early answer only: it reserves nothing, and another member may confirm the address before
  // this one does. An address held by an unconfirmed sign-up counts as free.
  if (await activeMemberByEmail(ctx.db, email)) throw new ActionError(EMAIL_TAKEN);
  const { sent, waitMs } = await sendCode(ctx, me, { email, nickname: member.nickname }, 'email');
  // When no code went out, the caller is told how long to wait, or the full gap if the remaining
  // time is not given.
  if (!sent) throw new ActionError(waitText(waitMs ?? RESEND_GAP_MS));
  return { success: true as const, message: `Код подтверждения отправлен на ${email}` };
}

function emailCodeInput({ body }: RawInput<'confirmEmailChange'>) {
  return requiredText(body.code, 'code', 'Введите код из письма');
}

/**
 * Moves the account to the confirmed address. An unconfirmed sign-up that
 * holds the address gives it up, as it would to a registration; a confirmed
 * account that took it meanwhile keeps it.
 */
async function moveAddress(ctx: ActionContext, me: number, codeHash: string): Promise<string> {
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      // The new address comes from the stored code and not from the request, so the account can
      // move only to the address the code was issued for. It is read first because a spent code
      // can no longer be found.
      const pending = await trx
        .selectFrom('email_codes')
        .select('new_email')
        .where('member_id', '=', me)
        .where('purpose', '=', 'email')
        .where('code_hash', '=', codeHash)
        .executeTakeFirst();
      const email = pending?.new_email;
      if (!email || !(await spendCode(trx, me, 'email', codeHash))) throw new ActionError('Код больше не действует: запросите новый код');
      // Must come before the update: the unconfirmed row would otherwise still hold the address
      // and make the update fail.
      await trx.deleteFrom('members').where('email', '=', email).where('email_confirmed', '=', 0).where('deleted_at', 'is', null).execute();
      await trx.updateTable('members').set({ email }).where('id', '=', me).execute();
      return email;
    });
  } catch (err) {
    // The unique address in the database settles the case of two members confirming at once. The
    // loser's transaction is rolled back as a whole, the spending of the code included.
    if (isUniqueViolation(err)) throw new ActionError(EMAIL_TAKEN);
    throw err;
  }
}

async function tellOldAddress(ctx: ActionContext, old: string, nickname: string, email: string): Promise<void> {
  try {
    await ctx.mail.send({
      to: old,
      subject: `Адрес аккаунта @${nickname} в Murl изменён`,
      text: [
        `Адрес аккаунта @${nickname} в Murl изменён на ${maskedAddress(email)}.`,
        'Письма Murl теперь приходят туда.',
        '',
        'Если это сделали не вы, сбросьте пароль на новом адресе или напишите в поддержку Murl.',
      ].join('\n'),
    });
  } catch (err) {
    // the change is made; the notice is a courtesy that may fail
    ctx.log(`notice of an address change not sent: ${(err as Error).message}`);
  }
}

async function confirmEmailChange(ctx: ActionContext, code: string) {
  const me = await ctx.requireMember();
  await throttle(ctx, `verify:ip:${clientOf(ctx.ip)}`, 30, 15 * MINUTE);
  // Read before the move, as afterwards the row no longer holds the old address that the notice
  // goes to.
  const before = await loadMember(ctx.db, me);
  if (!before) throw new ActionError(MEMBER_NOT_FOUND);
  const { result, triesLeft, codeHash } = await checkCode(ctx, me, code, 'email');
  refuseBadCode(result, triesLeft);
  const email = await moveAddress(ctx, me, codeHash ?? '');
  // Sent after the commit, so no notice goes out for a move that was rolled back.
  await tellOldAddress(ctx, before.email, before.nickname, email);
  // Loaded again so that the answer shows the new address.
  const member = await loadMember(ctx.db, me);
  if (!member) throw new ActionError(MEMBER_NOT_FOUND);
  return { success: true as const, user: ownMemberJson(member), message: 'Email изменён' };
}

async function logoutAll(ctx: ActionContext) {
  const me = await ctx.requireMember();
  // The asking session is deleted as well, so the token that made this call is refused from the
  // next one on.
  const gone = await ctx.db.deleteFrom('sessions').where('member_id', '=', me).executeTakeFirst();
  return { success: true as const, ended: Number(gone.numDeletedRows), message: 'Вы вышли на всех устройствах' };
}

// ---------- leaving ----------

async function exportMyData(ctx: ActionContext) {
  const me = await ctx.requireMember();
  await throttle(ctx, `export:member:${me}`, 10, 60 * MINUTE);
  const member = await loadMember(ctx.db, me);
  const document = await dataExport(ctx.db, me);
  if (!member || !document) throw new ActionError(MEMBER_NOT_FOUND);
  // The nickname becomes part of the file name, 'murl-data-lena.json' for lena.
  return new StreamedAnswer<DataExport>(
    document,
    'application/json; charset=utf-8',
    `murl-data-${member.nickname}.json`,
  );
}

function deletionInput({ body }: RawInput<'deleteAccount'>) {
  return currentPasswordField(body.password, 'password');
}

async function deleteAccount(ctx: ActionContext, password: string) {
  const me = await ctx.requireMember();
  // A live session is not enough to delete an account: someone at an unlocked device would still
  // need the password.
  await requirePassword(ctx, me, password);
  await removeAccount(ctx.db, ctx.storage, me, ctx.log);
  return { success: true as const, message: 'Аккаунт удалён' };
}

/**
 * The keys are the action names that requests use. The two reset actions are not marked signedIn,
 * as they serve a member who cannot sign in.
 */
export const actions = actionGroup({
  requestPasswordReset: { parse: resetRequestInput, run: requestPasswordReset },
  resetPassword: { parse: resetInput, run: resetPassword },
  changePassword: { signedIn: true, parse: passwordChangeInput, run: changePassword },
  requestEmailChange: { signedIn: true, parse: emailChangeInput, run: requestEmailChange },
  confirmEmailChange: { signedIn: true, parse: emailCodeInput, run: confirmEmailChange },
  logoutAll: { signedIn: true, parse: noInput, run: logoutAll },
  exportMyData: { signedIn: true, parse: noInput, run: exportMyData },
  deleteAccount: { signedIn: true, parse: deletionInput, run: deleteAccount },
});
