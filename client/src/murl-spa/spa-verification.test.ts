/*
 * Drives the verification window, the member's verified flag and the name badges through a real
 * document, with the two server calls replaced by mocks. Before a test runs, the page is emptied,
 * a signed-in member with id 9 is put into both local storage and memory, and fresh mocks are
 * installed. A test then opens a window, types or sends through the helpers, lets pending promises
 * finish with settle, and reads toasts, mock calls or the page. The helpers look only at the
 * newest window, because several can be open with the same element ids.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Hoisted code runs ahead of the imports, so the modules loaded below already meet the fake clock.
vi.hoisted(() => vi.useFakeTimers());

import { MurlAPI, STORE_KEYS, type Answer, type VerificationStatus, meFromStored, memberFromRecord } from '../api/index';
import { useApiTestBed } from '../api/test-fetch';
import { MurlSPA, replaceContent, type PostEntry } from './spa-core';
import './spa-utils';
import { initVerificationBtn, startVerificationDisplay, statusBlock, verificationState } from './spa-verification';
import { updateStoredMember } from '../state/session';

useApiTestBed();

let toasts: string[];
let status: ReturnType<typeof vi.fn<() => Promise<VerificationStatus>>>;
let submit: ReturnType<typeof vi.fn<(reason: string) => Promise<Answer>>>;

const windows = () => [...document.querySelectorAll<HTMLElement>('.verification-modal')];
/**
 * The last match in document order is taken as the newest window; the test with two windows
 * depends on this.
 */
const top = () => windows().at(-1)!;
const part = <T extends HTMLElement>(sel: string) => top().querySelector<T>(sel)!;
const reason = () => part<HTMLTextAreaElement>('#verificationReason');
const button = () => part<HTMLButtonElement>('#submitVerificationBtn');
/**
 * Advancing by zero lets resolved promises run their continuations without reaching the 100 ms
 * page redraw. Without it, checks would run before the mocked answers arrive.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

function type(text: string): void {
  // Setting value from code fires no event, so the input event is sent by hand to make the counter
  // run.
  reason().value = text;
  reason().dispatchEvent(new Event('input'));
}

function send(): void {
  // Dispatching on the form bypasses both the disabled button and the browser's check of the
  // required field, so the code's own length check is what gets tested.
  part<HTMLFormElement>('.verification-form').dispatchEvent(new Event('submit', { cancelable: true }));
}

/** What the window shows: the state block's title, or "form" while the form stays. */
function shown(): string {
  const area = part('#verificationStatus');
  return area.hidden ? (part('.verification-form').hidden ? 'nothing' : 'form') : area.querySelector('h3')!.textContent!;
}

beforeEach(() => {
  document.body.replaceChildren();
  localStorage.setItem(STORE_KEYS.currentUser, JSON.stringify({ id: 9, username: 'olga', is_verified: 0 }));
  MurlSPA.appData.currentUser = meFromStored({ id: 9, username: 'olga', firstName: 'Ольга', nickname: 'olga' });
  toasts = [];
  vi.spyOn(MurlSPA, 'showToast').mockImplementation((m) => void toasts.push(m));
  // An answer without request_status and with a false flag gives no state block, so the form stays
  // unless a test sets another answer.
  status = vi.fn(async () => ({ is_verified: false }));
  submit = vi.fn(async () => ({ success: true }));
  vi.spyOn(MurlAPI, 'checkVerificationStatus').mockImplementation(status);
  vi.spyOn(MurlAPI, 'submitVerificationRequest').mockImplementation(submit);
});

