/*
 * Drives the account actions through the API helper, then checks their answers, the database rows
 * and the mails in the outbox. Each test gets a new server and browser through two module
 * variables, which the helpers read at call time. The usual path is to register, read the code
 * from the outbox, confirm it with verifyEmail and sign in, while signUp goes straight to a
 * confirmed account. Tests that need rate limits or a failing mail server close the default server
 * and put another in the same variable. Waiting is simulated by moving stored timestamps back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { sql } from 'kysely';
import { TOO_MANY } from '../domain/throttle.js';
import { CODE_MAILS, CODE_TRIES } from '../domain/codes.js';
import { PASSWORD_TRIES } from '../domain/sign-in.js';
import { SIGNUP_COOKIE } from '../domain/signup-browser.js';
import {
  api, Browser, freshServer, readCodeFromOutbox, readMails, signUp, TEST_PASSWORD, type CallOptions, type TestServer,
} from '../test-helpers.js';

/**
 * A test that swaps the server must close the old one before assigning, because afterEach closes
 * whatever this variable holds at the end.
 */
let server: TestServer;
/** The browser the visitor of a test registers in; the code window of that browser confirms. */
let browser: Browser;
beforeEach(async () => {
  server = await freshServer();
  browser = new Browser();
});
afterEach(async () => {
  await server.close();
});

const valid = {
  firstName: 'Анна',
  lastName: 'Петрова',
  nickname: 'Anna_P',
  email: 'Anna@Example.com',
  password: 'secret123',
};

/** A call from the visitor's browser unless another is named. */
const call = (action: string, opts: CallOptions = {}) => api(server, action, { browser, ...opts });

/**
 * Fields in body override the valid ones, and an explicit undefined removes a field. The default
 * of from is evaluated per call, so the account is bound to the current test's browser, which
 * verifyEmail and resendVerificationCode later insist on.
 */
function register(body: Record<string, unknown> = {}, from = browser) {
  return api(server, 'register', { browser: from, body: { ...valid, ...body } });
}

/** Moves the last sending of the member's code back, as if a minute had passed. */
async function ageCode(email: string, ms = 61_000) {
  // The lookup throws when no member has exactly this address, so callers must pass the stored
  // lower-case form.
  const member = await server.db.selectFrom('members').select('id').where('email', '=', email).executeTakeFirstOrThrow();
  // Only sent_at moves, by 61 seconds by default, one more than the minute between codes. The
  // expiry stays as it was, so the code already mailed remains usable.
  await server.db
    .updateTable('email_codes')
    .set({ sent_at: new Date(Date.now() - ms).toISOString() })
    .where('member_id', '=', member.id)
    .execute();
  return member.id;
}

