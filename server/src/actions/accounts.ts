import { randomInt, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import { ActionError, requireSelf, type ActionContext, type ActionTable } from '../action.js';
import { createSession, hashPassword, sha256, verifyPassword } from '../auth.js';
import { nowIso, type Db } from '../db.js';
import { loadMember, userJson } from '../members.js';
import { throttle } from '../throttle.js';

const MINUTE = 60_000;
const CODE_LIFETIME_MS = 15 * MINUTE;
const RESEND_GAP_MS = MINUTE;
/** Tries per code: after that the code is void and the member asks for a new one. */
export const MAX_CODE_TRIES = 5;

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
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const CONTROL_RE = /[\u0000-\u001f\u007f]/;

export const NOT_FOUND = 'Пользователь не найден';
export const WRONG_PASSWORD = 'Неверный пароль';
export const ALREADY_CONFIRMED = 'Email уже подтвержден';
export const VERIFICATION_REQUIRED = 'VERIFICATION_REQUIRED|';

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
  if (email.length > EMAIL_MAX || !EMAIL_RE.test(email)) throw new ActionError('Введите корректный email адрес');
  return email;
}

function nameField(ctx: ActionContext, key: string, missing: string, refusal: string): string {
  const name = field(ctx, key, missing);
  if (name.length < NAME_MIN || name.length > NAME_MAX) throw new ActionError(refusal);
  if (CONTROL_RE.test(name)) throw new ActionError(`${refusal}, без управляющих символов`);
  return name;
}

function nicknameField(ctx: ActionContext): string {
  const nickname = field(ctx, 'nickname', 'Не указан никнейм');
  if (nickname.length < NICKNAME_MIN) throw new ActionError('Никнейм должен содержать минимум 3 символа');
  if (!NICKNAME_RE.test(nickname)) {
    throw new ActionError('Никнейм может содержать только латинские буквы, цифры и нижнее подчеркивание');
  }
  if (nickname.length > NICKNAME_MAX) throw new ActionError(`Никнейм должен содержать не более ${NICKNAME_MAX} символов`);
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
    chars.length >= 1 && chars.length <= 2 && !/\s/.test(sent) && !CONTROL_RE.test(sent)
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
    .select(['id', 'email', 'email_confirmed', 'password_hash'])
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
 * cannot send two codes. Answers the code, or the milliseconds still to wait.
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
  if (issued) return { code };
  const last = await db.selectFrom('email_codes').select('sent_at').where('member_id', '=', memberId).executeTakeFirst();
  const waitMs = last ? Date.parse(last.sent_at) + RESEND_GAP_MS - now : RESEND_GAP_MS;
  return { waitMs: Math.max(1000, waitMs) };
}

async function mailCode(ctx: ActionContext, email: string, code: string): Promise<void> {
  await ctx.mail.send({
    to: email,
    subject: `Код подтверждения Murl: ${code}`,
    text: [
      `Ваш код подтверждения Murl: ${code}`,
      '',
      'Введите его в окне подтверждения, чтобы активировать аккаунт.',
      'Код действует 15 минут.',
      '',
      'Если вы не регистрировались в Murl, просто проигнорируйте это письмо.',
    ].join('\n'),
  });
}

/** Issues and mails a code. A mail that could not go out lets the member ask again at once. */
async function sendCode(ctx: ActionContext, memberId: number, email: string): Promise<{ sent: boolean; waitMs?: number }> {
  const issued = await issueCode(ctx.db, memberId);
  if (!('code' in issued)) return { sent: false, waitMs: issued.waitMs };
  try {
    await mailCode(ctx, email, issued.code);
    return { sent: true };
  } catch (err) {
    ctx.log(`code mail to member ${memberId} failed: ${(err as Error).message}`);
    await ctx.db
      .updateTable('email_codes')
      .set({ sent_at: new Date(0).toISOString() })
      .where('member_id', '=', memberId)
      .execute();
    throw new ActionError('Не удалось отправить письмо с кодом. Попробуйте позже');
  }
}

function waitText(waitMs: number): string {
  return `Новый код можно запросить через ${Math.ceil(waitMs / 1000)} сек.`;
}

type CodeCheck = 'ok' | 'wrong' | 'expired' | 'void';

/**
 * Counts the try before comparing, in one conditional update, so parallel
 * guesses together never get more than MAX_CODE_TRIES looks at a code.
 */
async function checkCode(db: Db, memberId: number, code: string): Promise<{ result: CodeCheck; triesLeft: number }> {
  const current = await db
    .selectFrom('email_codes')
    .select(['expires_at', 'failed_tries'])
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  if (!current || current.failed_tries >= MAX_CODE_TRIES) return { result: 'void', triesLeft: 0 };
  if (current.expires_at <= nowIso()) return { result: 'expired', triesLeft: 0 };
  const counted = await db
    .updateTable('email_codes')
    .set({ failed_tries: sql<number>`failed_tries + 1` })
    .where('member_id', '=', memberId)
    .where('failed_tries', '<', MAX_CODE_TRIES)
    .returning(['code_hash', 'failed_tries'])
    .executeTakeFirst();
  if (!counted) return { result: 'void', triesLeft: 0 };
  const triesLeft = MAX_CODE_TRIES - counted.failed_tries;
  if (!/^\d{6}$/.test(code) || !sameHash(counted.code_hash, codeHash(memberId, code))) {
    return { result: 'wrong', triesLeft };
  }
  return { result: 'ok', triesLeft };
}

// ---------- actions ----------

