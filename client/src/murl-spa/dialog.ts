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

const closers = new WeakMap<Element, () => void>();

/** The open window that holds an element (a control pressed inside it), or null. */
export function dialogOf(el: EventTarget | null): HTMLElement | null {
  return el instanceof Element ? el.closest<HTMLElement>('.murl-dialog') : null;
}

/** Closes the window that holds an element. */
export function closeDialogOf(el: EventTarget | null): void {
  const overlay = dialogOf(el);
  if (overlay) closers.get(overlay)?.();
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
  closers.set(overlay, close);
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