describe('register', () => {
  it('creates an unconfirmed account without a session and mails the code', async () => {
    const res = await register();
    expect(res).toMatchObject({ success: true });
    expect(res.token).toBeUndefined();
    // The avatar is the first letter of the given name, and the colour follows from it: Cyrillic А
    // is code 1040, 1040 % 12 = 8, and entry 8 of the palette is #6366f1.
    expect(res.user).toMatchObject({
      username: 'Anna_P',
      nickname: 'Anna_P',
      first_name: 'Анна',
      last_name: 'Петрова',
      email: 'anna@example.com',
      avatar: 'А',
      avatar_color: '#6366f1',
      followers_count: 0,
      following_count: 0,
      posts_count: 0,
      is_verified: 0,
      murl_money: 0,
    });
    // toMatchObject ignores extra keys, so the absence of the hash needs an assertion of its own.
    expect(res.user.password_hash).toBeUndefined();
    expect(await server.db.selectFrom('sessions').selectAll().execute()).toEqual([]);

    const [mail] = readMails(server.dataDir, 'anna@example.com');
    const code = readCodeFromOutbox(server.dataDir, 'anna@example.com');
    expect(mail.subject).toBe(`Код для @Anna_P: ${code}`);
    expect(mail.text.split('\n')[0]).toBe(`Код для @Anna_P: ${code}`);
  });

  it('keeps a sane avatar from the page and derives one otherwise', async () => {
    const kept = await register({ avatar: 'Ж', avatarColor: '#ABCDEF' });
    expect(kept.user).toMatchObject({ avatar: 'Ж', avatar_color: '#abcdef' });
    // The sent avatar is longer than two characters and the colour is not # plus six hex digits,
    // so both are derived: bob gives B, code 66, 66 % 12 = 6, palette entry #84cc16.
    const derived = await register({
      nickname: 'bob', email: 'bob@example.com', firstName: 'bob', avatar: '<img src=x>', avatarColor: 'red;x',
    });
    expect(derived.user).toMatchObject({ avatar: 'B', avatar_color: '#84cc16' });
  });

  // Expected errors are matched as substrings. The nickname checks run in the order minimum
  // length, allowed characters, maximum length, so the four-letter Cyrillic name reaches the
  // character check and the 31 Latin letters pass it and fail on length.
  it.each([
    ['no given name', { firstName: undefined }, 'Не указано имя'],
    ['a one-letter name', { firstName: 'А' }, 'Имя должно содержать от 2 до 50 символов'],
    ['a 51-letter family name', { lastName: 'я'.repeat(51) }, 'Фамилия должна содержать от 2 до 50 символов'],
    ['a short nickname', { nickname: 'ab' }, 'минимум 3 символа'],
    ['a nickname with "@"', { nickname: '@an@na' }, 'только латинские буквы'],
    ['a Cyrillic nickname', { nickname: 'анна' }, 'только латинские буквы'],
    ['a 31-letter nickname', { nickname: 'a'.repeat(31) }, 'не более 30 символов'],
    ['an address without a dot', { email: 'anna@example' }, 'Введите корректный email адрес'],
    ['a short password', { password: 'abc1234' }, 'пароль'],
    ['a password without digits', { password: 'abcdefgh' }, 'пароль'],
    ['a too long password', { password: `a1${'x'.repeat(200)}` }, 'пароль'],
    ['a password that is a number', { password: 12345678 }, 'должно быть текстом'],
    ['a nickname that is an object', { nickname: { $ne: '' } }, 'должно быть текстом'],
  ])('refuses %s', async (_case, body, error) => {
    const res = await register(body);
    expect(res.success).toBe(false);
    expect(res.error).toContain(error);
    // Input is parsed before the action runs, so a refused field leaves no row.
    expect(await server.db.selectFrom('members').select('id').execute()).toEqual([]);
  });

  it.each([
    ['the nickname in other letter case', { nickname: 'anna_p', email: 'other@example.com' }],
    ['the e-mail in other letter case and with blanks', { nickname: 'other', email: '  ANNA@example.COM ' }],
  ])('refuses %s as taken by a confirmed account, whose password stays', async (_case, body) => {
    // The holder must be confirmed here: an unconfirmed one would be replaced by the new
    // registration instead of refusing it.
    await signUp(server, { nickname: valid.nickname, email: 'anna@example.com' });
    expect((await register({ ...body, password: 'intruder99' })).error).toContain('уже существует');
    const login = (password: string) => api(server, 'login', { body: { usernameOrEmail: 'anna_p', password } });
    // The first password still working shows that the refused registration neither replaced the
    // row nor touched its hash.
    expect((await login(TEST_PASSWORD)).success).toBe(true);
    expect((await login('intruder99')).error).toBe('Неверный пароль');
  });

  it('leaves no account behind when the code mail cannot be sent', async () => {
    await server.close();
    // Nothing is expected to listen on this port, so sending fails after the account row has been
    // written. The undo step handed to mailOrUndo then has to delete that row.
    server = await freshServer({ smtpUrl: 'smtp://127.0.0.1:1' });
    expect((await register()).error).toBe('Не удалось отправить письмо с кодом. Попробуйте позже');
    expect(await server.db.selectFrom('members').select('id').execute()).toEqual([]);
  });

  it('leaves one account for parallel registrations of one nickname', async () => {
    // Both nicknames reduce to the key anna_p while the addresses differ, so the two calls compete
    // for one name.
    const answers = await Promise.all([
      register({ email: 'a1@example.com' }),
      register({ nickname: 'ANNA_P', email: 'a2@example.com' }),
    ]);
    // Either outcome is allowed: the later call may replace the earlier unconfirmed account, or
    // lose on the unique key and be refused. The count of successes therefore varies, but one row
    // must remain.
    expect(answers.some((a) => a.success)).toBe(true);
    expect(await server.db.selectFrom('members').select('nickname_key').execute()).toEqual([{ nickname_key: 'anna_p' }]);
  });
});

