/*
 * Drives CodeWindow through the page as a user would: events go into the rendered boxes and
 * buttons, and the results are read back from the document. The window is already open for EMAIL
 * when a test begins, with its countdown running on fake timers. The page's confirm function, the
 * alert and, where a test resends, the API call are replaced, so the outcome of each request is
 * chosen by the test. The lookups query the host at each use, so they reflect the latest drawing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MurlAPI } from '../api/index';
import { CodeWindow } from './code-window';

const EMAIL = 'ivan@example.com';
let host: HTMLElement;
let background: HTMLElement;
let confirm: ReturnType<typeof vi.fn<(email: string, code: string) => Promise<void>>>;
let win: CodeWindow;

const boxes = () => [...host.querySelectorAll<HTMLInputElement>('.code-box')];
const confirmButton = () => host.querySelector<HTMLButtonElement>('.code-confirm')!;
const resendLink = () => host.querySelector<HTMLButtonElement>('.code-resend-link')!;
/**
 * Undefined when the countdown paragraph is not drawn, which is how the tests recognise that no
 * wait is running.
 */
const countdownText = () => host.querySelector('.code-countdown')?.textContent?.replace(/\s+/g, ' ').trim();
/**
 * Six empty boxes read as five bars, and a digit's place between the bars shows which box holds
 * it.
 */
const values = () => boxes().map((b) => b.value).join('|');
const focusedBox = () => boxes().indexOf(document.activeElement as HTMLInputElement);
/**
 * Lets pending promise callbacks run without moving the fake clock; several turns are needed
 * because the awaits in the window and its helpers follow one another.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/** A key press that puts one character into box i, as the browser reports it. */
function type(i: number, char: string): void {
  const box = boxes()[i];
  box.focus();
  // Appends as a browser does with the caret at the end, so a box holding 5 briefly reads 56 after
  // a 6. The window's handler reads this value, not the event's data.
  box.value += char;
  box.dispatchEvent(new InputEvent('input', { data: char, bubbles: true }));
}

function paste(i: number, text: string): void {
  // A plain event given a clipboardData property stands in for a real paste; it is cancelable
  // because the handler prevents the default insertion.
  const event = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent;
  Object.defineProperty(event, 'clipboardData', { value: { getData: () => text } });
  boxes()[i].dispatchEvent(event);
}

/** Presses Backspace in box i; answers whether the browser's own deletion was let through. */
function backspace(i: number): boolean {
  const box = boxes()[i];
  box.focus();
  // dispatchEvent answers false once a handler has called preventDefault. The synthetic key
  // deletes nothing itself, so only focus and this answer can be checked.
  return box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace', bubbles: true, cancelable: true }));
}

beforeEach(() => {
  // Must come before openFor, which starts the countdown interval; an interval started earlier
  // would run on the real clock.
  vi.useFakeTimers();
  vi.stubGlobal('alert', vi.fn());
  background = document.createElement('main');
  host = document.createElement('div');
  document.body.append(background, host);
  confirm = vi.fn(async () => {});
  win = new CodeWindow(host, { firstLine: 'Мы отправили 6-значный код на email:', confirmLabel: 'Подтвердить', confirm });
  win.openFor(EMAIL);
});

