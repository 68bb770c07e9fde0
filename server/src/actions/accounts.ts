import { randomInt, timingSafeEqual } from 'node:crypto';
import { sql, type Insertable } from 'kysely';
import { ActionError, requireSelf, type ActionContext, type ActionTable } from '../action.js';
import { createSession, hashPassword, revokeSession, sha256, verifyPassword } from '../auth.js';
import { nowIso, type Db } from '../db.js';
import { isMailbox } from '../mail.js';
import { loadMember, userJson } from '../members.js';
import type { MembersTable } from '../schema.js';
import { clientOf, reserve, reserveAttempt, throttle, type Reserved, type SubjectLimit } from '../throttle.js';
import { bindBrowser, clearBrowserCookie, forgetBrowsers, holdsBrowser, OTHER_BROWSER } from './signup-browser.js';

const MINUTE = 60_000;
const CODE_LIFETIME_MS = 15 * MINUTE;
const RESEND_GAP_MS = MINUTE;
/**
 * Guesses at one code: a few per client address, so that a stranger's
 * guesses from elsewhere leave the owner hers, and a few more in all; after
 * that the code is void and the member asks for a new one.
 */
export const CODE_TRIES = { perClient: 5, inAll: 20 } as const;
/** Wrong passwords per account. */
export const PASSWORD_TRIES: SubjectLimit = { perClient: 10, ceiling: 50, windowMs: 15 * MINUTE };
/** Code mails per address, on top of the minute between two codes. */
export const CODE_MAILS: SubjectLimit = { perClient: 5, ceiling: 20, windowMs: 60 * MINUTE };

const NAME_MIN = 2;
const NAME_MAX = 50;
const NICKNAME_MIN = 3;
const NICKNAME_MAX = 30;
const EMAIL_MAX = 254;
const PASSWORD_MIN = 8;
/** scrypt over a huge text is a cheap way to tie up the server, and nobody types more. */
const PASSWORD_MAX = 128;

/** The palette of the registration page, so a server-derived colour looks the same as a page-derived one. */
const AVATAR_PALETTE = [
  '#3b82f6', '#10b981', '#8b5cf6', '#f59e0b', '#ec4899', '#06b6d4',
  '#84cc16', '#ef4444', '#6366f1', '#14b8a6', '#f97316', '#64748b',
];

const NICKNAME_RE = /^[A-Za-z0-9_]+$/;
/**
 * Characters that change how a text reads without being seen: controls,
 * direction marks, embeddings, overrides and isolates, zero-width and other
 * format characters, line and paragraph separators, and the blank fillers
 * (the Hangul ones, the grapheme joiner) that pass for nothing.
 */
const HIDDEN_RE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u034F\u115F\u1160\u3164\uFFA0]/u;

export const NOT_FOUND = 'Пользователь не найден';
export const WRONG_PASSWORD = 'Неверный пароль';
export const ALREADY_CONFIRMED = 'Email уже подтвержден';
export const VERIFICATION_REQUIRED = 'VERIFICATION_REQUIRED|';
const MAIL_FAILED = 'Не удалось отправить письмо с кодом. Попробуйте позже';

/** Whether a text holds characters that cannot be seen; see HIDDEN_RE. */
export function hasHiddenCharacters(value: string): boolean {
  return HIDDEN_RE.test(value);
}

/**
 * The one check of the characters of every name a member gives (given and
 * family name, nickname, channel name, …), wherever it is given or changed:
 * hidden characters would let one member's name pass for another's.
 * `what` names the field, as in "Имя".
 */
export function refuseHiddenCharacters(value: string, what: string, opts: { lineBreaks?: boolean } = {}): void {
  // a text of several lines (a channel's description) keeps its line breaks and tabs
  const seen = opts.lineBreaks ? value.replace(/\r\n|[\n\r\t]/g, '') : value;
  if (hasHiddenCharacters(seen)) throw new ActionError(`${what}: уберите невидимые и управляющие символы`);
}

// ---------- input ----------

/**
 * A text field of the body. Absent or empty gives `missing`; a value of any
 * other type is refused rather than coerced, so `{"password": 12345678}` is
 * not quietly turned into a password.
 */