describe('verifyEmail', () => {
  const email = 'anna@example.com';
  // Goes through call and so carries the cookie of the registering browser; without it verifyEmail
  // would answer that another browser is needed, even for the right code.
  const verify = (code: string, to = email) => call('verifyEmail', { body: { email: to, code } });

  it('confirms the code and opens a session', async () => {
    await register();
    const res = await verify(readCodeFromOutbox(server.dataDir, email));
    expect(res).toMatchObject({ success: true, user: { nickname: 'Anna_P', email } });
    expect(typeof res.token).toBe('string');
    // The value of this code is irrelevant, since a confirmed account is refused before the code
    // is looked at.
    const again = await verify('000000');
    expect(again.error).toContain('уже подтвержден');
    // the session works
    const device = await api(server, 'registerDevice', {
      token: res.token, body: { token: 'fcm-1', platform: 'android', userId: res.user.id },
    });
    expect(device.success).toBe(true);
  });

  it('refuses a wrong code and voids the code after five tries', async () => {
    await register();
    const code = readCodeFromOutbox(server.dataDir, email);
    // Codes are random, so the wrong one is chosen to differ from whatever was mailed.
    const wrong = code === '111111' ? '222222' : '111111';
    // Five wrong tries leave 4, 3, 2, 1 and 0. The remaining count is not checked on the last one,
    // and after it even the right code is refused.
    for (let left = 4; left >= 0; left--) {
      const res = await verify(wrong);
      expect(res.error).toContain('Неверный код');
      if (left > 0) expect(res.error).toContain(`Осталось попыток: ${left}`);
    }
    expect((await verify(code)).error).toContain('запросите новый код');
  });

  it('counts parallel guesses: no more than five are looked at', async () => {
    await register();
    const code = readCodeFromOutbox(server.dataDir, email);
    // Builds 20 different codes that cannot equal the real one, by adding 1 to 20 and wrapping at
    // a million. For 999995 they run from 999996 through 999999 and 000000 to 000015; the padding
    // keeps six digits after the wrap.
    const guesses = Array.from({ length: 20 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));
    const answers = await Promise.all(guesses.map((g) => verify(g)));
    expect(answers.filter((a) => a.error?.startsWith('Неверный код'))).toHaveLength(5);
    const row = await server.db.selectFrom('email_codes').select('failed_tries').executeTakeFirstOrThrow();
    // The stored counter stops at five although twenty guesses arrived, so counting and checking
    // cannot be split by parallel calls.
    expect(row.failed_tries).toBe(5);
  });

  it('refuses an expired code', async () => {
    await register();
    const code = readCodeFromOutbox(server.dataDir, email);
    // No where clause is needed, because the fresh database holds a single code.
    await server.db.updateTable('email_codes').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).execute();
    expect((await verify(code)).error).toBe('Срок действия кода истек, запросите новый');
  });

  it.each([
    ['no code', { email }, 'Не указан код'],
    ['no address', { code: '123456' }, 'Не указан email'],
    ['an unknown address', { email: 'nobody@example.com', code: '123456' }, 'не найден'],
  ])('refuses %s', async (_case, body, error) => {
    // The account exists in these cases too, so the refusal comes from the input or the unknown
    // address and not from an empty table.
    await register();
    expect((await call('verifyEmail', { body })).error).toContain(error);
  });
});

describe('resendVerificationCode', () => {
  const email = 'anna@example.com';
  const resend = () => call('resendVerificationCode', { body: { email } });

  it('waits a minute between codes, then sends a new one that replaces the old', async () => {
    await register();
    const first = readCodeFromOutbox(server.dataDir, email);
    const soon = await resend();
    // The number of seconds depends on how fast the test runs, so only its form is checked.
    expect(soon.error).toMatch(/^Новый код можно запросить через \d+ сек\.$/);
    expect(readMails(server.dataDir, email)).toHaveLength(1);

    await ageCode(email);
    expect(await resend()).toMatchObject({ success: true });
    const second = readCodeFromOutbox(server.dataDir, email);
    expect(readMails(server.dataDir, email)).toHaveLength(2);
    // Two random codes can coincide, and then the old one would rightly be accepted; the check is
    // skipped in that case. When it runs, it uses up one try, which the second code must survive.
    if (first !== second) {
      expect((await call('verifyEmail', { body: { email, code: first } })).error).toContain('Неверный код');
    }
    expect((await call('verifyEmail', { body: { email, code: second } })).success).toBe(true);
  });

  it('sends one code for parallel requests', async () => {
    await register();
    await ageCode(email);
    // The three calls all find the gap over. One may send and the others must be refused, which
    // with the registration mail makes two in the outbox.
    const answers = await Promise.all([resend(), resend(), resend()]);
    expect(answers.filter((a) => a.success)).toHaveLength(1);
    expect(readMails(server.dataDir, email)).toHaveLength(2);
  });

  it('refuses a confirmed address', async () => {
    await signUp(server, { nickname: 'anna', email });
    expect((await resend()).error).toContain('уже подтвержден');
  });
});

