// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDialog } from './dialog';

function page(): { opener: HTMLButtonElement; main: HTMLElement; win: HTMLElement; buttons: HTMLButtonElement[] } {
  document.body.innerHTML = `<main><button id="opener">Открыть</button></main>
    <div id="win"><button>Первая</button><button disabled>Выключена</button><button>Последняя</button></div>`;
  const opener = document.getElementById('opener') as HTMLButtonElement;
  // openDialog remembers the focused element as its opener, so the focus must sit here before a
  // window opens.
  opener.focus();
  const win = document.getElementById('win') as HTMLElement;
  return { opener, main: document.querySelector('main') as HTMLElement, win, buttons: [...win.querySelectorAll('button')] };
}

/**
 * A dispatched keydown moves no focus by itself, so a focus change seen after it is the work of
 * the dialog's own handler.
 */
const press = (key: string, shiftKey = false) =>
  document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }));

// Only the page is reset; the stack of open windows lives in the dialog module, so a test has to
// close what it opened.
afterEach(() => {
  document.body.replaceChildren();
});

describe('modal window', () => {
  it('hides the page behind, keeps Tab inside, and gives everything back on Escape', () => {
    const { opener, main, win, buttons } = page();
    const onClose = vi.fn();
    openDialog(win, { onClose });
    expect(win.getAttribute('aria-modal')).toBe('true');
    expect(main.inert).toBe(true);
    expect(document.activeElement).toBe(buttons[0]);

    // The disabled middle button is not focusable, so buttons[2] is the last stop and Tab wraps
    // from it to buttons[0].
    buttons[2].focus();
    press('Tab');
    expect(document.activeElement).toBe(buttons[0]);
    press('Tab', true);
    expect(document.activeElement).toBe(buttons[2]);

    press('Escape');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(main.inert).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('leaves a window that must be finished open on Escape', () => {
    const { main, win } = page();
    const handle = openDialog(win, { closeOnEscape: false });
    press('Escape');
    expect(main.inert).toBe(true);
    handle.close();
    // The repeated call must return early: the entry has already left the stack, and looking it up
    // again would find nothing to restore.
    handle.close();
    expect(main.inert).toBe(false);
  });

  it('stacks: Escape closes the top window only, and an element inert before stays inert', () => {
    const { main, win } = page();
    const aside = document.createElement('aside');
    aside.inert = true;
    const second = document.createElement('div');
    second.innerHTML = '<button>Вторая</button>';
    document.body.append(aside, second);
    const first = openDialog(win);
    const top = openDialog(second);
    expect(win.inert).toBe(true);
    press('Escape');
    expect(win.inert).toBe(false);
    // The second window recorded main as already inert, so closing it puts back true; only closing
    // the first window frees main.
    expect(main.inert).toBe(true);
    expect(document.activeElement).toBe(win.querySelector('button'));
    first.close();
    expect(main.inert).toBe(false);
    expect(aside.inert).toBe(true);
    top.close();
  });
});