async function register(ctx: ActionContext) {
  const first_name = nameField(ctx, 'firstName', 'Не указано имя', 'Имя должно содержать от 2 до 50 символов');
  const last_name = nameField(ctx, 'lastName', 'Не указана фамилия', 'Фамилия должна содержать от 2 до 50 символов');
  const nickname = nicknameField(ctx);
  const email = emailField(ctx);
  const password = newPasswordField(ctx);
  await throttle(ctx, `register:ip:${ctx.ip}`, 10, 60 * MINUTE);
  await throttle(ctx, `register:email:${email}`, 5, 60 * MINUTE);

  const nickname_key = nickname.toLowerCase();
  const taken = await ctx.db
    .selectFrom('members')
    .select(['nickname_key', 'email'])
    .where((eb) => eb.or([eb('nickname_key', '=', nickname_key), eb('email', '=', email)]))
    .execute();
  if (taken.some((m) => m.nickname_key === nickname_key)) {
    throw new ActionError('Пользователь с таким никнеймом уже существует');
  }
  if (taken.length > 0) throw new ActionError('Пользователь с таким email уже существует');

  const values = {
    username: nickname,
    nickname,
    nickname_key,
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
  };
  let id: number;
  try {
    const row = await ctx.db.insertInto('members').values(values).returning('id').executeTakeFirstOrThrow();
    id = row.id;
  } catch (err) {
    // a parallel registration took the name or the address between the check and the insert
    if (isUniqueViolation(err)) throw new ActionError('Пользователь с таким никнеймом или email уже существует');
    throw err;
  }
  try {
    await sendCode(ctx, id, email);
  } catch (err) {
    // without a code the account could only be reached by signing in; let the member simply try again
    await ctx.db.deleteFrom('members').where('id', '=', id).execute();
    throw err;
  }
  const member = await loadMember(ctx.db, id);
  return {
    success: true,
    user: member ? userJson(member, { self: true }) : undefined,
    message: 'Регистрация прошла успешно. Код подтверждения отправлен на email',
  };
}

async function verifyEmail(ctx: ActionContext) {
  const email = emailField(ctx);
  const code = field(ctx, 'code', 'Не указан код подтверждения');
  await throttle(ctx, `verify:ip:${ctx.ip}`, 30, 15 * MINUTE);
  await throttle(ctx, `verify:email:${email}`, 10, 15 * MINUTE);

  const member = await memberByEmail(ctx.db, email);
  if (!member) throw new ActionError(NOT_FOUND);
  if (member.email_confirmed) throw new ActionError(ALREADY_CONFIRMED);

  const { result, triesLeft } = await checkCode(ctx.db, member.id, code);
  if (result === 'void') throw new ActionError('Код больше не действует: запросите новый код');
  if (result === 'expired') throw new ActionError('Срок действия кода истек, запросите новый');
  if (result === 'wrong') {
    throw new ActionError(
      triesLeft > 0
        ? `Неверный код. Осталось попыток: ${triesLeft}`
        : 'Неверный код. Попытки исчерпаны: запросите новый код',
    );
  }
  await ctx.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('email_codes').where('member_id', '=', member.id).execute();
    await trx.updateTable('members').set({ email_confirmed: 1 }).where('id', '=', member.id).execute();
  });
  return signedInAnswer(ctx, member.id, 'Email подтвержден');
}

async function resendVerificationCode(ctx: ActionContext) {
  const email = emailField(ctx);
  await throttle(ctx, `resend:ip:${ctx.ip}`, 20, 60 * MINUTE);
  await throttle(ctx, `resend:email:${email}`, 10, 60 * MINUTE);

  const member = await memberByEmail(ctx.db, email);
  if (!member) throw new ActionError(NOT_FOUND);
  if (member.email_confirmed) throw new ActionError(ALREADY_CONFIRMED);
  const { sent, waitMs } = await sendCode(ctx, member.id, email);
  if (!sent) throw new ActionError(waitText(waitMs ?? RESEND_GAP_MS));
  return { success: true, message: 'Новый код подтверждения отправлен на email' };
}

async function login(ctx: ActionContext) {
  const who = field(ctx, 'usernameOrEmail', 'Введите email/никнейм и пароль').toLowerCase();
  const password = field(ctx, 'password', 'Введите email/никнейм и пароль', { trim: false });
  if (who.length > EMAIL_MAX) throw new ActionError(NOT_FOUND);
  await throttle(ctx, `login:ip:${ctx.ip}`, 30, 15 * MINUTE);

  // nicknames cannot hold "@" and addresses must, so one lookup serves both
  const member = await ctx.db
    .selectFrom('members')
    .select(['id', 'email', 'email_confirmed', 'password_hash'])
    .where(who.includes('@') ? 'email' : 'nickname_key', '=', who)
    .executeTakeFirst();
  if (!member) throw new ActionError(NOT_FOUND);
  // per account, not per typed name: the nickname and the address share one allowance
  await throttle(ctx, `login:member:${member.id}`, 10, 15 * MINUTE);
  if (password.length > PASSWORD_MAX || !(await verifyPassword(password, member.password_hash))) {
    throw new ActionError(WRONG_PASSWORD);
  }
  // only after the password is right: the address is not told to someone who merely knows the nickname
  if (!member.email_confirmed) {
    try {
      await sendCode(ctx, member.id, member.email);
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
  await throttle(ctx, `check-email:ip:${ctx.ip}`, 30, 15 * MINUTE);
  const member = await ctx.db.selectFrom('members').select('id').where('email', '=', email).executeTakeFirst();
  return { success: true, exists: member !== undefined };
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
  await throttle(ctx, `device:ip:${ctx.ip}`, 60, 15 * MINUTE);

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
};
