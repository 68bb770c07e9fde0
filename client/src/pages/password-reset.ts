// The login page's window for a forgotten password: the address first, then the mailed code with a new password.
// A reset signs the member in, so the window ends on the main page.
import { html, nothing, render } from 'lit-html';
import { MurlAPI } from '../api/index';
import { openDialog, type DialogHandle } from '../dialog';
import { ensureSuccess, goToMainPage, messageOf, submitButton } from './entry-common';
import '../style/entry-reset.css';

/**
 * Element ids shared by the templates, the lookups in field() and the link on the login page; they
 * must be unique in the document.
 */
export const RESET_DOM = { link: 'forgotPasswordLink', email: 'resetEmail', code: 'resetCode', password: 'resetNewPassword', repeat: 'resetNewPasswordRepeat' } as const;
/**
 * Worded as a condition, so the text itself does not tell whether the address has an account.
 */
export const CODE_SENT_TEXT = 'Если этот адрес принадлежит аккаунту Murl, мы отправили на него 6-значный код. Введите его и новый пароль.';
export const RESET_DONE = 'Пароль изменён. Добро пожаловать в Murl!';

/** The checks made before anything is sent; the server applies the same rules again. */
export function resetFormProblem(code: string, password: string, repeat: string): string | null {
  // Exactly six ASCII digits: '12345' and '12 456' both fail.
  if (!/^\d{6}$/.test(code)) return 'Пожалуйста, введите полный 6-значный код';
  if (password.length < 8) return 'Пароль должен содержать минимум 8 символов';
  // Letters and digits of any script count, so 'пароль12' passes with its eight characters.
  if (!/\p{L}/u.test(password) || !/\p{N}/u.test(password)) return 'Пароль должен содержать и буквы, и цифры';
  if (password !== repeat) return 'Пароли не совпадают';
  return null;
}

/**
 * The fields hold the state and draw() turns them into markup. The step goes from closed to
 * address to code and back to closed; both requests go through run(), which owns the busy flag and
 * the error line.
 */
export class ResetWindow {
  /**
   * The address the field starts with and, once a code was requested, the one that the code is
   * checked against.
   */
  private email = '';
  private step: 'closed' | 'address' | 'code' = 'closed';
  private busy = false;
  private error = '';
  private dialog: DialogHandle | undefined;

  constructor(private readonly host: HTMLElement) {}

  open(email = ''): void {
    this.email = email;
    this.step = 'address';
    this.error = '';
    // Drawn first, since the dialog needs the window's element and the address field to exist.
    this.draw();
    const box = this.host.querySelector<HTMLElement>('.reset-window');
    // A second open() while the dialog is up only returns to the address step; it must not stack
    // another dialog.
    if (box && !this.dialog) {
      this.dialog = openDialog(box, { initialFocus: this.field(RESET_DOM.email), onClose: () => this.closed() });
    }
  }

  close(): void {
    // Only asks the dialog to close. The state is cleared in closed(), passed as onClose, so the
    // clean-up stays in one place.
    this.dialog?.close();
  }

  private closed(): void {
    this.dialog = undefined;
    this.step = 'closed';
    this.draw();
  }

  private field(id: string): HTMLInputElement | null {
    return this.host.querySelector<HTMLInputElement>(`#${id}`);
  }

  /**
   * Runs one request at a time; a press during another request is dropped. Whatever the work
   * throws, a form problem or a failed request, becomes the error line.
   */
  private async run(work: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    // The old error goes away before the new attempt, so it cannot be taken for the result of this
    // one.
    this.error = '';
    this.draw();
    try {
      await work();
    } catch (err) {
      this.error = messageOf(err);
    } finally {
      this.busy = false;
      this.draw();
    }
  }

