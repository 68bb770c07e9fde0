import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { TOO_MANY } from '../throttle.js';
import {
  api, freshServer, readCodeFromOutbox, readMails, signUp, TEST_PASSWORD, type TestServer,
} from '../test-helpers.js';

let server: TestServer;
beforeEach(async () => {
  server = await freshServer();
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

function register(body: Record<string, unknown> = {}) {
  return api(server, 'register', { body: { ...valid, ...body } });
}

/** Moves the last sending of the member's code back, as if a minute had passed. */
async function ageCode(email: string, ms = 61_000) {
  const member = await server.db.selectFrom('members').select('id').where('email', '=', email).executeTakeFirstOrThrow();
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
    expect(res.user.password_hash).toBeUndefined();
    expect(await server.db.selectFrom('sessions').selectAll().execute()).toEqual([]);

    const [mail] = readMails(server.dataDir, 'anna@example.com');
    const code = readCodeFromOutbox(server.dataDir, 'anna@example.com');
    expect(mail.subject).toBe(`Код подтверждения Murl: ${code}`);
    expect(mail.text.split('\n')[0]).toContain(code);
  });

  it('keeps a sane avatar from the page and derives one otherwise', async () => {
    const kept = await register({ avatar: 'Ж', avatarColor: '#ABCDEF' });
    expect(kept.user).toMatchObject({ avatar: 'Ж', avatar_color: '#abcdef' });
    const derived = await register({
      nickname: 'bob', email: 'bob@example.com', firstName: 'bob', avatar: '<img src=x>', avatarColor: 'red;x',
    });
    expect(derived.user).toMatchObject({ avatar: 'B', avatar_color: '#84cc16' });
  });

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
    expect(await server.db.selectFrom('members').select('id').execute()).toEqual([]);
  });

  it.each([
    ['the nickname in other letter case', { nickname: 'anna_p', email: 'other@example.com' }],
    ['the e-mail in other letter case and with blanks', { nickname: 'other', email: '  ANNA@example.COM ' }],
  ])('refuses %s as taken', async (_case, body) => {
    await register();
    const res = await register(body);
    expect(res.error).toContain('уже существует');
  });

  it('leaves no account behind when the code mail cannot be sent', async () => {
    await server.close();
    server = await freshServer({ smtpUrl: 'smtp://127.0.0.1:1' });
    expect((await register()).error).toBe('Не удалось отправить письмо с кодом. Попробуйте позже');
    expect(await server.db.selectFrom('members').select('id').execute()).toEqual([]);
  });

  it('lets only one of two parallel registrations of one nickname through', async () => {
    const answers = await Promise.all([
      register({ email: 'a1@example.com' }),
      register({ nickname: 'ANNA_P', email: 'a2@example.com' }),
    ]);
    expect(answers.filter((a) => a.success)).toHaveLength(1);
    expect(answers.find((a) => !a.success)?.error).toContain('уже существует');
  });
});

describe('verifyEmail', () => {
  const email = 'anna@example.com';
  const verify = (code: string, to = email) => api(server, 'verifyEmail', { body: { email: to, code } });

  it('confirms the code and opens a session', async () => {
    await register();
    const res = await verify(readCodeFromOutbox(server.dataDir, email));
    expect(res).toMatchObject({ success: true, user: { nickname: 'Anna_P', email } });
    expect(typeof res.token).toBe('string');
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
    const wrong = code === '111111' ? '222222' : '111111';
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
    const guesses = Array.from({ length: 20 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));
    const answers = await Promise.all(guesses.map((g) => verify(g)));
    expect(answers.filter((a) => a.error?.startsWith('Неверный код'))).toHaveLength(5);
    const row = await server.db.selectFrom('email_codes').select('failed_tries').executeTakeFirstOrThrow();
    expect(row.failed_tries).toBe(5);
  });

  it('refuses an expired code', async () => {
    await register();
    const code = readCodeFromOutbox(server.dataDir, email);
    await server.db.updateTable('email_codes').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).execute();
    expect((await verify(code)).error).toBe('Срок действия кода истек, запросите новый');
  });

  it.each([
    ['no code', { email }, 'Не указан код'],
    ['no address', { code: '123456' }, 'Не указан email'],
    ['an unknown address', { email: 'nobody@example.com', code: '123456' }, 'не найден'],
  ])('refuses %s', async (_case, body, error) => {
    await register();
    expect((await api(server, 'verifyEmail', { body })).error).toContain(error);
  });
});

