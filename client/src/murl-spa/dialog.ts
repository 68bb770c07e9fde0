// Windows built when they open and removed when they close: a dimmed full-window layer with a centred box. The
// close control, a press on the dimmed layer outside the box and Escape remove it, and the focus goes back to the
// control that opened it.

import { render, type TemplateResult } from 'lit-html';

export interface Dialog {
  /** The dimmed layer; the window's content lies inside it. */
  overlay: HTMLElement;
  close(): void;
}

export interface DialogOptions {
  /** The window's accessible name. */
  label: string;
  /** Extra classes of the content box. */
  boxClass?: string;
  /** The box's content; `close` removes the window. */
  content(close: () => void): TemplateResult;
}

export function openDialog(options: DialogOptions): Dialog {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const overlay = document.createElement('div');
  overlay.className = 'modal murl-dialog';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', options.label);
  const onKey = (event: KeyboardEvent) => {
    // Only the topmost window answers Escape.
    if (event.key !== 'Escape') return;
    const open = document.querySelectorAll('.murl-dialog');
    if (open[open.length - 1] === overlay) close();
  };
  const close = () => {
    document.removeEventListener('keydown', onKey);
    overlay.remove();
    if (opener?.isConnected) opener.focus();
  };
  overlay.addEventListener('click', (event) => {
    if (event.target === overlay) close();
  });
  document.addEventListener('keydown', onKey);
  const box = document.createElement('div');
  box.className = `modal-content ${options.boxClass ?? ''}`.trim();
  render(options.content(close), box);
  overlay.append(box);
  document.body.append(overlay);
  box.querySelector<HTMLElement>('.modal-close')?.focus();
  return { overlay, close };
}
