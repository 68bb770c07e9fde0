import { describe, expect, it } from 'vitest';
import { codeFailureReason, signInFailureReason, unconfirmedEmail } from './login';

const WRONG = 'Неверный email/никнейм или пароль';
const OFFLINE = 'Проблема с соединением. Проверьте интернет и попробуйте снова.';

describe('sign-in failures', () => {
  it.each([
    ['VERIFICATION_REQUIRED|ivan@example.com', 'ivan@example.com'],
    ['VERIFICATION_REQUIRED|ivan@example.com|ещё текст', 'ivan@example.com'],
    ['VERIFICATION_REQUIRED|', ''],
    ['Ошибка: VERIFICATION_REQUIRED|ivan@example.com', null],
    ['Неверный пароль', null],
  ])('%j names the address %j', (message, email) => {
    expect(unconfirmedEmail(message)).toBe(email);
  });

  it.each([
    ['Пользователь не найден', WRONG],
    ['Неверный пароль', WRONG],
    ['Неверный пароль (network)', WRONG],
    ['network error: Failed to fetch', OFFLINE],
    ['TypeError: fetch failed', OFFLINE],
    ['HTTP 500: Internal Server Error', 'HTTP 500: Internal Server Error'],
  ])('%j is shown as %j', (message, reason) => {
    expect(signInFailureReason(message)).toBe(reason);
  });

  it.each([
    ['Неверный код', 'Неверный код подтверждения. Проверьте письмо и попробуйте снова.'],
    ['Email уже подтвержден', 'Этот аккаунт уже подтвержден. Попробуйте войти снова.'],
    ['Код устарел', 'Код устарел'],
  ])('code failure %j is shown as %j', (message, reason) => {
    expect(codeFailureReason(message)).toBe(reason);
  });
});