describe('resendVerificationCode', () => {
  const email = 'anna@example.com';
  const resend = () => api(server, 'resendVerificationCode', { body: { email } });

  it('waits a minute between codes, then sends a new one that replaces the old', async () => {
    await register();
    const first = readCodeFromOutbox(server.dataDir, email);
    const soon = await resend();
    expect(soon.error).toMatch(/^Новый код можно запросить через \d+ сек\.$/);
    expect(readMails(server.dataDir, email)).toHaveLength(1);

    await ageCode(email);
    expect(await resend()).toMatchObject({ success: true });
    const second = readCodeFromOutbox(server.dataDir, email);
    expect(readMails(server.dataDir, email)).toHaveLength(2);
    if (first !== second) {
      expect((await api(server, 'verifyEmail', { body: { email, code: first } })).error).toContain('Неверный код');
    }
    expect((await api(server, 'verifyEmail', { body: { email, code: second } })).success).toBe(true);
  });

  it('sends one code for parallel requests', async () => {
    await register();
    await ageCode(email);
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
  const login = (usernameOrEmail: unknown, password: unknown = TEST_PASSWORD) =>
    api(server, 'login', { body: { usernameOrEmail, password } });

  it.each([['the nickname in other letter case', 'ANNA'], ['the address in capitals', ' ANNA@EXAMPLE.COM ']])(
    'signs in by %s',
    async (_case, who) => {
      const { id } = await signUp(server, { nickname: 'Anna', email: 'anna@example.com' });
      const res = await login(who);
      expect(res).toMatchObject({ success: true, user: { id, email: 'anna@example.com', selected_frame_id: null } });
      expect(res.token).toMatch(/^[0-9a-f]{64}$/);
    },
  );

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
    expect(res).toEqual({ success: false, error });
  });

  it('answers VERIFICATION_REQUIRED for an unconfirmed account, with a new code once the minute is over', async () => {
    const email = 'anna@example.com';
    await register();
    // within the minute the mailed code stays the one in force
    expect((await login('anna_p', 'secret123')).error).toBe(`VERIFICATION_REQUIRED|${email}`);
    expect(readMails(server.dataDir, email)).toHaveLength(1);

    await ageCode(email);
    expect((await login('anna_p', 'secret123')).error).toBe(`VERIFICATION_REQUIRED|${email}`);
    expect(readMails(server.dataDir, email)).toHaveLength(2);
    const code = readCodeFromOutbox(server.dataDir, email);
    expect((await api(server, 'verifyEmail', { body: { email, code } })).success).toBe(true);
    expect((await login('anna_p', 'secret123')).success).toBe(true);
  });

  it('does not tell the address of an unconfirmed account for a wrong password', async () => {
    await register();
    expect((await login('anna_p', 'wrong-pass1')).error).toBe('Неверный пароль');
  });
});

describe('throttling', () => {
  it('stops password guessing per account, also from other addresses', async () => {
    await server.close();
    server = await freshServer({ rateLimits: true });
    await signUp(server, { nickname: 'anna' });
    const guess = (ip: string) =>
      api(server, 'login', { ip, body: { usernameOrEmail: 'anna', password: 'nope12345' } });
    for (let i = 0; i < 10; i++) expect((await guess(`10.0.0.${i}`)).error).toBe('Неверный пароль');
    expect((await guess('10.0.1.1')).error).toBe(TOO_MANY);
    // the address of the same account does not open a second allowance
    const byEmail = await api(server, 'login', {
      ip: '10.0.1.2', body: { usernameOrEmail: 'anna@example.com', password: TEST_PASSWORD },
    });
    expect(byEmail.error).toBe(TOO_MANY);
    // other accounts are not locked out
    expect((await api(server, 'login', { ip: '10.0.1.1', body: { usernameOrEmail: 'bob', password: 'x' } })).error)
      .toBe('Пользователь не найден');
  });

  it('limits address checks per sender', async () => {
    await server.close();
    server = await freshServer({ rateLimits: true });
    const check = () => api(server, 'checkEmail', { ip: '10.9.9.9', body: { email: 'x@example.com' } });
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
    expect((await api(server, 'registerDevice', { body })).success).toBe(true);
    await Promise.all([
      api(server, 'registerDevice', { token: anna.token, body: { ...body, userId: anna.id } }),
      api(server, 'registerDevice', { token: anna.token, body: { ...body, userId: String(anna.id) } }),
    ]);
    // a later registration without a member does not unbind it
    await api(server, 'registerDevice', { body });
    expect(await devices()).toEqual([{ token: 'fcm-abc', platform: 'android', member_id: anna.id }]);
  });

  it('refuses to bind a token to another member', async () => {
    const anna = await signUp(server, { nickname: 'anna' });
    const bob = await signUp(server, { nickname: 'bob' });
    const res = await api(server, 'registerDevice', {
      token: anna.token, body: { token: 'fcm-x', platform: 'android', userId: bob.id },
    });
    expect(res.success).toBe(false);
    const anonymous = await api(server, 'registerDevice', { body: { token: 'fcm-x', platform: 'android', userId: bob.id } });
    expect(anonymous.error).toBe('Необходимо войти в аккаунт');
    expect(await devices()).toEqual([]);
  });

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
  expect(res.statusCode).toBe(200);
  expect(res.json()).toEqual({ success: false, error: 'Неизвестное действие: noSuchThing' });
});

it('stores no password, code or token in the clear', async () => {
  const password = 'VeryOwnPass42';
  const email = 'anna@example.com';
  await register({ password });
  const firstCode = readCodeFromOutbox(server.dataDir, email);
  await ageCode(email);
  await api(server, 'login', { body: { usernameOrEmail: email, password } });
  const code = readCodeFromOutbox(server.dataDir, email);
  const { token } = await api(server, 'verifyEmail', { body: { email, code } });
  const { token: second } = await api(server, 'login', { body: { usernameOrEmail: 'anna_p', password } });
  const secrets = [password, firstCode, code, token, second];

  const tables = await server.db.introspection.getTables();
  let dump = '';
  for (const { name } of tables) {
    const rows = await sql`select * from ${sql.table(name)}`.execute(server.db);
    dump += JSON.stringify(rows.rows);
  }
  expect(dump).toContain('anna@example.com');
  for (const secret of secrets) expect(dump).not.toContain(secret);
});
