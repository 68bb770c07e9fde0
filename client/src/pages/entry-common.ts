// What the three entry pages (landing, login, registration) share: the sign-in
// check, the way to the main page, failure texts and the busy look of buttons.
import { html, type TemplateResult } from 'lit-html';
import { MurlAPI } from '../api/index';
import { themeSwitch } from './entry-theme';
import { MAIN_PAGE, mainPageAddress } from './return-address';

export { MAIN_PAGE };

/**
 * A visitor counts as signed in only with both a readable stored member and a
 * token: the main page sends anyone lacking either to the login page, so
 * trusting just one of them would bounce the visitor between the two pages.
 */
export function isSignedIn(): boolean {
  const user: unknown = MurlAPI.getCurrentUser();
  return typeof user === 'object' && user !== null && Boolean(MurlAPI.getToken());
}

/**
 * Leaves for the main page, at the address the visitor came from when the entry page was given one; replacing the
 * entry keeps Back from returning to a finished form.
 */
export function goToMainPage(delayMs = 0): void {
  const go = () => window.location.replace(mainPageAddress());
  if (delayMs > 0) setTimeout(go, delayMs);
  else go();
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The request channel returns `{success: false}` without `error` as a normal
 * answer; an entry page must not take such an answer for a done sign-in.
 */
export function ensureSuccess<T extends { success?: unknown; error?: unknown }>(answer: T, fallback: string): T {
  if (answer?.success !== true) {
    const error = answer?.error;
    throw new Error(error ? String(error) : fallback);
  }
  return answer;
}

/** A rule: when the message contains any of the words, the member reads the text instead. */
export type ReasonRule = readonly [words: readonly string[], text: string];

export const CONNECTION_PROBLEM: ReasonRule = [
  ['fetch', 'network'],
  'Проблема с соединением. Проверьте интернет и попробуйте снова.',
];
export const WRONG_CODE: ReasonRule = [
  ['Неверный код'],
  'Неверный код подтверждения. Проверьте письмо и попробуйте снова.',
];

/** The text shown for a failure: the first rule that matches, else the message itself. */
export function reasonFor(message: string, rules: readonly ReasonRule[]): string {
  const rule = rules.find(([words]) => words.some((word) => message.includes(word)));
  return rule ? rule[1] : message;
}

/** Label of a button while its request runs. */
export function busyLabel(text: string): TemplateResult {
  return html`<i class="fas fa-spinner fa-spin" aria-hidden="true"></i> ${text}`;
}

/** A submit button that shows a spinner and takes no presses while its request runs. */
export function submitButton(busy: boolean, label: string, busyText: string, className = 'btn btn-primary btn-block'): TemplateResult {
  return html`<button type="submit" class=${className} ?disabled=${busy} aria-busy=${busy}>
    ${busy ? busyLabel(busyText) : label}
  </button>`;
}

export interface AuthCard {
  titleId: string;
  title: string;
  subtitle: string;
  wide?: boolean;
  form: TemplateResult;
  /** The line that leads to the other entry page. */
  footer: TemplateResult;
  redraw: () => void;
}

/** The one card of the login and registration pages. */
export function authCard(card: AuthCard): TemplateResult {
  return html`<main class="entry-page">
    <section class="entry-card auth-card ${card.wide ? 'auth-card-wide' : ''}" aria-labelledby=${card.titleId}>
      ${themeSwitch(card.redraw)}
      <img class="auth-logo" src="/murl-logo.svg" alt="" width="56" height="56" />
      <h1 id=${card.titleId}>${card.title}</h1>
      <p class="auth-subtitle">${card.subtitle}</p>
      ${card.form}
      <p class="auth-switch">${card.footer}</p>
    </section>
  </main>`;
}