describe('login', () => {
  // The parameters are unknown so that a case can send a number. Leaving out the password means
  // the one signUp uses.
  const login = (usernameOrEmail: unknown, password: unknown = TEST_PASSWORD) =>
    call('login', { body: { usernameOrEmail, password } });

  it.each([['the nickname in other letter case', 'ANNA'], ['the address in capitals', ' ANNA@EXAMPLE.COM ']])(
    'signs in by %s',
    async (_case, who) => {
      const { id } = await signUp(server, { nickname: 'Anna', email: 'anna@example.com' });
      const res = await login(who);
      expect(res).toMatchObject({ success: true, user: { id, email: 'anna@example.com', selected_frame_id: null } });
      // The token is 64 lower-case hex digits, which is 32 bytes.
      expect(res.token).toMatch(/^[0-9a-f]{64}$/);
    },
  );

  // Blanks are treated differently in the two fields: a name of blanks counts as missing, but a
  // blank in front of the password makes it a different, wrong password.
  it.each([
    ['an unknown member', 'nobody', TEST_PASSWORD, 'Пользователь не найден'],
    ['a wrong password', 'anna', 'secret124', 'Неверный пароль'],
    ['a password with blanks added', 'anna', ` ${TEST_PASSWORD}`, 'Неверный пароль'],
    ['no password', 'anna', '', 'Введите email/никнейм и пароль'],
    ['no name', '   ', TEST_PASSWORD, 'Введите email/никнейм и пароль'],
    ['a name that is not text', 42, TEST_PASSWORD, 'Поле usernameOrEmail должно быть текстом'],
  ])('refuses %s', async (_case, who, password, error) => {
    await signUp(server, { nickname: 'Anna' });
    const res = await login(who, password);
    // toEqual pins the whole answer, so a refusal cannot carry a user or token along.
    expect(res).toEqual({ success: false, error });
  });

  it('answers VERIFICATION_REQUIRED for an unconfirmed account, with a new code once the minute is over', async () => {
    const email = 'anna@example.com';
    await register();
    // within the minute the mailed code stays the one in force
    expect((await login('anna_p', 'secret123')).error).toBe(`VERIFICATION_REQUIRED|${email}`);
    expect(readMails(server.dataDir, email)).toHaveLength(1);

    // With the minute over, signing in sends the new code by itself, without a call to
    // resendVerificationCode. The error text is the same in both cases, so the mail count tells
    // them apart.
    await ageCode(email);
    expect((await login('anna_p', 'secret123')).error).toBe(`VERIFICATION_REQUIRED|${email}`);
    expect(readMails(server.dataDir, email)).toHaveLength(2);
    const code = readCodeFromOutbox(server.dataDir, email);
    expect((await call('verifyEmail', { body: { email, code } })).success).toBe(true);
    expect((await login('anna_p', 'secret123')).success).toBe(true);
  });

  it('does not tell the address of an unconfirmed account for a wrong password', async () => {
    await register();
    // The password is checked before the confirmation state, so the address after the bar is given
    // only to someone who knows the password.
    expect((await login('anna_p', 'wrong-pass1')).error).toBe('Неверный пароль');
  });
});

