// Asking before an act that cannot be undone: a window with the question, the act's own button and "Отмена".
import { html } from 'lit-html';
import { openTitledWindow } from '../dialog';

/** True when the member chose the act; false when they cancelled or closed the window. */
export function confirmAct(title: string, question: string, act: string): Promise<boolean> {
  return new Promise((resolve) => {
    let chosen = false;
    const dialog = openTitledWindow({ title, className: 'safety-confirm' }, (close) => html`
      <p class="safety-question">${question}</p>
      <div class="safety-buttons">
        <button type="button" class="murl-btn secondary" @click=${close}>Отмена</button>
        <button type="button" class="murl-btn danger" data-confirm @click=${() => { chosen = true; close(); }}>${act}</button>
      </div>`);
    // the window's own close (the cross, Escape, the dimmed layer) answers "no"
    const watch = new MutationObserver(() => {
      if (dialog.overlay.isConnected) return;
      watch.disconnect();
      resolve(chosen);
    });
    watch.observe(document.body, { childList: true });
  });
}