describe('the reason', () => {
  // The rows surround the limit of 50: 49 letters disable the button, 50 enable it, and 25 emoji
  // of two code units each also make 50. The empty row types nothing, so it checks the untouched
  // window, where the button is enabled and has no inline opacity.
  it.each([
    { text: '', count: '0/50 символов', usable: true, error: false },
    { text: 'я'.repeat(49), count: '49/50 символов', usable: false, error: true },
    { text: 'я'.repeat(50), count: '50/50 символов', usable: true, error: false },
    // a character outside the basic plane counts two
    { text: '😀'.repeat(25), count: '50/50 символов', usable: true, error: false },
  ])('$count', ({ text, count, usable, error }) => {
    MurlSPA.showVerificationModal();
    if (text) type(text);
    expect(part('#charCount').textContent).toBe(count);
    expect(part('#reasonError').hidden).toBe(!error);
    expect(button().disabled).toBe(!usable);
    expect(button().style.opacity).toBe(text ? (usable ? '1' : '0.7') : '');
  });

  it('50 characters with outer blanks pass the counter but are refused when sent', async () => {
    MurlSPA.showVerificationModal();
    // One blank, 48 letters and one blank make 50 for the counter, but trimming leaves 48, which
    // is below the limit when sending.
    type(` ${'a'.repeat(48)} `);
    expect(button().disabled).toBe(false);
    send();
    await settle();
    expect(toasts).toEqual(['Минимум 50 символов для описания']);
    expect(submit).not.toHaveBeenCalled();
    expect(windows()).toHaveLength(1);
  });

  it('exactly 50 characters are sent and the window closes', async () => {
    MurlSPA.showVerificationModal();
    type('b'.repeat(50));
    send();
    // The sending label is set before the first await, so it has to be read before settle;
    // afterwards the window is gone.
    expect(button().textContent).toContain('Отправка...');
    await settle();
    expect(submit).toHaveBeenCalledWith('b'.repeat(50));
    expect(toasts).toEqual(['✅ Заявка отправлена на рассмотрение!']);
    expect(windows()).toHaveLength(0);
  });

  // A rejected promise and a resolved answer with success false must end alike: error toast, open
  // window, button restored.
  it.each([
    ['a refusal', () => Promise.reject(new Error('У вас уже есть заявка на рассмотрении')), 'Ошибка: У вас уже есть заявка на рассмотрении'],
    ['an answer that says not accepted', async () => ({ success: false }), 'Ошибка: заявка не принята'],
  ])('%s is shown and the button is usable again', async (_, answer, shownText) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    submit.mockImplementation(answer);
    MurlSPA.showVerificationModal();
    type('c'.repeat(60));
    send();
    await settle();
    expect(toasts).toEqual([shownText]);
    expect(windows()).toHaveLength(1);
    expect(button().disabled).toBe(false);
    expect(button().textContent!.trim()).toBe('Отправить заявку');
  });
});

describe('the request state', () => {
  // The rows fix the precedence: pending wins even over a set flag, and a set flag wins over
  // rejected. Only an unset flag without a request state leaves the form.
  it.each([
    [{ is_verified: 0, request_status: 'pending' }, 'Заявка на рассмотрении'],
    [{ is_verified: 1, request_status: 'pending' }, 'Заявка на рассмотрении'],
    [{ is_verified: 0, request_status: 'approved' }, 'Аккаунт верифицирован'],
    [{ is_verified: true, request_status: 'rejected' }, 'Аккаунт верифицирован'],
    [{ is_verified: 0, request_status: 'rejected' }, 'Заявка отклонена'],
    [{ is_verified: 0 }, 'form'],
  ] as [VerificationStatus, string][])('%o shows %s', async (answer, expected) => {
    // The answer has to be in place before the window opens, since opening asks for the state at
    // once.
    status.mockResolvedValue(answer);
    MurlSPA.showVerificationModal();
    await settle();
    expect(shown()).toBe(expected);
  });

  it.each([
    [{ request_status: 'approved', verified_at: '2026-03-05T10:00:00Z' }, 'Подтверждено: 05.03.2026'],
    [{ request_status: 'approved' }, undefined],
  ] as [VerificationStatus, string | undefined][])('an approval shows its day only when the server gives one', (answer, line) => {
    // The day is formatted in the local time zone; 10:00 UTC leaves hours on both sides before the
    // date would change.
    const el = document.createElement('div');
    replaceContent(el, statusBlock(answer)!);
    expect(el.querySelector('.verification-state-date')?.textContent).toBe(line);
  });

  it('"Подать новую заявку" opens a second window whose form can send a new request', async () => {
    status.mockResolvedValue({ is_verified: 0, request_status: 'rejected' });
    MurlSPA.showVerificationModal();
    await settle();
    part<HTMLButtonElement>('.verification-again').click();
    await settle();
    expect(windows()).toHaveLength(2);
    // Each window asks the server once. The second also gets "rejected", yet keeps its form
    // because it was opened with afterRejection.
    expect(status).toHaveBeenCalledTimes(2);
    expect(shown()).toBe('form');
    type('d'.repeat(55));
    send();
    await settle();
    expect(submit).toHaveBeenCalledTimes(1);
  });
});