describe('throttling', () => {
  it('gives the nickname and the address of one account one allowance of failed passwords per client', async () => {
    await server.close();
    server = await freshServer({ rateLimits: true });
    await signUp(server, { nickname: 'anna' });
    // The address is fixed so that the tries count against one client.
    const guess = (usernameOrEmail: string, password = 'nope12345') =>
      api(server, 'login', { ip: '10.0.0.1', body: { usernameOrEmail, password } });
    for (let i = 0; i < PASSWORD_TRIES.perClient; i++) expect((await guess('anna')).error).toBe('Неверный пароль');
    // This try has the right password and uses the address instead of the nickname, yet it is
    // refused: the failures belong to the account, not to the name typed.
    expect((await guess('anna@example.com', TEST_PASSWORD)).error).toBe(TOO_MANY);
    // other accounts are not locked out
    expect((await guess('bob', 'x')).error).toBe('Пользователь не найден');
  });

  it('limits address checks per sender', async () => {
    await server.close();
    server = await freshServer({ rateLimits: true });
    const check = () => api(server, 'checkEmail', { ip: '10.9.9.9', body: { email: 'x@example.com' } });
    // Thirty is the limit set in checkEmail for 15 minutes; the 31st call is the first to be
    // refused.
    for (let i = 0; i < 30; i++) expect((await check()).success).toBe(true);
    expect((await check()).error).toBe(TOO_MANY);
  });
});

describe('checkEmail', () => {
  it('tells only whether the address is known', async () => {
    await signUp(server, { nickname: 'anna', email: 'anna@example.com' });
    expect(await api(server, 'checkEmail', { body: { email: 'ANNA@example.com' } })).toEqual({ success: true, exists: true });
    expect(await api(server, 'checkEmail', { body: { email: 'bob@example.com' } })).toEqual({ success: true, exists: false });
    expect((await api(server, 'checkEmail', { body: { email: 'bad' } })).error).toBe('Введите корректный email адрес');
  });
});

describe('registerDevice', () => {
  const devices = () => server.db.selectFrom('devices').select(['token', 'platform', 'member_id']).execute();

  it('keeps one row per token, bound to the signed-in member', async () => {
    const anna = await signUp(server, { nickname: 'anna' });
    const body = { token: 'fcm-abc', platform: 'android' };
    // The first registration is anonymous and inserts the row with no member, so the next two must
    // update it and not add another.
    expect((await api(server, 'registerDevice', { body })).success).toBe(true);
    // The id is sent once as a number and once as text, and both must pass as the signed-in
    // member's own. Running together, they also meet the conflict on the token column.
    await Promise.all([
      api(server, 'registerDevice', { token: anna.token, body: { ...body, userId: anna.id } }),
      api(server, 'registerDevice', { token: anna.token, body: { ...body, userId: String(anna.id) } }),
    ]);
    // a later registration without a member does not unbind it
    await api(server, 'registerDevice', { body });
    // The last, anonymous call updates platform and time only, leaving member_id out of the
    // update, so the binding to anna survives.
    expect(await devices()).toEqual([{ token: 'fcm-abc', platform: 'android', member_id: anna.id }]);
  });

  it('refuses to bind a token to another member', async () => {
    const anna = await signUp(server, { nickname: 'anna' });
    const bob = await signUp(server, { nickname: 'bob' });
    // The claimed id is checked against the session before the insert, so the refusal leaves no
    // row behind.
    const res = await api(server, 'registerDevice', {
      token: anna.token, body: { token: 'fcm-x', platform: 'android', userId: bob.id },
    });
    expect(res.success).toBe(false);
    const anonymous = await api(server, 'registerDevice', { body: { token: 'fcm-x', platform: 'android', userId: bob.id } });
    expect(anonymous.error).toBe('Необходимо войти в аккаунт');
    expect(await devices()).toEqual([]);
  });

  // The overlong token has 1025 characters, one more than the limit.
  it.each([
    ['no token', { platform: 'android' }, 'Не указан токен устройства'],
    ['a platform that is not text', { token: 'fcm', platform: 7 }, 'должно быть текстом'],
    ['an overlong token', { token: 'x'.repeat(1025), platform: 'android' }, 'Слишком длинный токен'],
  ])('refuses %s', async (_case, body, error) => {
    expect((await api(server, 'registerDevice', { body })).error).toContain(error);
  });
});

it('answers an unknown action with a JSON error', async () => {
  const res = await server.app.inject({ method: 'GET', url: '/api/index.php?action=noSuchThing' });
  // Errors of an action still answer with status 200; the caller must look at success in the body.
  expect(res.statusCode).toBe(200);
  expect(res.json()).toEqual({ success: false, error: 'Неизвестное действие: noSuchThing' });
});

