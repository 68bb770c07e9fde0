/**
 * E-mail codes: six digits, valid for 15 minutes, a few wrong tries at most,
 * resent at most once a minute. Registration, confirmation, resending and the
 * sign-in of a member whose address is not confirmed yet all go through here,
 * and so do the password reset and the change of address: each purpose has a
 * code of its own, and its guesses are counted apart.
 */
import { randomInt, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import { ActionError, type ActionContext } from '../http/action.js';
import { sha256 } from '../auth.js';
import { nowIso, type Db } from '../db.js';
import type { CodePurpose } from '../schema.js';
import { clientOf, reserveAttempt, type Reserved, type SubjectLimit } from './throttle.js';

const MINUTE = 60_000;
const CODE_LIFETIME_MS = 15 * MINUTE;
export const RESEND_GAP_MS = MINUTE;
/**
 * Guesses at one code: a few per client address, so that a stranger's
 * guesses from elsewhere leave the owner hers, and a few more in all; after
 * that the code is void and the member asks for a new one.
 */
export const CODE_TRIES = { perClient: 5, inAll: 20 } as const;
/** Code mails per address, on top of the minute between two codes. */
export const CODE_MAILS: SubjectLimit = { perClient: 5, ceiling: 20, windowMs: 60 * MINUTE };

const MAIL_FAILED = 'Не удалось отправить письмо с кодом. Попробуйте позже';

function codeHash(memberId: number, code: string): string {
  return sha256(`${memberId}:${code}`);
}

function sameHash(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

/**
 * Issues a new code for the member unless one was sent less than a minute
 * ago. The gap is enforced inside the upsert itself, so parallel requests
 * cannot send two codes; the guesses at the old code go with it. Answers the
 * code, or the milliseconds still to wait.
 */
export async function issueCode(
  db: Db,
  memberId: number,
  purpose: CodePurpose = 'signup',
  newEmail: string | null = null,
): Promise<{ code: string } | { waitMs: number }> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const now = Date.now();
  const cutoff = new Date(now - RESEND_GAP_MS).toISOString();
  const row = {
    code_hash: codeHash(memberId, code),
    expires_at: new Date(now + CODE_LIFETIME_MS).toISOString(),
    sent_at: new Date(now).toISOString(),
    failed_tries: 0,
    new_email: newEmail,
  };
  const issued = await db
    .insertInto('email_codes')
    .values({ member_id: memberId, purpose, ...row })
    .onConflict((oc) => oc.columns(['member_id', 'purpose']).doUpdateSet(row).where('email_codes.sent_at', '<=', cutoff))
    .returning('member_id')
    .executeTakeFirst();
  if (issued) {
    await db.deleteFrom('code_tries').where('member_id', '=', memberId).where('purpose', '=', purpose).execute();
    return { code };
  }
  const last = await db
    .selectFrom('email_codes')
    .select('sent_at')
    .where('member_id', '=', memberId)
    .where('purpose', '=', purpose)
    .executeTakeFirst();
  const waitMs = last ? Date.parse(last.sent_at) + RESEND_GAP_MS - now : RESEND_GAP_MS;
  return { waitMs: Math.max(1000, waitMs) };
}

/** The address of a code names the account it confirms, so that a member mailed a code she did not ask for can tell. */
export interface CodeTo {
  email: string;
  nickname: string;
}

/** What the mail of each purpose asks the member to do with the code, and what to do if she did not ask for it. */
const CODE_TEXTS: Record<CodePurpose, (account: string) => string[]> = {
  signup: (account) => [
    `Введите его в окне подтверждения в том браузере, где регистрировались, чтобы активировать аккаунт ${account} в Murl.`,
    'Код действует 15 минут.',
    '',
    `Если вы не регистрировали аккаунт ${account}, просто проигнорируйте это письмо: без кода он не будет подтвержден.`,
  ],
  reset: (account) => [
    `Введите его на странице входа вместе с новым паролем, чтобы сбросить пароль аккаунта ${account} в Murl.`,
    'Код действует 15 минут.',
    '',
    'Если вы не запрашивали сброс пароля, просто проигнорируйте это письмо: без кода пароль не изменится.',
  ],
  email: (account) => [
    `Введите его в настройках Murl, чтобы сделать этот адрес адресом аккаунта ${account}.`,
    'Код действует 15 минут.',
    '',
    'Если вы не меняли адрес в Murl, просто проигнорируйте это письмо: без кода адрес не изменится.',
  ],
};

export async function mailCode(ctx: ActionContext, to: CodeTo, code: string, purpose: CodePurpose = 'signup'): Promise<void> {
  const account = `@${to.nickname}`;
  await ctx.mail.send({
    to: to.email,
    subject: `Код для ${account}: ${code}`,
    text: [`Код для ${account}: ${code}`, '', ...CODE_TEXTS[purpose](account)].join('\n'),
  });
}

/** Code mails to one address are limited per client and in all; only mails actually sent count. */
export function reserveCodeMail(ctx: ActionContext, email: string): Promise<Reserved> {
  return reserveAttempt(ctx, `code-mail:${email}`, CODE_MAILS);
}

/**
 * Mails an issued code. When the mail cannot go out the reserved mail is
 * given back, `undo` runs, and the member reads a refusal.
 */
export async function mailOrUndo(
  ctx: ActionContext,
  to: CodeTo,
  code: string,
  mail: Reserved,
  undo: () => Promise<unknown>,
  purpose: CodePurpose = 'signup',
) {
  try {
    await mailCode(ctx, to, code, purpose);
  } catch (err) {
    ctx.log(`code mail failed: ${(err as Error).message}`);
    await mail.giveBack();
    await undo();
    throw new ActionError(MAIL_FAILED);
  }
}

/**
 * Issues and mails a code. A mail that could not go out lets the member ask
 * again at once. An address-change code goes to the new address `to.email`.
 */
export async function sendCode(
  ctx: ActionContext,
  memberId: number,
  to: CodeTo,
  purpose: CodePurpose = 'signup',
): Promise<{ sent: boolean; waitMs?: number }> {
  const mail = await reserveCodeMail(ctx, to.email);
  const issued = await issueCode(ctx.db, memberId, purpose, purpose === 'email' ? to.email : null);
  if (!('code' in issued)) {
    await mail.giveBack();
    return { sent: false, waitMs: issued.waitMs };
  }
  await mailOrUndo(
    ctx,
    to,
    issued.code,
    mail,
    () =>
      ctx.db
        .updateTable('email_codes')
        .set({ sent_at: new Date(0).toISOString() })
        .where('member_id', '=', memberId)
        .where('purpose', '=', purpose)
        .execute(),
    purpose,
  );
  return { sent: true };
}

export function waitText(waitMs: number): string {
  return `Новый код можно запросить через ${Math.ceil(waitMs / 1000)} сек.`;
}

export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'void' | 'void-here';

/** Refuses, with the text the member reads, every result of a check but 'ok'. */
export function refuseBadCode(result: CodeCheck, triesLeft: number): void {
  if (result === 'void') throw new ActionError('Код больше не действует: запросите новый код');
  if (result === 'void-here') throw new ActionError('Слишком много неверных попыток: запросите новый код');
  if (result === 'expired') throw new ActionError('Срок действия кода истек, запросите новый');
  if (result === 'wrong') {
    throw new ActionError(
      triesLeft > 0 ? `Неверный код. Осталось попыток: ${triesLeft}` : 'Неверный код. Попытки исчерпаны: запросите новый код',
    );
  }
}

/**
 * Counts the try before comparing, per client address and in all, each in
 * one conditional statement, so parallel guesses together never get more
 * looks at a code than CODE_TRIES allows.
 */
export async function checkCode(
  ctx: ActionContext,
  memberId: number,
  code: string,
  purpose: CodePurpose = 'signup',
): Promise<{ result: CodeCheck; triesLeft: number; codeHash?: string }> {
  const { db } = ctx;
  const current = await db
    .selectFrom('email_codes')
    .select(['expires_at', 'failed_tries'])
    .where('member_id', '=', memberId)
    .where('purpose', '=', purpose)
    .executeTakeFirst();
  if (!current || current.failed_tries >= CODE_TRIES.inAll) return { result: 'void', triesLeft: 0 };
  if (current.expires_at <= nowIso()) return { result: 'expired', triesLeft: 0 };
  const mine = await db
    .insertInto('code_tries')
    .values({ member_id: memberId, purpose, client: clientOf(ctx.ip), tries: 1 })
    .onConflict((oc) =>
      oc
        .columns(['member_id', 'purpose', 'client'])
        .doUpdateSet({ tries: sql<number>`code_tries.tries + 1` })
        .where('code_tries.tries', '<', CODE_TRIES.perClient),
    )
    .returning('tries')
    .executeTakeFirst();
  if (!mine) return { result: 'void-here', triesLeft: 0 };
  const counted = await db
    .updateTable('email_codes')
    .set({ failed_tries: sql<number>`failed_tries + 1` })
    .where('member_id', '=', memberId)
    .where('purpose', '=', purpose)
    .where('failed_tries', '<', CODE_TRIES.inAll)
    .returning(['code_hash', 'failed_tries'])
    .executeTakeFirst();
  if (!counted) return { result: 'void', triesLeft: 0 };
  const triesLeft = Math.min(CODE_TRIES.perClient - mine.tries, CODE_TRIES.inAll - counted.failed_tries);
  if (!/^\d{6}$/.test(code) || !sameHash(counted.code_hash, codeHash(memberId, code))) {
    return { result: 'wrong', triesLeft };
  }
  return { result: 'ok', triesLeft, codeHash: counted.code_hash };
}

/**
 * Uses up a code that checked out, inside the transaction that acts on it:
 * of two requests with the same code only one finds it still there.
 */
export async function spendCode(db: Db, memberId: number, purpose: CodePurpose, codeHash: string): Promise<boolean> {
  const gone = await db
    .deleteFrom('email_codes')
    .where('member_id', '=', memberId)
    .where('purpose', '=', purpose)
    .where('code_hash', '=', codeHash)
    .executeTakeFirst();
  await db.deleteFrom('code_tries').where('member_id', '=', memberId).where('purpose', '=', purpose).execute();
  return Number(gone.numDeletedRows) === 1;
}
