import type { Insertable } from 'kysely';
import { ActionError, actionGroup, noInput, requiredText, requireSelf, type ActionContext, type RawInput } from '../http/action.js';
import { hashPassword, revokeSession } from '../auth.js';
import { isUniqueViolation, nowIso, type Db } from '../db.js';
import { emailField, newPasswordField } from '../domain/account-fields.js';
import { checkCode, issueCode, mailOrUndo, refuseBadCode, reserveCodeMail, RESEND_GAP_MS, sendCode, waitText } from '../domain/codes.js';
import { loadMember, ownMemberJson } from '../domain/members.js';
import { hasHiddenCharacters, refuseHiddenCharacters } from '../domain/names.js';
import { NOT_FOUND, signedInAnswer, signIn, signInInput } from '../domain/sign-in.js';
import type { MembersTable } from '../schema.js';
import { APP_VERSION } from '../../../protocol/version.js';
import { clientOf, throttle } from '../domain/throttle.js';
import { bindBrowser, clearBrowserCookie, forgetBrowsers, holdsBrowser, OTHER_BROWSER } from '../domain/signup-browser.js';

const MINUTE = 60_000;

const NAME_MIN = 2;
const NAME_MAX = 50;
const NICKNAME_MIN = 3;
const NICKNAME_MAX = 30;

/** The palette of the registration page, so a server-derived colour looks the same as a page-derived one. */
const AVATAR_PALETTE = [
  '#3b82f6', '#10b981', '#8b5cf6', '#f59e0b', '#ec4899', '#06b6d4',
  '#84cc16', '#ef4444', '#6366f1', '#14b8a6', '#f97316', '#64748b',
];

const NICKNAME_RE = /^[A-Za-z0-9_]+$/;
export const ALREADY_CONFIRMED = 'Email уже подтвержден';

// ---------- input ----------

/** Texts the page may leave out or send wrong: only a text is read, anything else counts as absent. */
function optionalText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function nameField(value: unknown, key: string, what: string, missing: string, refusal: string): string {
  const name = requiredText(value, key, missing);
  if (name.length < NAME_MIN || name.length > NAME_MAX) throw new ActionError(refusal);
  refuseHiddenCharacters(name, what);
  return name;
}

function nicknameField(value: unknown): string {
  const nickname = requiredText(value, 'nickname', 'Не указан никнейм');
  if (nickname.length < NICKNAME_MIN) throw new ActionError('Никнейм должен содержать минимум 3 символа');
  if (!NICKNAME_RE.test(nickname)) {
    throw new ActionError('Никнейм может содержать только латинские буквы, цифры и нижнее подчеркивание');
  }
  if (nickname.length > NICKNAME_MAX) throw new ActionError(`Никнейм должен содержать не более ${NICKNAME_MAX} символов`);
  refuseHiddenCharacters(nickname, 'Никнейм');
  return nickname;
}

/** The avatar the page computed, when it is sane; otherwise the page's own rule applied here. */
function avatarFields(sentAvatar: unknown, sentColor: unknown, firstName: string): { avatar: string; avatar_color: string } {
  const sent = optionalText(sentAvatar);
  const chars = [...sent];
  const avatar =
    chars.length >= 1 && chars.length <= 2 && !/\s/.test(sent) && !hasHiddenCharacters(sent)
      ? sent
      : (firstName[0] ?? 'U').toUpperCase();
  const color = optionalText(sentColor);
  const avatar_color = /^#[0-9a-f]{6}$/i.test(color)
    ? color.toLowerCase()
    : AVATAR_PALETTE[avatar.charCodeAt(0) % AVATAR_PALETTE.length];
  return { avatar, avatar_color };
}

// ---------- members ----------

async function memberByEmail(db: Db, email: string) {
  return db
    .selectFrom('members')
    .select(['id', 'email', 'nickname', 'email_confirmed', 'password_hash'])
    .where('email', '=', email)
    .executeTakeFirst();
}

// ---------- accounts ----------

type NewMember = Insertable<MembersTable>;

/**
 * Writes a new unconfirmed account with its first code in place of the
 * unconfirmed accounts that hold its nickname or its address: an account owns
 * its names only once its address is confirmed, so a stranger cannot squat an
 * address, a mistyped address strands nothing, and no earlier password
 * survives. A confirmed holder refuses the registration; the delete re-checks
 * it, so an account confirmed meanwhile is never removed.
 */
