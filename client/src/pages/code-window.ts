// The e-mail code window shared by the login and registration pages: six
// one-character boxes, a confirm button and a resend link with a 60-second wait.
import { html, nothing, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { MurlAPI } from '../api/index';
import { openDialog, type DialogHandle } from '../dialog';
import { ensureSuccess, messageOf, submitButton } from './entry-common';

export const CODE_LENGTH = 6;
export const RESEND_WAIT_SECONDS = 60;
const TICK_MS = 1000;

export interface CodeWindowOptions {
  /** First line above the address; the two pages word it differently. */
  firstLine: string;
  confirmLabel: string;
  /** The registration page adds a hint about the spam folder. */
  spamHint?: boolean;
  /** The page's own confirmation, called with a full code; the window shows the busy button meanwhile. */
  confirm: (email: string, code: string, win: CodeWindow) => Promise<void>;
}

const emptyBoxes = () => Array.from({ length: CODE_LENGTH }, () => '');

export class CodeWindow {
  private email = '';
  private open = false;
  private digits = emptyBoxes();
  private seconds = RESEND_WAIT_SECONDS;
  private timer: ReturnType<typeof setInterval> | undefined;
  private confirming = false;
  private resending = false;
  private dialog: DialogHandle | undefined;

  constructor(
    private readonly host: HTMLElement,
    private readonly options: CodeWindowOptions,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  get secondsLeft(): number {
    return this.seconds;
  }

  get code(): string {
    return this.digits.join('');
  }

  /** Shows the window for an address with empty boxes and a fresh wait before the next resend. */
  openFor(email: string): void {
    this.email = email;
    this.open = true;
    this.clear();
    const box = this.host.querySelector<HTMLElement>('.code-window');
    // the window stays until a code is confirmed, so Escape does not close it
    if (box && !this.dialog) this.dialog = openDialog(box, { closeOnEscape: false, initialFocus: this.boxes()[0] });
    this.startCountdown();
  }

  hide(): void {
    this.open = false;
    this.stopCountdown();
    this.dialog?.close();
    this.dialog = undefined;
    this.draw();
  }

  /** Gives the confirm button its label back and enables it; the login page does so before its failure alert. */
  endConfirming(): void {
    this.confirming = false;
    this.draw();
  }

  /** Empties the boxes and puts the focus into the first one. */
  clear(): void {
    this.digits = emptyBoxes();
    this.draw();
    this.focusBox(0);
  }

  startCountdown(): void {
    this.stopCountdown();
    this.seconds = RESEND_WAIT_SECONDS;
    this.timer = setInterval(() => this.tick(), TICK_MS);
    this.draw();
  }

  private tick(): void {
    this.seconds -= 1;
    if (this.seconds <= 0) this.stopCountdown();
    this.draw();
  }

  private stopCountdown(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private boxes(): HTMLInputElement[] {
    return [...this.host.querySelectorAll<HTMLInputElement>('.code-box')];
  }

  private focusBox(i: number): void {
    this.boxes()[i]?.focus();
  }

  /** After a box changed: on to the next box, or to the confirm button once the code is complete. */
  private moveFocusAfter(lastFilled: number): void {
    if (this.code.length === CODE_LENGTH) {
      this.host.querySelector<HTMLButtonElement>('.code-confirm')?.focus();
    } else if (lastFilled < CODE_LENGTH - 1) {
      this.focusBox(lastFilled + 1);
    }
  }

  /** A box holds one character of any kind: the server checks the code, the boxes only collect it. */
  private put(i: number, text: string): void {
    const first = [...text][0] ?? '';
    this.digits[i] = first;
    this.draw();
    if (first) this.moveFocusAfter(i);
  }

  private onInput(i: number, e: InputEvent): void {
    // the box keeps the character it already held; a fresh box takes the first one typed
    const value = (e.target as HTMLInputElement).value;
    this.put(i, this.digits[i] && value.startsWith(this.digits[i]) ? this.digits[i] : value);
  }

  private onPaste(i: number, e: ClipboardEvent): void {
    e.preventDefault();
    this.put(i, e.clipboardData?.getData('text') ?? '');
  }

  private onKeyDown(i: number, e: KeyboardEvent): void {
    if (e.key !== 'Backspace' || this.digits[i] !== '' || i === 0) return;
    // the key's own deletion would land in the box focus moves to and erase its digit
    e.preventDefault();
    this.focusBox(i - 1);
  }

  private async confirm(): Promise<void> {
    if (this.confirming) return;
    const code = this.code;
    if (code.length !== CODE_LENGTH) {
      alert('Пожалуйста, введите полный 6-значный код');
      return;
    }
    this.confirming = true;
    this.draw();
    try {
      await this.options.confirm(this.email, code, this);
    } finally {
      this.endConfirming();
    }
  }

  /** The same resend on both pages: a new code, then another full wait. */
  private async resend(): Promise<void> {
    if (this.resending || this.timer !== undefined) return;
    this.resending = true;
    this.draw();
    try {
      ensureSuccess(await MurlAPI.resendVerificationCode(this.email), 'Код не отправлен');
      this.resending = false;
      this.draw();
      alert('Новый код подтверждения отправлен на ваш email.');
      this.startCountdown();
    } catch (err) {
      this.resending = false;
      this.draw();
      alert(`Ошибка при отправке кода: ${messageOf(err)}`);
    }
  }

  private draw(): void {
    render(this.open ? this.template() : nothing, this.host);
  }

  private template() {
    const counting = this.timer !== undefined;
    const submit = (e: Event) => {
      e.preventDefault();
      void this.confirm();
    };
    return html`<div class="code-backdrop">
      <div class="code-window" role="dialog" aria-modal="true" aria-labelledby="code-title">
        <h2 id="code-title">Подтверждение email</h2>
        <p>${this.options.firstLine}</p>
        <p class="code-email"><strong>${this.email}</strong></p>
        <p>Введите код из письма:</p>
        <form class="code-form" novalidate @submit=${submit}>
          <div class="code-boxes">
            ${this.digits.map(
              (digit, i) => html`<input
                class="code-box"
                type="text"
                inputmode="numeric"
                pattern="[0-9]*"
                autocomplete=${i === 0 ? 'one-time-code' : 'off'}
                aria-label=${`Цифра ${i + 1} из ${CODE_LENGTH}`}
                .value=${live(digit)}
                @input=${(e: InputEvent) => this.onInput(i, e)}
                @paste=${(e: ClipboardEvent) => this.onPaste(i, e)}
                @keydown=${(e: KeyboardEvent) => this.onKeyDown(i, e)}
              />`,
            )}
          </div>
          ${submitButton(this.confirming, this.options.confirmLabel, 'Проверка...', 'btn btn-primary code-confirm')}
        </form>
        <p class="code-resend">
          Не получили код?
          <button type="button" class="link-button code-resend-link" ?disabled=${counting || this.resending} @click=${() => void this.resend()}>
            ${this.resending ? 'Отправка...' : 'Отправить снова'}
          </button>
        </p>
        ${counting ? html`<p class="code-countdown">Повторная отправка через: ${this.seconds} сек.</p>` : nothing}
        ${this.options.spamHint
          ? html`<p class="code-hint"><i class="fas fa-triangle-exclamation" aria-hidden="true"></i> Проверьте папку "Спам", если письмо не пришло</p>`
          : nothing}
      </div>
    </div>`;
  }
}
