// Windows built when they open and removed when they close: a dimmed full-window layer holding a centred box. The
// modal core (`../dialog`) keeps the focus inside, makes the page behind inert, closes the topmost window on Escape
// and gives the focus back to the control that opened it; this builder adds the layer, its accessible name, the
// press on the dimmed layer and the standard box with its header.

import { html, render, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { openDialog } from '../dialog';

export interface Dialog {
  /** The dimmed layer; the window's content lies inside it. */
  overlay: HTMLElement;
  close(): void;
}

export interface WindowOptions {
  /** The window's accessible name. */
  label: string;
  /** Classes of the dimmed layer besides `modal`. */
  className?: string;
  /** A press on the dimmed layer outside the box closes the window (true unless told otherwise). */
  closeOnBackdrop?: boolean;
  /** False for a window that may only be left by finishing it or by its close control. */
  closeOnEscape?: boolean;
  /** The window goes with what is drawn in this element: replacing its content (another page) closes it. */
  closeWith?: HTMLElement | null;
  /** Where the focus goes when the window opens; the first control of the window otherwise. */
  initialFocus?(overlay: HTMLElement): HTMLElement | null;
  /** Runs when the window closes, whichever way (to let go of what it held, a camera for one). */
  onClose?(): void;
}

const closers = new WeakMap<Element, () => void>();

/** The open window that holds an element (a control pressed inside it), or null. */
export function dialogOf(el: EventTarget | null): HTMLElement | null {
  let node = el instanceof Element ? el.closest<HTMLElement>('.modal') : null;
  while (node && !closers.has(node)) node = node.parentElement?.closest<HTMLElement>('.modal') ?? null;
  return node;
}

/** Closes the window that holds an element. */
export function closeDialogOf(el: EventTarget | null): void {
  const overlay = dialogOf(el);
  if (overlay) closers.get(overlay)?.();
}

/** Opens a window whose layer holds what `content` draws (the box included); `content` gets the close function. */
export function openWindow(options: WindowOptions, content: (close: () => void) => TemplateResult): Dialog {
  const overlay = document.createElement('div');
  overlay.className = `modal ${options.className ?? ''}`.trim();
  overlay.setAttribute('aria-label', options.label);
  const watcher = new MutationObserver(() => close());
  const close = () => dialog.close();
  overlay.addEventListener('click', (event) => {
    if (event.target === overlay && options.closeOnBackdrop !== false) close();
  });
  closers.set(overlay, close);
  render(content(close), overlay);
  document.body.append(overlay);
  const dialog = openDialog(overlay, {
    closeOnEscape: options.closeOnEscape,
    initialFocus: options.initialFocus?.(overlay),
    onClose: () => {
      watcher.disconnect();
      overlay.remove();
      options.onClose?.();
    },
  });
  if (options.closeWith) watcher.observe(options.closeWith, { childList: true });
  return { overlay, close };
}

export const closeButton = (close: () => void, className = 'modal-close') => html`<button type="button"
  class=${className} aria-label="Закрыть" @click=${close}>&times;</button>`;

/** The header of the standard box: the title and the close control. */
export const windowHeader = (title: TemplateResult | string, close: () => void, titleId?: string) => html`<div
  class="modal-header"><h2 class="modal-title" id=${ifDefined(titleId)}>${title}</h2>${closeButton(close)}</div>`;

/**
 * Opens the standard window: a box with the title and the close control over a body that `body` draws. The focus
 * starts on the body's first field or button, so a member can type or choose at once.
 */
export function openTitledWindow(options: Omit<WindowOptions, 'label'> & { title: string; boxClass?: string },
  body: (close: () => void) => TemplateResult): Dialog {
  return openWindow(
    {
      initialFocus: (overlay) => overlay.querySelector<HTMLElement>('.modal-body input, .modal-body button'),
      ...options,
      className: `murl-dialog ${options.className ?? ''}`,
      label: options.title,
    },
    (close) => html`<div class="modal-content ${options.boxClass ?? ''}">${windowHeader(options.title, close)}
      <div class="modal-body">${body(close)}</div></div>`,
  );
}