  private async sendCode(): Promise<void> {
    // The address field exists only in the first step. When a code is sent again from the second
    // step the lookup gives null, and the remembered address is used.
    const email = (this.field(RESET_DOM.email)?.value ?? this.email).trim();
    if (!email) throw new Error('Введите email');
    ensureSuccess(await MurlAPI.requestPasswordReset(email), 'Код не отправлен');
    // Stored only after success; a failed attempt stays on the same step with the typed text in
    // place.
    this.email = email;
    this.step = 'code';
    queueMicrotask(() => this.field(RESET_DOM.code)?.focus());
  }

  private async reset(): Promise<void> {
    const code = (this.field(RESET_DOM.code)?.value ?? '').trim();
    const password = this.field(RESET_DOM.password)?.value ?? '';
    const problem = resetFormProblem(code, password, this.field(RESET_DOM.repeat)?.value ?? '');
    // Thrown rather than returned so that run() shows it, and nothing is sent.
    if (problem) throw new Error(problem);
    ensureSuccess(await MurlAPI.resetPassword(this.email, code, password), 'Пароль не изменён');
    // Closed before the alert, which blocks the page; the half-second delay starts after it is
    // dismissed.
    this.close();
    alert(RESET_DONE);
    goToMainPage(500);
  }

  private draw(): void {
    // Rendering nothing empties the host, so typed passwords do not stay in the page after
    // closing.
    render(this.step === 'closed' ? nothing : this.template(), this.host);
  }

  private errorLine() {
    // The paragraph stays in place even without an error: screen readers announce text that
    // changes inside an existing alert element.
    return html`<p class="reset-error" role="alert">${this.error || nothing}</p>`;
  }

  private template() {
    const onSubmit = (e: SubmitEvent) => {
      e.preventDefault();
      // The step is read at submit time, so one handler serves both forms.
      void this.run(() => (this.step === 'address' ? this.sendCode() : this.reset()));
    };
    const fields = this.step === 'address'
      ? html`<p>Введите email аккаунта: мы пришлём на него код для сброса пароля.</p>
        <div class="field">
          <label for=${RESET_DOM.email}>Email *</label>
          <input id=${RESET_DOM.email} type="email" autocomplete="email" .value=${this.email} placeholder="name@example.com" />
        </div>
        ${this.errorLine()}
        ${submitButton(this.busy, 'Отправить код', 'Отправка...')}`
      : html`<p>${CODE_SENT_TEXT}</p>
        <p class="code-email"><strong>${this.email}</strong></p>
        <div class="field">
          <label for=${RESET_DOM.code}>Код из письма *</label>
          <input id=${RESET_DOM.code} type="text" inputmode="numeric" autocomplete="one-time-code" maxlength="6" />
        </div>
        <div class="field">
          <label for=${RESET_DOM.password}>Новый пароль *</label>
          <input id=${RESET_DOM.password} type="password" autocomplete="new-password" placeholder="Не менее 8 символов" />
        </div>
        <div class="field">
          <label for=${RESET_DOM.repeat}>Повторите пароль *</label>
          <input id=${RESET_DOM.repeat} type="password" autocomplete="new-password" />
        </div>
        ${this.errorLine()}
        ${submitButton(this.busy, 'Сменить пароль', 'Сохранение...')}
        <button type="button" class="link-button" ?disabled=${this.busy}
          @click=${() => void this.run(() => this.sendCode())}>Отправить код снова</button>`;
    // Clicks inside the window bubble up to the backdrop; comparing target with currentTarget lets
    // only a press on the backdrop itself close it.
    return html`<div class="code-backdrop" @click=${(e: Event) => e.target === e.currentTarget && this.close()}>
      <div class="code-window reset-window" role="dialog" aria-modal="true" aria-labelledby="reset-title">
        <button type="button" class="reset-close" aria-label="Закрыть" @click=${() => this.close()}>&times;</button>
        <h2 id="reset-title">Сброс пароля</h2>
        <form class="auth-form reset-form" novalidate @submit=${onSubmit}>
          ${fields}
        </form>
      </div>
    </div>`;
  }
}