it('stores no password, code or token in the clear', async () => {
  const password = 'VeryOwnPass42';
  const email = 'anna@example.com';
  await register({ password });
  const firstCode = readCodeFromOutbox(server.dataDir, email);
  await ageCode(email);
  // The cookie is read now because a successful verifyEmail clears it.
  const signupSecret = browser.cookies.get(SIGNUP_COOKIE);
  await call('login', { body: { usernameOrEmail: email, password } });
  const code = readCodeFromOutbox(server.dataDir, email);
  const { token } = await call('verifyEmail', { body: { email, code } });
  const { token: second } = await call('login', { body: { usernameOrEmail: 'anna_p', password } });
  const secrets = [password, firstCode, code, token, second, signupSecret];
  // Also proves that the cookie was there at all; an undefined secret would make the search below
  // meaningless.
  expect(signupSecret).toMatch(/^[\w-]{43}$/);

  // The tables are listed from the database itself, so one added later is searched without a
  // change here.
  const tables = await server.db.introspection.getTables();
  let dump = '';
  for (const { name } of tables) {
    const rows = await sql`select * from ${sql.table(name)}`.execute(server.db);
    dump += JSON.stringify(rows.rows);
  }
  // Guards against an empty dump, in which no secret would be found either.
  expect(dump).toContain('anna@example.com');
  for (const secret of secrets) expect(dump).not.toContain(secret);
});

describe('unconfirmed accounts own nothing', () => {
  const login = (usernameOrEmail: string, password: string) => api(server, 'login', { body: { usernameOrEmail, password } });

  it('a stranger who pre-registers an address loses it to its owner, password and all', async () => {
    const email = 'victim@example.com';
    expect((await register({ nickname: 'squatter', email, password: 'attacker123' }, new Browser())).success).toBe(true);
    // The owner registers from the default browser and the stranger from another. The stranger's
    // row is unconfirmed, so it is deleted and a new one is inserted with the owner's nickname and
    // password.
    const owner = await register({ nickname: 'victim', email, password: 'owner12345' });
    expect(owner).toMatchObject({ success: true, user: { nickname: 'victim' } });

    const code = readCodeFromOutbox(server.dataDir, email);
    expect((await call('verifyEmail', { body: { email, code } })).success).toBe(true);
    expect((await login(email, 'attacker123')).error).toBe('Неверный пароль');
    // The nickname went with the deleted row, so the answer is that no such member exists, not
    // that the password is wrong.
    expect((await login('squatter', 'attacker123')).error).toBe('Пользователь не найден');
    expect((await login(email, 'owner12345')).success).toBe(true);
  });

  it('a mistyped address does not strand the nickname, and its code is void', async () => {
    await register({ nickname: 'petr_ivanov', email: 'petr@gmial.com' });
    const typoCode = readCodeFromOutbox(server.dataDir, 'petr@gmial.com');
    expect((await register({ nickname: 'petr_ivanov', email: 'petr@gmail.com' })).success).toBe(true);

    // The code was right for its account, but that account was deleted when the nickname was
    // registered again, so the address is no longer found.
    expect((await call('verifyEmail', { body: { email: 'petr@gmial.com', code: typoCode } })).error).toContain('не найден');
    const code = readCodeFromOutbox(server.dataDir, 'petr@gmail.com');
    expect((await call('verifyEmail', { body: { email: 'petr@gmail.com', code } })).success).toBe(true);
  });

  it('one registration replaces both the account holding the nickname and the one holding the address', async () => {
    await register({ nickname: 'first', email: 'one@example.com' });
    await register({ nickname: 'second', email: 'two@example.com' });
    // Two rows stand in the way, one by nickname and one by address. Both must be deleted in the
    // same transaction before the insert, or a unique key would refuse it.
    expect((await register({ nickname: 'first', email: 'two@example.com' })).success).toBe(true);
    const left = await server.db.selectFrom('members').select(['nickname', 'email']).execute();
    expect(left).toEqual([{ nickname: 'first', email: 'two@example.com' }]);
  });

});