async function replaceUnconfirmed(db: Db, values: NewMember): Promise<{ id: number; code: string }> {
  try {
    return await db.transaction().execute(async (trx) => {
      const holders = await trx
        .selectFrom('members')
        .select(['id', 'nickname_key', 'email_confirmed'])
        .where((eb) => eb.or([eb('nickname_key', '=', values.nickname_key), eb('email', '=', values.email)]))
        .execute();
      const confirmed = holders.filter((h) => h.email_confirmed);
      if (confirmed.some((h) => h.nickname_key === values.nickname_key)) {
        throw new ActionError('Пользователь с таким никнеймом уже существует');
      }
      if (confirmed.length > 0) throw new ActionError('Пользователь с таким email уже существует');
      if (holders.length > 0) {
        await trx.deleteFrom('members').where('id', 'in', holders.map((h) => h.id)).where('email_confirmed', '=', 0).execute();
      }
      const { id } = await trx.insertInto('members').values(values).returning('id').executeTakeFirstOrThrow();
      const issued = await issueCode(trx, id);
      if (!('code' in issued)) throw new Error('a new account has no code yet');
      return { id, code: issued.code };
    });
  } catch (err) {
    // a parallel registration or confirmation took the name or the address meanwhile
    if (isUniqueViolation(err)) throw new ActionError('Пользователь с таким никнеймом или email уже существует');
    throw err;
  }
}

// ---------- actions ----------

function registration({ body }: RawInput<'register'>) {
  const first_name = nameField(body.firstName, 'firstName', 'Имя', 'Не указано имя', 'Имя должно содержать от 2 до 50 символов');
  const last_name = nameField(body.lastName, 'lastName', 'Фамилия', 'Не указана фамилия', 'Фамилия должна содержать от 2 до 50 символов');
  const nickname = nicknameField(body.nickname);
  const email = emailField(body.email);
  const password = newPasswordField(body.password);
  return { first_name, last_name, nickname, email, password, ...avatarFields(body.avatar, body.avatarColor, first_name) };
}

async function register(ctx: ActionContext, { first_name, last_name, nickname, email, password, avatar, avatar_color }: ReturnType<typeof registration>) {
  await throttle(ctx, `register:ip:${clientOf(ctx.ip)}`, 10, 60 * MINUTE);
  const mail = await reserveCodeMail(ctx, email);

  let created: { id: number; code: string };
  try {
    created = await replaceUnconfirmed(ctx.db, {
      username: nickname,
      nickname,
      nickname_key: nickname.toLowerCase(),
      email,
      first_name,
      last_name,
      password_hash: await hashPassword(password),
      avatar,
      avatar_color,
      bio: '',
      murl_money: 0,
      is_verified: 0,
      email_confirmed: 0,
      created_at: nowIso(),
    });
  } catch (err) {
    await mail.giveBack();
    throw err;
  }
  // without a code the account could only be reached by signing in; let the member simply try again
  await mailOrUndo(ctx, { email, nickname }, created.code, mail, () =>
    ctx.db.deleteFrom('members').where('id', '=', created.id).where('email_confirmed', '=', 0).execute(),
  );
  await bindBrowser(ctx, created.id);
  const member = await loadMember(ctx.db, created.id);
  return {
    success: true as const,
    user: member ? ownMemberJson(member) : undefined,
    message: 'Регистрация прошла успешно. Код подтверждения отправлен на email',
  };
}

function codeInput({ body }: RawInput<'verifyEmail'>) {
  return { email: emailField(body.email), code: requiredText(body.code, 'code', 'Не указан код подтверждения') };
}

async function verifyEmail(ctx: ActionContext, { email, code }: ReturnType<typeof codeInput>) {
  await throttle(ctx, `verify:ip:${clientOf(ctx.ip)}`, 30, 15 * MINUTE);

  const member = await memberByEmail(ctx.db, email);
  if (!member) throw new ActionError(NOT_FOUND);
  if (member.email_confirmed) throw new ActionError(ALREADY_CONFIRMED);

  const { result, triesLeft } = await checkCode(ctx, member.id, code);
  // the try is counted first; another browser learns nothing of the code, right or wrong
  if (!(await holdsBrowser(ctx, member.id))) throw new ActionError(OTHER_BROWSER);
  refuseBadCode(result, triesLeft);
  const confirmed = await ctx.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('email_codes').where('member_id', '=', member.id).execute();
    await trx.deleteFrom('code_tries').where('member_id', '=', member.id).execute();
    await forgetBrowsers(trx, member.id);
    const done = await trx
      .updateTable('members')
      .set({ email_confirmed: 1 })
      .where('id', '=', member.id)
      .where('email_confirmed', '=', 0)
      .executeTakeFirst();
    return Number(done.numUpdatedRows) === 1;
  });
  // a new registration replaced the account between the check and now
  if (!confirmed) throw new ActionError('Код больше не действует: запросите новый код');
  clearBrowserCookie(ctx);
  return signedInAnswer(ctx, member.id, 'Email подтвержден');
}