function field(ctx: ActionContext, key: string, missing: string, opts: { trim?: boolean } = {}): string {
  const raw = ctx.body[key];
  if (raw === undefined || raw === null) throw new ActionError(missing);
  if (typeof raw !== 'string') throw new ActionError(`Поле ${key} должно быть текстом`);
  const value = opts.trim === false ? raw : raw.trim();
  if (value === '') throw new ActionError(missing);
  return value;
}

function optionalText(ctx: ActionContext, key: string): string {
  const raw = ctx.body[key];
  return typeof raw === 'string' ? raw.trim() : '';
}

function emailField(ctx: ActionContext): string {
  const email = field(ctx, 'email', 'Не указан email').toLowerCase();
  if (email.length > EMAIL_MAX || !isMailbox(email)) throw new ActionError('Введите корректный email адрес');
  return email;
}

function nameField(ctx: ActionContext, key: string, what: string, missing: string, refusal: string): string {
  const name = field(ctx, key, missing);
  if (name.length < NAME_MIN || name.length > NAME_MAX) throw new ActionError(refusal);
  refuseHiddenCharacters(name, what);
  return name;
}

function nicknameField(ctx: ActionContext): string {
  const nickname = field(ctx, 'nickname', 'Не указан никнейм');
  if (nickname.length < NICKNAME_MIN) throw new ActionError('Никнейм должен содержать минимум 3 символа');
  if (!NICKNAME_RE.test(nickname)) {
    throw new ActionError('Никнейм может содержать только латинские буквы, цифры и нижнее подчеркивание');
  }
  if (nickname.length > NICKNAME_MAX) throw new ActionError(`Никнейм должен содержать не более ${NICKNAME_MAX} символов`);
  refuseHiddenCharacters(nickname, 'Никнейм');
  return nickname;
}

/** Refusal texts name the password in lower case: the registration page tests for "пароль". */
function newPasswordField(ctx: ActionContext): string {
  const password = field(ctx, 'password', 'Не указан пароль', { trim: false });
  if (password.length < PASSWORD_MIN) throw new ActionError('Слишком короткий пароль: нужно минимум 8 символов');
  if (password.length > PASSWORD_MAX) throw new ActionError(`Слишком длинный пароль: не более ${PASSWORD_MAX} символов`);
  if (!/\p{L}/u.test(password) || !/\p{N}/u.test(password)) {
    throw new ActionError('Слишком простой пароль: нужны и буквы, и цифры');
  }
  return password;
}

/** The avatar the page computed, when it is sane; otherwise the page's own rule applied here. */
function avatarFields(ctx: ActionContext, firstName: string): { avatar: string; avatar_color: string } {
  const sent = optionalText(ctx, 'avatar');
  const chars = [...sent];
  const avatar =
    chars.length >= 1 && chars.length <= 2 && !/\s/.test(sent) && !hasHiddenCharacters(sent)
      ? sent
      : (firstName[0] ?? 'U').toUpperCase();
  const color = optionalText(ctx, 'avatarColor');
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

async function signedInAnswer(ctx: ActionContext, memberId: number, message: string) {
  const member = await loadMember(ctx.db, memberId);
  if (!member) throw new ActionError(NOT_FOUND);
  const token = await createSession(ctx.db, memberId);
  return { success: true, user: userJson(member, { self: true }), token, message };
}

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

// ---------- codes ----------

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
async function issueCode(db: Db, memberId: number): Promise<{ code: string } | { waitMs: number }> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const now = Date.now();
  const cutoff = new Date(now - RESEND_GAP_MS).toISOString();
  const row = {
    code_hash: codeHash(memberId, code),
    expires_at: new Date(now + CODE_LIFETIME_MS).toISOString(),
    sent_at: new Date(now).toISOString(),
    failed_tries: 0,
  };
  const issued = await db
    .insertInto('email_codes')
    .values({ member_id: memberId, ...row })
    .onConflict((oc) => oc.column('member_id').doUpdateSet(row).where('email_codes.sent_at', '<=', cutoff))
    .returning('member_id')
    .executeTakeFirst();
  if (issued) {
    await db.deleteFrom('code_tries').where('member_id', '=', memberId).execute();
    return { code };
  }
  const last = await db.selectFrom('email_codes').select('sent_at').where('member_id', '=', memberId).executeTakeFirst();
  const waitMs = last ? Date.parse(last.sent_at) + RESEND_GAP_MS - now : RESEND_GAP_MS;
  return { waitMs: Math.max(1000, waitMs) };
}

