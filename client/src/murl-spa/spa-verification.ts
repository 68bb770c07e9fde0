// The verified badge: the request window with its reason check and the request's state as the server reports it,
// keeping the signed-in member's verified flag in line with the server, and the badge added to marked names.

import { html, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { MurlAPI, flagSet, type Answer, type Flag, type VerificationStatus } from '../api/index';
import { getStoredMember, onSessionChange, STORE_KEYS, updateStoredMember } from '../state/session';
import { store } from '../state/store';
import { MurlSPA, replaceContent, routeOfPath } from './spa-core';
import { onPageSettled } from './spa-utils';
import { closeDialogOf, dialogOf, openWindow, windowHeader } from './dialog';
import '../style/controls.css';
import '../style/verification.css';

/**
 * Compared with the raw length while typing and with the trimmed length when sending. The
 * placeholder, the error text, the first counter text and the toast spell out 50 themselves, so a
 * new limit has to be changed there too.
 */
export const MIN_REASON = 50;

export interface VerificationWindowOptions {
  /** Opened from "Подать новую заявку": a rejected request no longer hides the form, so a new one can be sent. */
  afterRejection?: boolean;
}

/**
 * These declarations give types only; the functions are attached by Object.assign near the end, so
 * a caller needs this module to have been loaded.
 */
declare module './spa-core' {
  interface MurlSPA {
    showVerificationModal(options?: VerificationWindowOptions): void;
    /** Sets the signed-in member's verified flag from the server and gives the server's answer. */
    checkCurrentVerificationStatus(): Promise<VerificationStatus>;
    /** Sets one member's verified flag everywhere in memory, then draws the current page again. */
    updateVerificationStatus(userId: number, verified: boolean): void;
  }
}

declare global {
  interface Window {
    updateVerificationDisplay: () => void;
    addVerificationBadge: (element: Element | null, verified: unknown) => void;
  }
}

/**
 * The colour comes from member data and goes into an inline style, so only # with three to eight
 * hex digits passes. "#3b82f6" is accepted, while "red" falls back to the default blue.
 */
const HEX_COLOR = /^#[0-9a-f]{3,8}$/i;
const REDRAW_DELAY = 100;

/**
 * An object, because importers cannot reassign an exported variable but can change a property, as
 * the tests do to allow wiring again.
 */
export const verificationState = { verificationBtnInitialized: false };

/**
 * Something thrown that is not an Error has no dependable message, so it is turned into text
 * instead.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

// ---- the request window ----

function userBlock(): TemplateResult {
  const me = MurlSPA.appData.currentUser;
  // A missing member or colour ends at the default as well. The avatar letter below uses ||, so an
  // empty string also becomes "U", while the names use ?? and stay empty.
  const color = me?.avatarColor && HEX_COLOR.test(me.avatarColor) ? me.avatarColor : '#3b82f6';
  return html`<div class="verification-user">
    <div class="letter-avatar verification-avatar" style=${styleMap({ backgroundColor: color })}>${me?.avatar || 'U'}</div>
    <div>
      <div class="verification-user-name">${me?.firstName ?? ''} ${me?.lastName ?? ''}</div>
      <div class="verification-user-nick">@${me?.nickname ?? ''}</div>
    </div>
  </div>`;
}

const REASON_HINT = [
  'Расскажите, почему ваш аккаунт заслуживает верификации. Например:',
  '• Вы публичная личность',
  '• У вас много подписчиков',
  '• Вы активно участвуете в сообществе',
  '• Ваш контент оригинален и полезен',
  'Минимум 50 символов',
].join('\n');

/**
 * Shared by the first drawing and the recovery after a failed send, so the button returns to the
 * same label.
 */
const SEND_LABEL = html`<i class="fas fa-paper-plane" aria-hidden="true"></i> Отправить заявку`;
const SENDING_LABEL = html`<i class="fas fa-spinner fa-spin" aria-hidden="true"></i> Отправка...`;

/**
 * Draws the starting state only: counter at zero, error and state area hidden, button enabled.
 * Later changes are written straight to the elements found by partsOf, so the ids and classes here
 * must match its selectors. An empty field is held back by the browser through required, not by a
 * disabled button.
 */
function windowTemplate(close: () => void, onInput: (e: Event) => void, onSubmit: (e: Event) => void): TemplateResult {
  const title = html`<i class="fas fa-check-circle verification-title-icon" aria-hidden="true"></i>
    Запрос верификации`;
  return html`<div class="modal-content verification-modal">${windowHeader(title, close)}
    <div class="modal-body">
      ${userBlock()}
      <div class="verification-info">
        <p class="verification-info-title">Что дает верификация:</p>
        <ul>
          <li>Голубая галочка в профиле</li>
          <li>Статус проверенного аккаунта</li>
          <li>Повышенное доверие со стороны других пользователей</li>
          <li>Приоритет в поиске</li>
        </ul>
        <p class="verification-info-note">Заявки рассматриваются в течение 3-7 рабочих дней</p>
      </div>
      <form class="verification-form" @submit=${onSubmit}>
        <div class="form-group verification-reason">
          <label for="verificationReason"><i class="fas fa-comment" aria-hidden="true"></i>
            Почему вы хотите получить галочку?</label>
          <textarea id="verificationReason" rows="7" required placeholder=${REASON_HINT} @input=${onInput}></textarea>
        </div>
        <div class="verification-counter-row">
          <span id="charCount" class="verification-counter">0/50 символов</span>
          <span id="reasonError" class="verification-error" role="alert" hidden>Минимум 50 символов</span>
        </div>
        <button type="submit" id="submitVerificationBtn" class="submit-btn">${SEND_LABEL}</button>
      </form>
      <div id="verificationStatus" class="verification-status" hidden></div>
    </div></div>`;
}

/** Elements of one window; several windows may be open, so they are looked up inside it, never by id alone. */
function partsOf(box: HTMLElement) {
  // A lookup that finds nothing gives null, so the users of these parts check them before writing.
  return {
    reason: box.querySelector<HTMLTextAreaElement>('#verificationReason'),
    counter: box.querySelector<HTMLElement>('#charCount'),
    error: box.querySelector<HTMLElement>('#reasonError'),
    button: box.querySelector<HTMLButtonElement>('#submitVerificationBtn'),
    form: box.querySelector<HTMLFormElement>('.verification-form'),
    status: box.querySelector<HTMLElement>('#verificationStatus'),
  };
}

/**
 * Keeps the disabled state and the dimmed look together. It is first called on input, so an
 * untouched button has no inline opacity.
 */
function setButtonUsable(button: HTMLButtonElement | null, usable: boolean): void {
  if (!button) return;
  button.disabled = !usable;
  button.style.opacity = usable ? '1' : '0.7';
}

/** The counter counts what was typed, blanks included, in UTF-16 code units. */
function onReasonInput(box: HTMLElement): void {
  const { reason, counter, error, button } = partsOf(box);
  // With 49 code units the error shows and the button is disabled; at 50 both flip. An emoji
  // outside the basic plane adds two, so 25 of them are enough.
  const n = reason?.value.length ?? 0;
  if (counter) counter.textContent = `${n}/${MIN_REASON} символов`;
  if (error) error.hidden = n >= MIN_REASON;
  setButtonUsable(button, n >= MIN_REASON);
}

/**
 * Checks the trimmed text, locks the button, sends, and closes the window only on success. Every
 * failure after the check, a refusal included, goes through the catch, which keeps the window and
 * the typed text for another try.
 */
async function sendReason(box: HTMLElement, close: () => void): Promise<void> {
  const { reason, button } = partsOf(box);
  const text = reason?.value.trim() ?? '';
  // The length is measured again because the counter includes outer blanks and the button is
  // enabled before any input. 48 letters between two blanks show 50/50 but stop here with a toast.
  if (text.length < MIN_REASON) {
    MurlSPA.showToast('Минимум 50 символов для описания');
    return;
  }
  if (button) {
    replaceContent(button, SENDING_LABEL);
    // Disabled before the request starts, so a second click cannot send the same request while the
    // first is still running.
    button.disabled = true;
  }
  try {
    const answer: Answer = await MurlAPI.submitVerificationRequest(text);
    // An answer that says it was not accepted is a refusal, not a sent request.
    if (answer.success === false) throw new Error('заявка не принята');
    MurlSPA.showToast('✅ Заявка отправлена на рассмотрение!');
    close();
  } catch (error) {
    console.error('Sending the verification request failed', error);
    MurlSPA.showToast(`Ошибка: ${messageOf(error)}`);
    if (button) {
      replaceContent(button, SEND_LABEL);
      // Enabled without looking at the current text length; the next submit measures it again.
      setButtonUsable(button, true);
    }
  }
}

function shortDate(text: string): string | undefined {
  // Text that cannot be parsed gives NaN and so undefined, which makes the caller leave out the
  // date line. "2026-03-05T10:00:00Z" becomes 05.03.2026 in UTC; the reader's time zone decides
  // the day.
  const time = Date.parse(text);
  if (Number.isNaN(time)) return undefined;
  return new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric' }).format(time);
}

/**
 * The kind becomes part of a class name, so the stylesheet has to know each value used below. The
 * default empty extra adds no content under the line.
 */
function stateBlock(kind: string, icon: string, title: string, line: string, extra: TemplateResult | string = '') {
  return html`<div class="verification-state verification-state-${kind}" role="status">
    <i class="fas ${icon} verification-state-icon" aria-hidden="true"></i>
    <h3 class="verification-state-title">${title}</h3>
    <p class="verification-state-line">${line}</p>
    ${extra}
  </div>`;
}

/** The block for the server's answer, or undefined when the form should stay. */
export function statusBlock(status: VerificationStatus, options: VerificationWindowOptions = {}): TemplateResult | undefined {
  const state = status.request_status;
  // The order of these cases decides mixed answers. Pending comes first, so an open request is
  // shown even when is_verified is 1.
  if (state === 'pending') {
    return stateBlock('pending', 'fa-clock', 'Заявка на рассмотрении', 'Ваша заявка находится на рассмотрении модераторами');
  }
  // Either sign is enough, so a member whose flag is set sees the approved block even if the last
  // request was rejected.
  if (state === 'approved' || flagSet(status.is_verified)) {
    const date = status.verified_at ? shortDate(status.verified_at) : undefined;
    return stateBlock('approved', 'fa-check-circle', 'Аккаунт верифицирован', 'Поздравляем! Ваш аккаунт подтвержден',
      date ? html`<p class="verification-state-date">Подтверждено: ${date}</p>` : '');
  }
  // The option affects only this case: after a rejection the form stays, but a pending or approved
  // answer still replaces it.
  if (state === 'rejected' && !options.afterRejection) {
    // Opens another window on top and leaves this one open, which is why elements are looked up
    // per window.
    const again = () => MurlSPA.showVerificationModal({ afterRejection: true });
    return stateBlock('rejected', 'fa-times-circle', 'Заявка отклонена', 'Ваша заявка не была одобрена модераторами',
      html`<button type="button" class="submit-btn verification-again" @click=${again}>Подать новую заявку</button>`);
  }
  return undefined;
}

/**
 * Runs after the window is already visible, so the form can be used until the answer arrives. If
 * the check fails, the error is only logged and the form remains.
 */
async function showState(box: HTMLElement, options: VerificationWindowOptions): Promise<void> {
  try {
    const block = statusBlock(await MurlAPI.checkVerificationStatus(), options);
    const { form, status } = partsOf(box);
    // No block means the form should stay, so nothing is touched; otherwise the form is hidden
    // only once the block has been drawn.
    if (!block || !status) return;
    replaceContent(status, block);
    status.hidden = false;
    if (form) form.hidden = true;
  } catch (error) {
    console.error('Checking the verification state failed', error);
  }
}

function showVerificationModal(options: VerificationWindowOptions = {}): void {
  // The window shows the member's name and avatar, so without a signed-in member nothing opens and
  // no request is made.
  if (!MurlSPA.appData.currentUser) return;
  const onInput = (event: Event) => {
    // The window is found from the element that fired the event, so with two open windows typing
    // in one never changes the counter of the other.
    const box = dialogOf(event.currentTarget);
    if (box) onReasonInput(box);
  };
  const onSubmit = (event: Event) => {
    // Without this the browser would submit the form itself and load a page in place of the
    // running app.
    event.preventDefault();
    const box = dialogOf(event.currentTarget);
    if (box) void sendReason(box, () => closeDialogOf(box));
  };
  const { overlay: box } = openWindow({ label: 'Запрос верификации', className: 'murl-dialog' },
    (close) => windowTemplate(close, onInput, onSubmit));
  // Not awaited, so opening never waits for the server; showState catches its own errors, which
  // leaves no unhandled rejection.
  void showState(box, options);
}

// ---- the member's flag ----

function storeVerified(verified: Flag): void {
  updateStoredMember((stored) => {
    // The value is stored as received, so a server's 1 stays 1 and readers have to go through
    // flagSet or a truth test.
    stored.is_verified = verified;
  });
}

/**
 * Copies the server's flag to memory, then storage, then the shared store. If the request fails,
 * those three stay as they were and the caller gets is_verified false, so a false result alone
 * does not mean that the server answered.
 */
async function checkCurrentVerificationStatus(): Promise<VerificationStatus> {
  try {
    const answer = await MurlAPI.checkVerificationStatus();
    // Read after the await, so the flag goes to whoever is the current member when the answer
    // arrives, or to nobody after a sign-out.
    const me = MurlSPA.appData.currentUser;
    if (me) {
      me.is_verified = answer.is_verified ?? false;
      storeVerified(me.is_verified);
      // Comes after the storage write because the badge refresh subscribed to "member" reads the
      // stored flag, not this object.
      store.set('member', me);
    }
    return answer;
  } catch (error) {
    console.error('Checking the verification state failed', error);
    return { is_verified: false };
  }
}

function updateVerificationStatus(userId: number, verified: boolean): void {
  const data = MurlSPA.appData;
  // Storage and the shared member belong to the signed-in member alone, so another user's id skips
  // this block and changes only the lists below.
  if (data.currentUser && data.currentUser.id === userId) {
    data.currentUser.is_verified = verified;
    storeVerified(verified);
    store.set('member', data.currentUser);
  }
  // Matching users and posts are replaced by changed copies, while the others keep their identity.
  // With id 9, a post by author 3 stays the very same object.
  data.users = data.users.map((u) => (u.id === userId ? { ...u, is_verified: verified } : u));
  for (const list of ['popularPosts', 'newPosts', 'userPosts'] as const) {
    data[list] = data[list].map((p) => (p.authorId === userId ? { ...p, is_verified: verified } : p));
  }
  // The path is read when the timer fires, so after a navigation within the delay the new page is
  // drawn. The redraw is scheduled even when no record matched.
  setTimeout(() => MurlSPA.loadPageFromData(routeOfPath(window.location.pathname)), REDRAW_DELAY);
}

// ---- the shell's entry point and badge refresh ----

function badge(): HTMLElement {
  // A new element per call, since one node can stand in only one place and would otherwise move
  // from name to name.
  const icon = document.createElement('i');
  icon.className = 'fas fa-check-circle verified-badge';
  icon.setAttribute('role', 'img');
  icon.setAttribute('aria-label', 'Подтверждённый аккаунт');
  return icon;
}

function addVerificationBadge(element: Element | null, verified: unknown): void {
  // The search for an existing badge makes repeated refreshes harmless to the count: a name gets
  // one at most. Any truthy value counts as verified, even the string "false", so callers must
  // convert text first.
  if (!element || !verified || element.querySelector('.verified-badge')) return;
  element.append(badge());
}

function updateVerificationDisplay(): void {
  const stored = getStoredMember() ?? {};
  // Stored members may carry the flag under either name, and one set flag is enough. With no
  // stored member both are undefined and no badge is added.
  const verified = flagSet(stored.is_verified) || flagSet(stored.isVerified);
  // These names are all treated as the signed-in member's own and share one flag.
  for (const name of document.querySelectorAll('.user-name-display')) addVerificationBadge(name, verified);
  for (const name of document.querySelectorAll('.post-header .username')) {
    // Post authors take their flag from the nearest enclosing element with data-verified. Only the
    // exact text "true" counts, so a missing card or attribute adds nothing.
    const card = name.closest<HTMLElement>('[data-verified]');
    addVerificationBadge(name, card?.dataset.verified === 'true');
  }
}

export function initVerificationBtn(): void {
  // Keeps a second call from adding a second listener, which would open two windows on one click.
  if (verificationState.verificationBtnInitialized) return;
  const button = document.getElementById('requestVerificationBtn');
  if (button) {
    button.addEventListener('click', (event) => {
      event.preventDefault();
      // Keeps the click from reaching handlers on elements around the button; the side panel is
      // then closed explicitly before the window opens.
      event.stopPropagation();
      window.closeMobileSidebar?.();
      if (typeof MurlSPA.showVerificationModal === 'function') {
        MurlSPA.showVerificationModal();
      } else {
        console.error('The verification window is not loaded');
        alert('Функция запроса верификации будет доступна в следующем обновлении!');
      }
    });
  } else {
    console.warn('The verification button is missing');
  }
  // Set even when no button was found, so later calls do nothing. The button must therefore be in
  // the page before the first call.
  verificationState.verificationBtnInitialized = true;
}

// Runs on import and supplies the methods declared above; they are looked up on MurlSPA when
// called, so tests can replace them with spies.
Object.assign(MurlSPA, { showVerificationModal, checkCurrentVerificationStatus, updateVerificationStatus });

window.initVerificationBtn = initVerificationBtn;
window.updateVerificationDisplay = updateVerificationDisplay;
window.addVerificationBadge = addVerificationBadge;
/**
 * Holds the stop of the latest start, so that at most one set of subscriptions is active.
 */
let stopDisplay: (() => void) | null = null;

/**
 * Draws the badges of marked names now, and again whenever the stored member (from this tab or another) or the
 * shared member changes; the page's change observer redraws them after the page changes. Returns the stop.
 */
export function startVerificationDisplay(): () => void {
  // A repeated start first ends the previous one. The variable is not cleared by a stop, so this
  // may call the same stop again, and each unsubscriber has to tolerate that.
  stopDisplay?.();
  updateVerificationDisplay();
  // Several sources can fire for one change, such as the storage write and the shared member in
  // updateVerificationStatus. The extra runs find the badges in place and add nothing.
  const stops = [
    onSessionChange((key) => {
      if (key === STORE_KEYS.currentUser) updateVerificationDisplay();
    }),
    store.subscribe('member', updateVerificationDisplay),
    onPageSettled(updateVerificationDisplay),
  ];
  stopDisplay = () => stops.forEach((stop) => stop());
  return stopDisplay;
}
