// Reporting something to the administrators: a reason from a short list and, if the member wishes, a few words.
import { html } from 'lit-html';
import { MurlAPI, type ReportTarget } from '../../api';
import { MurlSPA } from '../spa-core';
import { openTitledWindow } from '../dialog';

/**
 * Lets a member report a piece of content or another member. The window builds its radio buttons
 * from this list, and submitting hands the form to `send`, which checks the reason, posts the
 * report and closes the window on success. The keys are what goes to the server, while the labels
 * are only shown.
 */
export const REPORT_REASONS: readonly { key: string; label: string }[] = [
  { key: 'spam', label: 'Спам' },
  { key: 'abuse', label: 'Оскорбления или травля' },
  { key: 'violence', label: 'Насилие или угрозы' },
  { key: 'adult', label: 'Материалы для взрослых' },
  { key: 'fraud', label: 'Мошенничество' },
  { key: 'other', label: 'Другое' },
];

/**
 * A key that is not in the list is answered as it is, so the result is never undefined.
 */
export const reasonLabel = (key: string) => REPORT_REASONS.find((r) => r.key === key)?.label ?? key;

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

async function send(form: HTMLFormElement, target: ReportTarget, id: number, close: () => void): Promise<void> {
  const data = new FormData(form);
  // With no radio chosen, FormData gives null, which becomes an empty string and stops at the
  // check below.
  const reason = String(data.get('reason') ?? '');
  if (!reason) {
    MurlSPA.showToast('Выберите причину жалобы');
    return;
  }
  const button = form.querySelector<HTMLButtonElement>('[type="submit"]');
  // Disabled so that a second press cannot send the report twice; only a failure enables it again,
  // since success closes the window.
  if (button) button.disabled = true;
  try {
    await MurlAPI.reportContent(target, id, reason, String(data.get('details') ?? '').trim());
    close();
    MurlSPA.showToast('Жалоба отправлена. Спасибо!');
  } catch (e) {
    console.error('Sending the report failed', e);
    MurlSPA.showToast(`Ошибка отправки жалобы: ${messageOf(e)}`);
    if (button) button.disabled = false;
  }
}

/**
 * The form's own submit is cancelled first, because the browser would otherwise navigate away from
 * the page.
 */
export function openReportWindow(target: ReportTarget, id: number): void {
  openTitledWindow({ title: 'Пожаловаться', className: 'safety-report' }, (close) => html`
    <form class="safety-report-form" @submit=${(e: Event) => {
      e.preventDefault();
      void send(e.currentTarget as HTMLFormElement, target, id, close);
    }}>
      <fieldset class="safety-reasons">
        <legend>Причина жалобы</legend>
        ${REPORT_REASONS.map((r) => html`<label class="safety-reason">
          <input type="radio" name="reason" value=${r.key} required /> ${r.label}</label>`)}
      </fieldset>
      <div class="form-group">
        <label for="reportDetails">Пояснение (необязательно)</label>
        <textarea id="reportDetails" name="details" rows="3" maxlength="500" placeholder="Что не так?"></textarea>
      </div>
      <button type="submit" class="submit-btn">Отправить жалобу</button>
    </form>`);
}