describe('throttles that do not lock the owner out', () => {
  // Runs after the file's own beforeEach, so a default server is already open and has to be closed
  // first.
  beforeEach(async () => {
    await server.close();
    server = await freshServer({ rateLimits: true });
  });

  const login = (ip: string, password: string, who = 'anna') =>
    api(server, 'login', { ip, body: { usernameOrEmail: who, password } });

  it('counts only failed passwords, per client: a stranger cannot shut the owner out', async () => {
    await signUp(server, { nickname: 'anna' });
    // If successful sign-ins used up the allowance, repeated ones like these could shut the owner
    // out.
    for (let i = 0; i < 12; i++) expect((await login('10.0.0.9', TEST_PASSWORD)).success).toBe(true);
    for (let i = 0; i < PASSWORD_TRIES.perClient; i++) expect((await login('10.6.6.6', 'wrong-pass1')).error).toBe('Неверный пароль');
    // Once its failures are used up, this client is refused even with the right password, so it
    // cannot learn that it has found it.
    expect((await login('10.6.6.6', TEST_PASSWORD)).error).toBe(TOO_MANY);
    expect((await login('10.0.0.9', TEST_PASSWORD)).success).toBe(true);
  });

  it('past the account-wide ceiling a client that failed is refused, while the owner still gets in', async () => {
    await signUp(server, { nickname: 'anna' });
    // The ceiling must be a multiple of the client allowance: Array.from cuts a fractional length
    // down, and the failures below would then stop short of the ceiling.
    const clients = PASSWORD_TRIES.ceiling / PASSWORD_TRIES.perClient;
    await Promise.all(Array.from({ length: clients }, async (_, c) => {
      for (let i = 0; i < PASSWORD_TRIES.perClient; i++) await login(`10.1.0.${c}`, 'wrong-pass1');
    }));
    // one more stranger: one look, then refused
    expect((await login('10.2.0.1', 'wrong-pass1')).error).toBe('Неверный пароль');
    expect((await login('10.2.0.1', 'wrong-pass1')).error).toBe(TOO_MANY);
    // A client with no failure of its own gets in even past the ceiling; this is what keeps the
    // owner from being locked out.
    expect((await login('10.3.0.1', TEST_PASSWORD)).success).toBe(true);
  });

  it('counts parallel guesses from one client: no more than its allowance is looked at', async () => {
    await signUp(server, { nickname: 'anna' });
    // The number of calls must stay above the client allowance for the count to prove anything.
    const answers = await Promise.all(Array.from({ length: 30 }, () => login('10.4.0.1', 'wrong-pass1')));
    expect(answers.filter((a) => a.error === 'Неверный пароль')).toHaveLength(PASSWORD_TRIES.perClient);
  });

  /** A registered account with its mailed code, a wrong one, and a way to try codes from a client address. */
  async function awaitingCode() {
    const email = 'anna@example.com';
    await register();
    const code = readCodeFromOutbox(server.dataDir, email);
    const wrong = code === '111111' ? '222222' : '111111';
    // The client address varies but the browser stays the registering one, so the answers depend
    // on the tries and not on the browser check.
    const verify = (ip: string, c: string) => call('verifyEmail', { ip, body: { email, code: c } });
    return { email, code, wrong, verify };
  }

  it('guesses from another address cannot void the code for the owner\'s own', async () => {
    const { code, wrong, verify } = await awaitingCode();
    for (let i = 0; i < CODE_TRIES.perClient; i++) expect((await verify('10.6.6.6', wrong)).error).toContain('Неверный код');
    // Even the right code is refused once this client's tries are spent, and the message is the
    // one for a used-up code.
    expect((await verify('10.6.6.6', code)).error).toContain('запросите новый код');
    expect((await verify('10.0.0.9', code)).success).toBe(true);
  });

  it('a code admits only so many guesses in all; a new code is mailed on request', async () => {
    const { email, code, wrong, verify } = await awaitingCode();
    const clients = CODE_TRIES.inAll / CODE_TRIES.perClient;
    // Two more clients than needed share ten extra guesses. With five tries per client, 5 ×
    // clients + 10 guesses over clients + 2 addresses make five each, so no address passes its own
    // allowance and it is the total that stops them.
    const answers = await Promise.all(
      Array.from({ length: clients * CODE_TRIES.perClient + 10 }, (_, i) => verify(`10.5.0.${i % (clients + 2)}`, wrong)),
    );
    expect(answers.filter((a) => a.error?.startsWith('Неверный код'))).toHaveLength(CODE_TRIES.inAll);
    // This address has not guessed before, so the refusal comes from the total for the code.
    expect((await verify('10.0.0.9', code)).error).toContain('запросите новый код');

    await ageCode(email);
    expect((await call('resendVerificationCode', { ip: '10.0.0.9', body: { email } })).success).toBe(true);
    expect((await verify('10.0.0.9', readCodeFromOutbox(server.dataDir, email))).success).toBe(true);
  });

  it('refused resends are not counted, and resends from another address do not block the owner\'s', async () => {
    const email = 'anna@example.com';
    await register();
    const resend = (ip: string) => call('resendVerificationCode', { ip, body: { email } });
    // The 15 calls fall within the minute and must not use up the mail allowance. The separate
    // limit of 20 calls an hour per address is not reached either, as this client makes 16 in the
    // whole test.
    for (let i = 0; i < 15; i++) expect((await resend('10.0.0.9')).error).toMatch(/^Новый код можно запросить/);
    for (let i = 0; i < CODE_MAILS.perClient; i++) {
      // Each successful resend starts the minute anew, so the time has to be moved back before
      // every round.
      await ageCode(email);
      expect((await resend('10.6.6.6')).success).toBe(true);
    }
    // Without this step the next refusal would come from the minute between codes and not from the
    // spent allowance.
    await ageCode(email);
    expect((await resend('10.6.6.6')).error).toBe(TOO_MANY);
    // The refused call before it sent nothing, so the sending time is still in the past and no
    // further ageing is needed.
    expect((await resend('10.0.0.9')).success).toBe(true);
  });
});