/** The address of `resendVerificationCode` and `checkEmail`. */
function emailInput({ body }: RawInput<'resendVerificationCode' | 'checkEmail'>) {
  return emailField(body.email);
}

async function resendVerificationCode(ctx: ActionContext, email: string) {
  await throttle(ctx, `resend:ip:${clientOf(ctx.ip)}`, 20, 60 * MINUTE);

  const member = await memberByEmail(ctx.db, email);
  if (!member) throw new ActionError(NOT_FOUND);
  if (member.email_confirmed) throw new ActionError(ALREADY_CONFIRMED);
  // a code only the registering browser may use is mailed for that browser alone
  if (!(await holdsBrowser(ctx, member.id))) throw new ActionError(OTHER_BROWSER);
  const { sent, waitMs } = await sendCode(ctx, member.id, member);
  if (!sent) throw new ActionError(waitText(waitMs ?? RESEND_GAP_MS));
  return { success: true as const, message: 'Новый код подтверждения отправлен на email' };
}

async function checkEmail(ctx: ActionContext, email: string) {
  // it answers whether an address is known, so keep it from being used to list them
  await throttle(ctx, `check-email:ip:${clientOf(ctx.ip)}`, 30, 15 * MINUTE);
  const member = await ctx.db.selectFrom('members').select('id').where('email', '=', email).executeTakeFirst();
  return { success: true as const, exists: member !== undefined };
}

/** Ends the session of the bearer token on the server; without one, or a second time, there is nothing to end. */
async function logout(ctx: ActionContext) {
  const ended = await revokeSession(ctx.db, ctx.token);
  return { success: true as const, ended, message: 'Вы вышли из аккаунта' };
}

const DEVICE_TOKEN_MAX = 1024;
const PLATFORM_MAX = 20;

function deviceInput({ body }: RawInput<'registerDevice'>) {
  const token = requiredText(body.token, 'token', 'Не указан токен устройства');
  const platform = requiredText(body.platform, 'platform', 'Не указана платформа');
  if (token.length > DEVICE_TOKEN_MAX) throw new ActionError('Слишком длинный токен устройства');
  if (platform.length > PLATFORM_MAX) throw new ActionError('Неверная платформа');
  return { token, platform, claimed: body.userId };
}

async function registerDevice(ctx: ActionContext, { token, platform, claimed }: ReturnType<typeof deviceInput>) {
  const bind = claimed !== undefined && claimed !== null && claimed !== '';
  const memberId = bind ? await requireSelf(ctx, claimed) : null;
  await throttle(ctx, `device:ip:${clientOf(ctx.ip)}`, 60, 15 * MINUTE);

  const updated_at = nowIso();
  // one row per device token; a registration without a member keeps the binding the token already has
  await ctx.db
    .insertInto('devices')
    .values({ token, platform, member_id: memberId, updated_at })
    .onConflict((oc) =>
      oc.column('token').doUpdateSet(memberId === null ? { platform, updated_at } : { platform, updated_at, member_id: memberId }),
    )
    .execute();
  return { success: true as const, message: 'Устройство зарегистрировано' };
}

export const actions = actionGroup({
  test: {
    parse: noInput,
    run: async () => ({ success: true as const, message: 'Сервер работает', time: new Date().toISOString() }),
  },
  getSiteInfo: {
    parse: noInput,
    run: async (ctx: ActionContext) => ({ success: true as const, version: APP_VERSION, support_email: ctx.config.supportEmail ?? null }),
  },
  register: { parse: registration, run: register },
  verifyEmail: { parse: codeInput, run: verifyEmail },
  resendVerificationCode: { parse: emailInput, run: resendVerificationCode },
  login: { parse: signInInput, run: signIn },
  checkEmail: { parse: emailInput, run: checkEmail },
  registerDevice: { parse: deviceInput, run: registerDevice },
  logout: { parse: noInput, run: logout },
});
