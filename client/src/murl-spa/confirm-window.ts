// A question before an action that hides or gives up something: a window with the question, the action's button and
// "Отмена". It answers true only when the action's button was pressed; closing it in any other way is a no.
import { html } from 'lit-html';
import { openTitledWindow } from './dialog';
import '../style/chat-state.css';

export interface Question {
  title: string;
  text: string;
  /** The action's button, e.g. "Очистить". */
  confirm: string;
  /** Drawn in the danger colour. */
  danger?: boolean;
}

export function askFirst(question: Question): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = false;
    const dialog = openTitledWindow({ title: question.title, className: 'confirm-dialog' }, (close) => html`
      <p class="confirm-text">${question.text}</p>
      <div class="dialog-actions">
        <button type="button" class="primary-btn ${question.danger ? 'danger-btn' : ''}" data-confirm
          @click=${() => {
            answer = true;
            close();
          }}>${question.confirm}</button>
        <button type="button" class="secondary-btn" @click=${close}>Отмена</button>
      </div>`);
    // The window removes its layer when it closes, whichever way: that is when the answer is known.
    const watch = new MutationObserver(() => {
      if (dialog.overlay.isConnected) return;
      watch.disconnect();
      resolve(answer);
    });
    watch.observe(document.body, { childList: true });
  });
}