/** The address of a code names the account it confirms, so that a member mailed a code she did not ask for can tell. */
interface CodeTo {
  email: string;
  nickname: string;
}

async function mailCode(ctx: ActionContext, to: CodeTo, code: string): Promise<void> {
  const account = `@${to.nickname}`;
  await ctx.mail.send({
    to: to.email,
    subject: `Код для ${account}: ${code}`,
    text: [
      `Код для ${account}: ${code}`,
      '',
      `Введите его в окне подтверждения в том браузере, где регистрировались, чтобы активировать аккаунт ${account} в Murl.`,
      'Код действует 15 минут.',
      '',
      `Если вы не регистрировали аккаунт ${account}, просто проигнорируйте это письмо: без кода он не будет подтвержден.`,
    ].join('\n'),
  });
}

/** Code mails to one address are limited per client and in all; only mails actually sent count. */
function reserveCodeMail(ctx: ActionContext, email: string): Promise<Reserved> {
  return reserveAttempt(ctx, `code-mail:${email}`, CODE_MAILS);
}

/**
 * Mails an issued code. When the mail cannot go out the reserved mail is
 * given back, `undo` runs, and the member reads a refusal.
 */
async function mailOrUndo(ctx: ActionContext, to: CodeTo, code: string, mail: Reserved, undo: () => Promise<unknown>) {
  try {
    await mailCode(ctx, to, code);
  } catch (err) {
    ctx.log(`code mail failed: ${(err as Error).message}`);
    await mail.giveBack();
    await undo();
    throw new ActionError(MAIL_FAILED);
  }
}

/** Issues and mails a code. A mail that could not go out lets the member ask again at once. */
async function sendCode(ctx: ActionContext, memberId: number, to: CodeTo): Promise<{ sent: boolean; waitMs?: number }> {
  const mail = await reserveCodeMail(ctx, to.email);
  const issued = await issueCode(ctx.db, memberId);
  if (!('code' in issued)) {
    await mail.giveBack();
    return { sent: false, waitMs: issued.waitMs };
  }
  await mailOrUndo(ctx, to, issued.code, mail, () =>
    ctx.db.updateTable('email_codes').set({ sent_at: new Date(0).toISOString() }).where('member_id', '=', memberId).execute(),
  );
  return { sent: true };
}

function waitText(waitMs: number): string {
  return `Новый код можно запросить через ${Math.ceil(waitMs / 1000)} сек.`;
}

type CodeCheck = 'ok' | 'wrong' | 'expired' | 'void' | 'void-here';

/**
 * Counts the try before comparing, per client address and in all, each in
 * one conditional statement, so parallel guesses together never get more
 * looks at a code than CODE_TRIES allows.
 */
