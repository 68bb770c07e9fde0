// Login page: sign-in by nickname or e-mail; an unconfirmed account gets the code window.
import './entry-assets';
import { html, render } from 'lit-html';
import { MurlAPI, startReachabilityProbe } from '../api/index';
import { CodeWindow } from './code-window';
import { RESET_DOM, ResetWindow } from './password-reset';
import {
  authCard,
  CONNECTION_PROBLEM,
  ensureSuccess,
  goToMainPage,
  isSignedIn,
  messageOf,
  reasonFor,
  submitButton,
  WRONG_CODE,
} from './entry-common';
import { loadTheme } from './entry-theme';
import { entryAddress, givenReturnAddress } from './return-address';

/**
 * The bar belongs to the marker, so slicing off its length leaves the address at the start.
 */
const VERIFICATION_REQUIRED = 'VERIFICATION_REQUIRED|';

/** The address an unconfirmed sign-in names: after the first bar, up to the next one. */
export function unconfirmedEmail(message: string): string | null {
  // Null means some other failure. 'VERIFICATION_REQUIRED|' alone gives an empty string, so
  // callers must compare with null and not test for truth.
  if (!message.startsWith(VERIFICATION_REQUIRED)) return null;
  return message.slice(VERIFICATION_REQUIRED.length).split('|')[0];
}

/**
 * The first matching rule wins, so credentials come before the connection. An unknown member and a
 * wrong password share one text, which does not tell which of the two was wrong; an unmatched
 * message is shown as it is.
 */
export function signInFailureReason(message: string): string {
  return reasonFor(message, [[['не найден', 'Неверный пароль'], 'Неверный email/никнейм или пароль'], CONNECTION_PROBLEM]);
}

export function codeFailureReason(message: string): string {
  return reasonFor(message, [WRONG_CODE, [['уже подтвержден'], 'Этот аккаунт уже подтвержден. Попробуйте войти снова.']]);
}

/**
 * Handed to the code window as its confirm action. An answer without success is thrown by
 * ensureSuccess and so takes the same path as a failed request.
 */
export async function confirmLoginCode(email: string, code: string, win: CodeWindow): Promise<void> {
  try {
    ensureSuccess(await MurlAPI.verifyEmail(email, code), 'Код не подтвержден');
    // Hidden before the alert, which blocks the page; the one-second delay to the main page starts
    // only when the alert is dismissed.
    win.hide();
    alert('Ваш email успешно подтвержден! Добро пожаловать в Murl.');
    goToMainPage(1000);
  } catch (err) {
    // The alert holds the page; the button behind it must already be usable again.
    win.endConfirming();
    alert(`Ошибка подтверждения: ${codeFailureReason(messageOf(err))}`);
  }
}

function startLoginPage(page: HTMLElement, codeHost: HTMLElement, resetHost: HTMLElement): void {
  // Guards against a second submit and drives the button's busy look. It is set back only on
  // failure, so after a successful sign-in the button stays disabled until the page is left.
  let signingIn = false;
  const resetWindow = new ResetWindow(resetHost);
  const codeWindow = new CodeWindow(codeHost, {
    firstLine: 'Ваш аккаунт не подтвержден. Мы отправили 6-значный код на email:',
    confirmLabel: 'Подтвердить и войти',
    confirm: confirmLoginCode,
  });

  const signIn = async (form: HTMLFormElement) => {
    const data = new FormData(form);
    // The login is trimmed, but the password is taken exactly as typed, since spaces may be part
    // of it.
    const login = String(data.get('usernameOrEmail') ?? '').trim();
    const password = String(data.get('password') ?? '');
    if (!login || !password) {
      alert('Введите email/никнейм и пароль');
      return;
    }
    signingIn = true;
    // The inputs have no value binding, so redrawing keeps what the member typed.
    draw();
    try {
      // A refused answer and a rejected request both end in the catch below, where the message
      // decides what follows.
      ensureSuccess(await MurlAPI.login(login, password), 'Вход не выполнен');
      const user = MurlAPI.getCurrentUser();
      alert(`Добро пожаловать, ${user?.firstName || user?.username || ''}!`);
      goToMainPage(500);
    } catch (err) {
      // Freed and redrawn before any alert, so the form behind it is already usable.
      signingIn = false;
      draw();
      const message = messageOf(err);
      const email = unconfirmedEmail(message);
      // An unconfirmed account is no dead end: the code window opens under the alert, ready when
      // it is dismissed.
      if (email !== null) {
        codeWindow.openFor(email);
        alert('Ваш аккаунт не подтвержден. Пожалуйста, введите код из письма.');
      } else {
        alert(`Ошибка входа: ${signInFailureReason(message)}`);
      }
    }
  };

  const onSubmit = (e: SubmitEvent) => {
    // Stops the browser from sending the form itself, which would reload the page.
    e.preventDefault();
    if (!signingIn) void signIn(e.currentTarget as HTMLFormElement);
  };

  /** An address already typed into the sign-in field goes into the reset window. */
  const openReset = () => {
    const typed = page.querySelector<HTMLInputElement>('#usernameOrEmail')?.value.trim() ?? '';
    resetWindow.open(typed.includes('@') ? typed : '');
  };

  function draw(): void {
    const form = html`<form class="auth-form" novalidate @submit=${onSubmit}>
      <div class="field">
        <label for="usernameOrEmail">Email или никнейм *</label>
        <input id="usernameOrEmail" name="usernameOrEmail" type="text" placeholder="Введите email или никнейм"
          autocomplete="username" autocapitalize="none" spellcheck="false" aria-required="true" />
      </div>
      <div class="field">
        <label for="password">Пароль *</label>
        <input id="password" name="password" type="password" placeholder="Введите пароль"
          autocomplete="current-password" aria-required="true" />
      </div>
      <p class="forgot-line">
        <a href="#reset" id=${RESET_DOM.link} @click=${(e: Event) => {
          e.preventDefault();
          openReset();
        }}>Забыли пароль?</a>
      </p>
      ${submitButton(signingIn, 'Войти', 'Вход...')}
    </form>`;
    const footer = html`Нет аккаунта? <a href=${entryAddress('/register', givenReturnAddress())}>Зарегистрироваться</a>`;
    render(
      authCard({ titleId: 'login-title', title: 'Вход в Murl', subtitle: 'Войдите в свой аккаунт', form, footer, redraw: draw }),
      page,
    );
  }

  // Needed before the draw, because the theme switch takes its icon from the class this sets.
  loadTheme();
  draw();
  // the address /login#reset opens the window at once (the link names it too)
  if (window.location.hash === '#reset') openReset();
}

const page = document.getElementById('page');
const codeHost = document.getElementById('code-window');
const resetHost = document.getElementById('reset-window');
// Nothing starts unless all three hosts exist, so the functions above can be imported where there
// is no login page.
if (page && codeHost && resetHost) {
  startReachabilityProbe();
  if (isSignedIn()) goToMainPage();
  else startLoginPage(page, codeHost, resetHost);
}