afterEach(() => {
  // Stops the interval and closes the dialog while its elements are still in the document.
  win.hide();
  document.body.replaceChildren();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('code window boxes', () => {
  it('opens with the address, six empty boxes, the focus in the first and the page behind made inert', () => {
    expect(host.textContent).toContain(EMAIL);
    expect(values()).toBe('|||||');
    expect(focusedBox()).toBe(0);
    expect(background.inert).toBe(true);
  });

  it('moves on after each digit and to the confirm button once all six are there', () => {
    type(0, '4');
    expect(focusedBox()).toBe(1);
    // The index starts at 0 for the second digit, hence i + 1. The sixth character makes the code
    // complete and sends the focus to the button.
    for (const [i, d] of [...'28193'].entries()) type(i + 1, d);
    expect(values()).toBe('4|2|8|1|9|3');
    expect(document.activeElement).toBe(confirmButton());
  });

  it('keeps the focus in the sixth box while the code is incomplete', () => {
    // The code has length 1 and there is no box after index 5, so neither branch of moveFocusAfter
    // applies.
    type(5, '7');
    expect(focusedBox()).toBe(5);
  });

  it('takes one character of any kind per box and keeps it when more is typed', () => {
    type(0, 'a');
    expect(values()).toBe('a|||||');
    expect(focusedBox()).toBe(1);
    type(1, '5');
    // The box now reads 56, which starts with the held 5, so 5 is kept. The live directive
    // compares with the actual input value; without it the redraw would see an unchanged digit and
    // leave 56 on screen.
    type(1, '6');
    expect(boxes()[1].value).toBe('5');
  });

  it('goes back on Backspace only from an empty box that is not the first', () => {
    backspace(0);
    expect(focusedBox()).toBe(0);
    backspace(2);
    expect(focusedBox()).toBe(1);
    // Typing moves the focus to box 4, and the helper puts it back into box 3 before the key.
    // Since box 3 holds a character, the handler leaves the focus there.
    type(3, '1');
    backspace(3);
    expect(focusedBox()).toBe(3);
  });

  it('moving back on Backspace keeps the digit of the box it moves to', () => {
    type(0, '7');
    // False means the key's own deletion was prevented; otherwise it would act on box 0, which has
    // the focus by then, and erase the 7.
    expect(backspace(1)).toBe(false);
    expect(focusedBox()).toBe(0);
    expect(boxes()[0].value).toBe('7');
    type(1, '8');
    expect(backspace(1)).toBe(true);
  });

  // The columns are the box pasted into, the text, the resulting boxes and the focused box. An
  // empty paste stores an empty string and does not move the focus.
  it.each([
    ['a pasted code is cut to its first character', 3, '123456', '|||1||', 4],
    ['letters are taken as they are', 0, 'код', 'к|||||', 1],
    ['an empty paste leaves the box empty', 2, '', '|||||', 2],
  ])('paste: %s', (_case, box, text, expected, focus) => {
    boxes()[box].focus();
    paste(box, text);
    expect(values()).toBe(expected);
    expect(focusedBox()).toBe(focus);
  });

  it('asks for the whole code before confirming, then confirms with the address and the code', async () => {
    for (const [i, d] of [...'12345'].entries()) type(i, d);
    confirmButton().click();
    await flush();
    expect(alert).toHaveBeenCalledWith('Пожалуйста, введите полный 6-значный код');
    expect(confirm).not.toHaveBeenCalled();

    type(5, '6');
    confirmButton().click();
    await flush();
    // The window passes itself as a third argument, so the page's confirmation can act on it.
    expect(confirm).toHaveBeenCalledWith(EMAIL, '123456', win);
  });

  it('keeps the confirm button busy while the page confirms', async () => {
    // Keeps the promise's resolve function, so the confirmation stays pending until the test ends
    // it.
    let finish!: () => void;
    confirm.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    for (const [i, d] of [...'123456'].entries()) type(i, d);
    confirmButton().click();
    // No flush is needed: the busy state is drawn before the first await.
    expect(confirmButton().disabled).toBe(true);
    expect(confirmButton().textContent).toContain('Проверка...');
    finish();
    await flush();
    expect(confirmButton().disabled).toBe(false);
    expect(confirmButton().textContent?.trim()).toBe('Подтвердить');
  });
});

describe('resend countdown', () => {
  it('counts 60 down to 0 in one-second ticks, then lets the link work again', () => {
    expect(countdownText()).toBe('Повторная отправка через: 60 сек.');
    expect(resendLink().disabled).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(countdownText()).toBe('Повторная отправка через: 59 сек.');
    // 59 - 58 leaves 1, the last value shown, because the tick that reaches 0 clears the timer
    // before drawing and the paragraph disappears in that same drawing.
    vi.advanceTimersByTime(58_000);
    expect(countdownText()).toBe('Повторная отправка через: 1 сек.');
    expect(resendLink().disabled).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(countdownText()).toBeUndefined();
    expect(resendLink().disabled).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('restarts at 60 with empty boxes when opened again', () => {
    vi.advanceTimersByTime(25_000);
    type(0, '1');
    win.openFor('other@example.com');
    expect(countdownText()).toBe('Повторная отправка через: 60 сек.');
    expect(values()).toBe('|||||');
    expect(host.textContent).toContain('other@example.com');
    // Opening again clears the old interval before starting another; two of them would count down
    // at double speed.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('resends to the remembered address and waits another full minute', async () => {
    const resend = vi.spyOn(MurlAPI, 'resendVerificationCode').mockResolvedValue({ success: true });
    vi.advanceTimersByTime(60_000);
    resendLink().click();
    expect(resendLink().textContent?.trim()).toBe('Отправка...');
    expect(resendLink().disabled).toBe(true);
    await flush();
    expect(resend).toHaveBeenCalledWith(EMAIL);
    expect(alert).toHaveBeenCalledWith('Новый код подтверждения отправлен на ваш email.');
    expect(resendLink().textContent?.trim()).toBe('Отправить снова');
    // Still disabled, but now by the new countdown rather than by the request in progress.
    expect(resendLink().disabled).toBe(true);
    expect(countdownText()).toBe('Повторная отправка через: 60 сек.');
  });

  // A rejection shows its own message, while an answer with success false gets the fallback text
  // handed to ensureSuccess.
  it.each([
    ['a refusal', () => Promise.reject(new Error('Слишком много попыток')), 'Слишком много попыток'],
    ['a refusal without a text', () => Promise.resolve({ success: false }), 'Код не отправлен'],
  ])('after %s shows the reason and enables the link again', async (_case, answer, message) => {
    vi.spyOn(MurlAPI, 'resendVerificationCode').mockImplementation(answer);
    vi.advanceTimersByTime(60_000);
    resendLink().click();
    await flush();
    expect(alert).toHaveBeenCalledWith(`Ошибка при отправке кода: ${message}`);
    expect(resendLink().disabled).toBe(false);
    expect(resendLink().textContent?.trim()).toBe('Отправить снова');
    // A failed resend starts no new wait, so the member can try again at once.
    expect(countdownText()).toBeUndefined();
  });

  it('ignores the link while counting', () => {
    const resend = vi.spyOn(MurlAPI, 'resendVerificationCode');
    resendLink().click();
    expect(resend).not.toHaveBeenCalled();
  });
});