async function checkCode(ctx: ActionContext, memberId: number, code: string): Promise<{ result: CodeCheck; triesLeft: number }> {
  const { db } = ctx;
  const current = await db
    .selectFrom('email_codes')
    .select(['expires_at', 'failed_tries'])
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  if (!current || current.failed_tries >= CODE_TRIES.inAll) return { result: 'void', triesLeft: 0 };
  if (current.expires_at <= nowIso()) return { result: 'expired', triesLeft: 0 };
  const mine = await db
    .insertInto('code_tries')
    .values({ member_id: memberId, client: clientOf(ctx.ip), tries: 1 })
    .onConflict((oc) =>
      oc
        .columns(['member_id', 'client'])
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
    .where('failed_tries', '<', CODE_TRIES.inAll)
    .returning(['code_hash', 'failed_tries'])
    .executeTakeFirst();
  if (!counted) return { result: 'void', triesLeft: 0 };
  const triesLeft = Math.min(CODE_TRIES.perClient - mine.tries, CODE_TRIES.inAll - counted.failed_tries);
  if (!/^\d{6}$/.test(code) || !sameHash(counted.code_hash, codeHash(memberId, code))) {
    return { result: 'wrong', triesLeft };
  }
  return { result: 'ok', triesLeft };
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

async function register(ctx: ActionContext) {
  const first_name = nameField(ctx, 'firstName', 'Имя', 'Не указано имя', 'Имя должно содержать от 2 до 50 символов');
  const last_name = nameField(ctx, 'lastName', 'Фамилия', 'Не указана фамилия', 'Фамилия должна содержать от 2 до 50 символов');
  const nickname = nicknameField(ctx);
  const email = emailField(ctx);
  const password = newPasswordField(ctx);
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
      ...avatarFields(ctx, first_name),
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
    success: true,
    user: member ? userJson(member, { self: true }) : undefined,
    message: 'Регистрация прошла успешно. Код подтверждения отправлен на email',
  };
}

async function verifyEmail(ctx: ActionContext) {
  const email = emailField(ctx);
  const code = field(ctx, 'code', 'Не указан код подтверждения');
  await throttle(ctx, `verify:ip:${clientOf(ctx.ip)}`, 30, 15 * MINUTE);

  const member = await memberByEmail(ctx.db, email);
  if (!member) throw new ActionError(NOT_FOUND);
  if (member.email_confirmed) throw new ActionError(ALREADY_CONFIRMED);

  const { result, triesLeft } = await checkCode(ctx, member.id, code);
  // the try is counted first; another browser learns nothing of the code, right or wrong
  if (!(await holdsBrowser(ctx, member.id))) throw new ActionError(OTHER_BROWSER);
  if (result === 'void') throw new ActionError('Код больше не действует: запросите новый код');
  if (result === 'void-here') throw new ActionError('Слишком много неверных попыток: запросите новый код');
  if (result === 'expired') throw new ActionError('Срок действия кода истек, запросите новый');
  if (result === 'wrong') {
    throw new ActionError(
      triesLeft > 0
        ? `Неверный код. Осталось попыток: ${triesLeft}`
        : 'Неверный код. Попытки исчерпаны: запросите новый код',
    );
  }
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

async function resendVerificationCode(ctx: ActionContext) {
  const email = emailField(ctx);
  await throttle(ctx, `resend:ip:${clientOf(ctx.ip)}`, 20, 60 * MINUTE);

  const member = await memberByEmail(ctx.db, email);
  if (!member) throw new ActionError(NOT_FOUND);
  if (member.email_confirmed) throw new ActionError(ALREADY_CONFIRMED);
  // a code only the registering browser may use is mailed for that browser alone
  if (!(await holdsBrowser(ctx, member.id))) throw new ActionError(OTHER_BROWSER);
  const { sent, waitMs } = await sendCode(ctx, member.id, member);
  if (!sent) throw new ActionError(waitText(waitMs ?? RESEND_GAP_MS));
  return { success: true, message: 'Новый код подтверждения отправлен на email' };
}

/**
 * Only failed sign-ins count: per client address, and per account and client
 * with an account-wide ceiling (PASSWORD_TRIES). A right password gives its
 * reserved attempts back, so the owner is never counted against herself.
 */
async function login(ctx: ActionContext) {
  const who = field(ctx, 'usernameOrEmail', 'Введите email/никнейм и пароль').toLowerCase();
  const password = field(ctx, 'password', 'Введите email/никнейм и пароль', { trim: false });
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

async function checkEmail(ctx: ActionContext) {
  const email = emailField(ctx);
  // it answers whether an address is known, so keep it from being used to list them
  await throttle(ctx, `check-email:ip:${clientOf(ctx.ip)}`, 30, 15 * MINUTE);
  const member = await ctx.db.selectFrom('members').select('id').where('email', '=', email).executeTakeFirst();
  return { success: true, exists: member !== undefined };
}

/** Ends the session of the bearer token on the server; without one, or a second time, there is nothing to end. */
async function logout(ctx: ActionContext) {
  const ended = await revokeSession(ctx.db, ctx.token);
  return { success: true, ended, message: 'Вы вышли из аккаунта' };
}

const DEVICE_TOKEN_MAX = 1024;
const PLATFORM_MAX = 20;

async function registerDevice(ctx: ActionContext) {
  const token = field(ctx, 'token', 'Не указан токен устройства');
  const platform = field(ctx, 'platform', 'Не указана платформа');
  if (token.length > DEVICE_TOKEN_MAX) throw new ActionError('Слишком длинный токен устройства');
  if (platform.length > PLATFORM_MAX) throw new ActionError('Неверная платформа');
  const claimed = ctx.body.userId;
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
  return { success: true, message: 'Устройство зарегистрировано' };
}

export const actions: ActionTable = {
  async test() {
    return { success: true, message: 'Сервер работает', time: new Date().toISOString() };
  },
  register,
  verifyEmail,
  resendVerificationCode,
  login,
  checkEmail,
  registerDevice,
  logout,
};