describe('the member\'s flag', () => {
  it('checkCurrentVerificationStatus writes the server\'s flag into memory and the store', async () => {
    status.mockResolvedValue({ is_verified: 1, request_status: 'approved' });
    await MurlSPA.checkCurrentVerificationStatus();
    // The server's 1 is kept as a number, not turned into true, in memory and in storage.
    expect(MurlSPA.appData.currentUser!.is_verified).toBe(1);
    expect(JSON.parse(localStorage.getItem(STORE_KEYS.currentUser)!).is_verified).toBe(1);
  });

  it('updateVerificationStatus changes that member everywhere and redraws the page', () => {
    const post = (id: number, authorId: number) => ({ id, authorId }) as PostEntry;
    MurlSPA.appData.users = [memberFromRecord({ id: 9, username: 'olga' }), memberFromRecord({ id: 3, username: 'ivan' })];
    MurlSPA.appData.popularPosts = [post(1, 9), post(2, 3)];
    // Kept to prove by identity that a post by another author is passed through and not copied.
    const other = MurlSPA.appData.popularPosts[1];
    const redraw = vi.spyOn(MurlSPA, 'loadPageFromData').mockImplementation(() => {});
    MurlSPA.updateVerificationStatus(9, true);
    expect(MurlSPA.appData.currentUser!.is_verified).toBe(true);
    expect(MurlSPA.appData.users.map((u) => u.is_verified)).toEqual([true, false]);
    expect(MurlSPA.appData.popularPosts.map((p) => p.is_verified)).toEqual([true, undefined]);
    expect(MurlSPA.appData.popularPosts[1]).toBe(other);
    // The redraw waits exactly 100 ms, so the clock must move that far before the spy is called.
    vi.advanceTimersByTime(100);
    expect(redraw).toHaveBeenCalledWith('feed');
  });
});

describe('the side panel button', () => {
  it('closes the side panel and opens the window, once wired', () => {
    // The flag lives as long as the module, so it is cleared here; left true, the call below would
    // return before wiring this new button. The second call must then add no second listener.
    verificationState.verificationBtnInitialized = false;
    document.body.innerHTML = '<button id="requestVerificationBtn">Запросить верификацию</button>';
    window.closeMobileSidebar = vi.fn();
    initVerificationBtn();
    initVerificationBtn();
    document.getElementById('requestVerificationBtn')!.click();
    expect(window.closeMobileSidebar).toHaveBeenCalledTimes(1);
    expect(windows()).toHaveLength(1);
  });

  it('the badge refresh marks the member\'s own name once', () => {
    // The stored member carries the flag under isVerified, the other spelling that the badge
    // refresh accepts.
    localStorage.setItem(STORE_KEYS.currentUser, JSON.stringify({ id: 9, isVerified: true }));
    document.body.innerHTML = '<span class="user-name-display">Ольга</span>';
    window.updateVerificationDisplay();
    window.updateVerificationDisplay();
    expect(document.querySelectorAll('.user-name-display .verified-badge')).toHaveLength(1);
  });

  it('the badge display follows the stored flag as soon as it changes, until stopped', () => {
    localStorage.setItem(STORE_KEYS.currentUser, JSON.stringify({ id: 9 }));
    document.body.innerHTML = '<span class="user-name-display">Ольга</span><span class="user-name-display">Ия</span>';
    const stop = startVerificationDisplay();
    const badges = () => document.querySelectorAll('.user-name-display .verified-badge').length;
    expect(badges()).toBe(0);
    // The update changes memory and storage only if this member's id matches, so the member in
    // memory is set to 9 first.
    MurlSPA.appData.currentUser = meFromStored({ id: 9 });
    MurlSPA.updateVerificationStatus(9, true);
    expect(badges()).toBe(2);
    stop();
    // Fresh markup removes the two earlier badges, so a refresh that still ran after the stop
    // would show up as a count of one.
    document.body.innerHTML = '<span class="user-name-display">Ольга</span>';
    updateStoredMember((m) => (m.is_verified = 1));
    expect(badges()).toBe(0);
  });
});
