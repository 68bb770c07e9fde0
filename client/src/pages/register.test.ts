/*
 * Checks the registration rules, the record built for the server and the wording of failures,
 * without a page or a network. Rule cases send a changed copy of one valid form through
 * readRegistration and then registrationError, the order the page itself uses. The record and
 * failure cases call their functions directly, so they pin results and not the page's flow.
 */
import { describe, expect, it } from 'vitest';
import {
  readRegistration,
  registrationError,
  registrationFailureReason,
  registrationRecord,
  type RegistrationForm,
} from './register';

/**
 * Passes each rule as it stands, so a table row names just the fields it breaks. A row that
 * changes the password has to change the confirmation too, or it could end in the mismatch alert
 * instead.
 */
const VALID: RegistrationForm = {
  firstName: 'Иван',
  lastName: 'Петров',
  nickname: 'ivan_p',
  email: 'ivan@example.com',
  password: 'secret123',
  confirmPassword: 'secret123',
};

/**
 * The alerts are written out again and not imported, so a changed wording in the rules fails here
 * until both places agree.
 */
const NAME = 'Имя должно содержать от 2 до 50 символов';
const FAMILY = 'Фамилия должна содержать от 2 до 50 символов';
const NICK_SHORT = 'Никнейм должен содержать минимум 3 символа';
const NICK_CHARS = 'Никнейм может содержать только латинские буквы, цифры и нижнее подчеркивание';
const EMAIL = 'Введите корректный email адрес';
const PASSWORD = 'Пароль должен содержать минимум 8 символов';
const MISMATCH = 'Пароли не совпадают';

describe('registration rules', () => {
  // The limits are tried from both sides: 1 and 51 characters fail for a first name, 2 and 50
  // pass. A null in the last column means that no rule is broken.
  it.each<[string, Partial<RegistrationForm>, string | null]>([
    ['a valid form', {}, null],
    ['a one-letter name', { firstName: 'Я' }, NAME],
    ['a 51-character name', { firstName: 'я'.repeat(51) }, NAME],
    ['a 2-character name', { firstName: 'Ян' }, null],
    ['a 50-character name', { firstName: 'я'.repeat(50) }, null],
    ['blanks around a one-letter name', { firstName: '   Я   ' }, NAME],
    ['blanks around a 2-letter name', { firstName: '  Ян  ' }, null],
    ['a one-letter family name', { lastName: 'П' }, FAMILY],
    ['a 51-character family name', { lastName: 'п'.repeat(51) }, FAMILY],
    ['a two-letter nickname', { nickname: 'ab' }, NICK_SHORT],
    ['a leading at sign not counted', { nickname: '@ab' }, NICK_SHORT],
    ['a nickname of 60 letters', { nickname: 'a'.repeat(60) }, null],
    ['an at sign removed wherever it stands', { nickname: 'iv@an' }, null],
    ['a second at sign kept', { nickname: '@@ivan' }, NICK_CHARS],
    ['Cyrillic in the nickname', { nickname: 'иван' }, NICK_CHARS],
    ['a blank in the nickname', { nickname: 'iv an' }, NICK_CHARS],
    ['an address without a dot', { email: 'ivan@example' }, EMAIL],
    ['a dot with a character on each side', { email: 'a@b.c' }, null],
    ['nothing after the dot', { email: 'a@b.' }, EMAIL],
    ['nothing before the dot', { email: 'a@.c' }, EMAIL],
    ['nothing before the at sign', { email: '@b.c' }, EMAIL],
    ['two at signs', { email: 'a@b@c.d' }, EMAIL],
    ['a blank inside the address', { email: 'a b@c.d' }, EMAIL],
    ['blanks around the address', { email: '  a@b.c  ' }, null],
    ['a 7-character password', { password: 'abc1234', confirmPassword: 'abc1234' }, PASSWORD],
    ['8 letters without a digit', { password: 'abcdefgh', confirmPassword: 'abcdefgh' }, null],
    ['a confirmation that differs', { confirmPassword: 'secret124' }, MISMATCH],
    ['passwords compared as typed', { password: 'secret123 ', confirmPassword: 'secret123' }, MISMATCH],
    ['the first broken rule wins', { firstName: 'Я', email: 'bad', password: '1' }, NAME],
  ])('%s', (_case, change, alert) => {
    // Reading comes first because the rules count what they are given: '  Ян  ' is 6 characters as
    // typed and 2 after trimming, while '   Я   ' would pass as 7 if it were not trimmed to 1.
    expect(registrationError(readRegistration({ ...VALID, ...change }))).toBe(alert);
  });
});

describe('registration record', () => {
  it('sends trimmed texts, the nickname without its first at sign and the password as typed', () => {
    const form = readRegistration({
      ...VALID,
      firstName: '  Иван ',
      lastName: ' Петров  ',
      nickname: ' @ivan_p ',
      email: ' ivan@example.com ',
      password: ' pass word ',
    });
    // The confirmation still holds 'secret123' here and differs from the password. That does not
    // matter, since registrationRecord checks nothing and leaves the confirmation out; toEqual
    // would fail on an extra field with a value.
    expect(registrationRecord(form)).toEqual({
      firstName: 'Иван',
      lastName: 'Петров',
      nickname: 'ivan_p',
      email: 'ivan@example.com',
      password: ' pass word ',
      avatar: 'И',
      avatarColor: '#ec4899', // 'И' is 1048, 1048 % 12 = 4
    });
  });

  // The colour follows from the letter after upper-casing, so 'Boris' and 'boris' agree. An empty
  // name falls back to 'U', which keeps the character code defined.
  it.each([
    ['Анна', 'А', '#6366f1'], // 1040 % 12 = 8
    ['Boris', 'B', '#84cc16'], // 66 % 12 = 6
    ['boris', 'B', '#84cc16'],
    ['ёжик', 'Ё', '#06b6d4'], // 1025 % 12 = 5
    ['Дмитрий', 'Д', '#3b82f6'], // 1044 % 12 = 0
    ['', 'U', '#10b981'], // 85 % 12 = 1
  ])('given name %j gives the letter %s and the colour %s', (firstName, avatar, avatarColor) => {
    // Just the two derived fields are compared; the other fields are covered by the test above.
    expect(registrationRecord({ ...VALID, firstName })).toMatchObject({ avatar, avatarColor });
  });
});

describe('registration failure texts', () => {
  // The second and third rows show that the fragment is matched with its case: 'пароль' is found
  // in the one, while 'Пароль' with a capital letter comes back unchanged, as does a message that
  // matches nothing.
  it.each([
    ['Пользователь с таким email уже существует', 'Этот никнейм или email уже используется. Попробуйте другой.'],
    ['Слишком простой пароль', 'Пароль слишком слабый. Используйте минимум 8 символов, включая буквы и цифры.'],
    ['Пароль слишком простой', 'Пароль слишком простой'],
    ['network error: Failed to fetch', 'Проблема с соединением. Проверьте интернет и попробуйте снова.'],
    ['Ошибка регистрации', 'Ошибка регистрации'],
  ])('%j is shown as %j', (message, reason) => {
    expect(registrationFailureReason(message)).toBe(reason);
  });
});