describe('one address, one mailbox', () => {
  it.each([['eva@example.org,x'], ['x<attacker@evil.com>'], ['v@a.b;c'], ['a(x)b@evil.com'], ['"a b"@example.com'], ['team:a@b.c;']])(
    'refuses %s and mails nothing',
    async (email) => {
      const res = await register({ email });
      expect(res.error).toBe('Введите корректный email адрес');
      // The outbox appears with the first mail, so its absence shows that nothing was sent to any
      // address, including one cut out of the input.
      expect(readdirSync(server.dataDir)).not.toContain('outbox');
    },
  );

  it.each([["O'Brien+tag@Example.com", "o'brien+tag@example.com"], ['ivan.petrov@mail.example.ru', 'ivan.petrov@mail.example.ru']])(
    'accepts %s and mails exactly the stored address',
    async (email, stored) => {
      expect((await register({ email })).user.email).toBe(stored);
      // Lower-casing is the only change made to these addresses; the apostrophe, the plus and the
      // dots stay, and one mail goes to that exact text.
      expect(readMails(server.dataDir, stored).map((m) => m.to)).toEqual([stored]);
    },
  );
});

describe('names', () => {
  it.each([
    ['a right-to-left override', 'Анна\u202Eавонаи'],
    ['a zero-width space', 'Ан\u200Bна'],
    ['a zero-width joiner', 'Ан\u200Dна'],
    ['a direction isolate', '\u2066Анна\u2069'],
    ['a byte-order mark', 'Ан\uFEFFна'],
    ['a soft hyphen', 'Ан\u00ADна'],
    ['a Hangul filler', 'Анна\u3164'],
  ])('refuses %s in a name', async (_case, name) => {
    // Both names pass through the same field check. The samples are within 2 to 50 characters, so
    // it is the hidden character that gets them refused and not the length.
    for (const key of ['firstName', 'lastName']) {
      const res = await register({ [key]: name });
      expect(res.success).toBe(false);
      expect(res.error).toContain('уберите невидимые');
    }
  });

  it('keeps ordinary names with hyphens, apostrophes and letters of any script', async () => {
    expect((await register({ firstName: "Анна-Мария", lastName: "д'Артаньян Ω" })).success).toBe(true);
  });
});

describe('logout', () => {
  it('revokes the session of the bearer token and no other', async () => {
    const anna = await signUp(server, { nickname: 'anna' });
    const other = await api(server, 'login', { body: { usernameOrEmail: 'anna', password: TEST_PASSWORD } });
    // Binding a device to a member needs a live session, so this call serves to test whether a
    // token still works.
    const device = (token: string) =>
      api(server, 'registerDevice', { token, body: { token: 'fcm-1', platform: 'android', userId: anna.id } });

    expect(await api(server, 'logout', { token: anna.token })).toMatchObject({ success: true });
    expect((await device(anna.token)).error).toBe('Необходимо войти в аккаунт');
    expect((await device(other.token)).success).toBe(true);
    // signing out twice, or without a session, is not an error
    expect((await api(server, 'logout', { token: anna.token })).success).toBe(true);
    // The result of revokeSession goes into ended and does not affect success, so a call without a
    // token is answered like any other.
    expect((await api(server, 'logout')).success).toBe(true);
  });
});
