/*
 * Covers how the login page turns failure messages into what the member reads, and what happens
 * when a mailed code is refused. The first part calls the text functions directly with sample
 * messages. The second joins the real code window to confirmLoginCode, replaces only the request
 * and the alert, and plays the member by filling the boxes and pressing the button.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MurlAPI } from '../api/index';
import { CodeWindow } from './code-window';
import { codeFailureReason, confirmLoginCode, signInFailureReason, unconfirmedEmail } from './login';

const WRONG = 'Неверный email/никнейм или пароль';
const OFFLINE = 'Проблема с соединением. Проверьте интернет и попробуйте снова.';

describe('sign-in failures', () => {
  // An empty string and null are different answers: the bare marker still means an unconfirmed
  // account, while a marker that is not at the very start does not count.
  it.each([
    ['VERIFICATION_REQUIRED|ivan@example.com', 'ivan@example.com'],
    ['VERIFICATION_REQUIRED|ivan@example.com|ещё текст', 'ivan@example.com'],
    ['VERIFICATION_REQUIRED|', ''],
    ['Ошибка: VERIFICATION_REQUIRED|ivan@example.com', null],
    ['Неверный пароль', null],
  ])('%j names the address %j', (message, email) => {
    expect(unconfirmedEmail(message)).toBe(email);
  });

  // The row with '(network)' fits both rules and proves that the credentials rule is tried before
  // the connection one.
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

describe('confirming the code on the login page', () => {
  afterEach(() => {
    document.body.replaceChildren();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('gives the confirm button back before the failure alert and keeps the code in the open window', async () => {
    vi.spyOn(MurlAPI, 'verifyEmail').mockRejectedValue(new Error('Неверный код'));
    const host = document.createElement('div');
    document.body.append(host);
    const win = new CodeWindow(host, { firstLine: '', confirmLabel: 'Подтвердить и войти', confirm: confirmLoginCode });
    win.openFor('ivan@example.com');
    const button = () => host.querySelector<HTMLButtonElement>('.code-confirm')!;
    const seenAtAlert: [string, boolean][] = [];
    // Notes the button's label and state at the moment of the alert; looking after the test's wait
    // could not show which came first.
    vi.stubGlobal('alert', vi.fn(() => void seenAtAlert.push([button().textContent!.trim(), button().disabled])));
    for (const [i, box] of [...host.querySelectorAll<HTMLInputElement>('.code-box')].entries()) {
      box.value = String(i);
      // Setting a value from script fires no event, so the window has to be told of each digit.
      box.dispatchEvent(new InputEvent('input'));
    }
    button().click();
    // The refusal arrives asynchronously, after click() has returned, so the test waits for the
    // alert.
    await vi.waitFor(() => expect(alert).toHaveBeenCalled());
    expect(alert).toHaveBeenCalledWith(
      'Ошибка подтверждения: Неверный код подтверждения. Проверьте письмо и попробуйте снова.');
    expect(seenAtAlert).toEqual([['Подтвердить и войти', false]]);
    expect(win.isOpen).toBe(true);
    expect(win.code).toBe('012345');
    win.hide();
  });
});
