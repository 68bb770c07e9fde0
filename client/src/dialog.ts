// Modal windows for keyboard and screen-reader members: while a window is open the page behind it is inert (no
// focus, no clicks, hidden from screen readers), Tab and Shift+Tab go round inside the window, Escape closes the
// topmost window (unless it must stay open), and closing gives the focus back to the control that opened it.
// Every window of every page opens through `openDialog`; windows may stack.
//
// A window adopts it in two steps: put the window's element in the page (shown), then
//   const dialog = openDialog(box, { onClose: () => box.remove() });   // or `box.hidden = true`
// and let every closing control call `dialog.close()`. The window needs no Escape or Tab handling of its own.

export interface DialogOptions {
  /** Called once when the window closes by Escape or by `close()`, before the focus goes back. */
  onClose?: () => void;
  /** False for a window that may only be left by finishing it; Escape then does nothing. */
  closeOnEscape?: boolean;
  /** Where the focus goes when the window opens; the first focusable control inside it otherwise. */
  initialFocus?: HTMLElement | null;
}

export interface DialogHandle {
  readonly element: HTMLElement;
  /** Closes the window: the page behind comes back and the focus returns to the opener. Safe to call twice. */
  close(): void;
}

interface OpenDialog {
  handle: DialogHandle;
  options: DialogOptions;
  /** Siblings made inert for this window, with whether each already was inert. */
  inerted: [HTMLElement, boolean][];
}

const stack: OpenDialog[] = [];

const FOCUSABLE = [
  'a[href]', 'button:not([disabled])', 'input:not([disabled]):not([type="hidden"])', 'select:not([disabled])',
  'textarea:not([disabled])', 'video[controls]', 'audio[controls]', '[tabindex]:not([tabindex="-1"])',
].join(',');

/** Controls inside the window that Tab can reach, in document order. */
export function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest('[hidden], [inert]') && el.checkVisibility?.() !== false,
  );
}

/** Makes everything beside the window's branch inert, at every level from the window up to <body>. */
function inertOutside(el: HTMLElement): [HTMLElement, boolean][] {
  const changed: [HTMLElement, boolean][] = [];
  for (let node: HTMLElement = el; node.parentElement && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement.children) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.tagName === 'SCRIPT') continue;
      changed.push([sibling, sibling.inert]);
      sibling.inert = true;
    }
  }
  return changed;
}

function onKeyDown(event: KeyboardEvent): void {
  const top = stack.at(-1);
  if (!top) return;
  if (event.key === 'Escape') {
    if (top.options.closeOnEscape === false) return;
    event.preventDefault();
    event.stopPropagation();
    top.handle.close();
  } else if (event.key === 'Tab') {
    const controls = focusableIn(top.handle.element);
    if (controls.length === 0) {
      event.preventDefault();
      return;
    }
    const first = controls[0];
    const last = controls[controls.length - 1];
    const active = document.activeElement;
    const inside = active instanceof Node && top.handle.element.contains(active);
    if (event.shiftKey && (active === first || !inside)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !inside)) {
      event.preventDefault();
      first.focus();
    }
  }
}

/** Opens `element` (already in the page and shown) as a modal window. */
export function openDialog(element: HTMLElement, options: DialogOptions = {}): DialogHandle {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  let closed = false;
  const handle: DialogHandle = {
    element,
    close() {
      if (closed) return;
      closed = true;
      const i = stack.findIndex((d) => d.handle === handle);
      const [entry] = stack.splice(i, 1);
      // restore in reverse, so an element inerted by two windows ends as it was before both
      for (const [el, was] of entry.inerted.reverse()) el.inert = was;
      if (stack.length === 0) document.removeEventListener('keydown', onKeyDown, true);
      options.onClose?.();
      if (opener?.isConnected) opener.focus();
    },
  };
  if (!element.hasAttribute('role')) element.setAttribute('role', 'dialog');
  element.setAttribute('aria-modal', 'true');
  if (stack.length === 0) document.addEventListener('keydown', onKeyDown, true);
  stack.push({ handle, options, inerted: inertOutside(element) });
  const target = options.initialFocus ?? focusableIn(element)[0];
  if (target) target.focus();
  else {
    element.tabIndex = -1;
    element.focus();
  }
  return handle;
}

/** The topmost open window, if any. */
export function topDialog(): DialogHandle | undefined {
  return stack.at(-1)?.handle;
}
