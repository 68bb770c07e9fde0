// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { html } from 'lit-html';
import { closeDialogOf, dialogOf, openTitledWindow, openWindow } from './dialog';

/**
 * Sent from whatever holds the focus and bubbling up from there, so each Escape below also depends
 * on the focus being where the previous step left it.
 */
const press = (key: string) =>
  document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
const layers = () => document.querySelectorAll('.modal');

let main: HTMLElement;
let opener: HTMLButtonElement;

// The opener takes the focus before each test because a closing window gives the focus back to the
// control that had it. `main` is a direct child of the body, beside the layers appended there, so
// it can be inert while a window stays usable.
beforeEach(() => {
  document.body.innerHTML = '<main id="pageContent"><button id="opener">Открыть</button><p>страница</p></main>';
  main = document.querySelector('main')!;
  opener = document.getElementById('opener') as HTMLButtonElement;
  opener.focus();
});

afterEach(() => {
  // The case that must be finished ends with its layer still in the body; emptying the body keeps
  // it out of the next count.
  document.body.replaceChildren();
});

describe('window builder', () => {
  it('names the window, hides the page behind, and gives the focus back when it closes', () => {
    const { overlay } = openTitledWindow({ title: 'Новое сообщение' },
      () => html`<input id="field" /><button type="button">Начать чат</button>`);
    expect(overlay.getAttribute('role')).toBe('dialog');
    expect(overlay.getAttribute('aria-label')).toBe('Новое сообщение');
    expect(overlay.querySelector('.modal-title')?.textContent).toBe('Новое сообщение');
    expect(main.inert).toBe(true);
    // The close control comes earlier in the markup, yet the field gets the focus: the default
    // `initialFocus` looks only inside `.modal-body`.
    expect(document.activeElement?.id).toBe('field');

    overlay.querySelector<HTMLButtonElement>('.modal-close')!.click();
    expect(layers()).toHaveLength(0);
    expect(main.inert).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('stacks: Escape closes only the top window, then the one below, each giving the focus back', () => {
    const first = openTitledWindow({ title: 'Новый чат' }, () => html`<button type="button" id="inFirst">Дальше</button>`);
    const second = openTitledWindow({ title: 'Создать канал' }, () => html`<button type="button">Создать</button>`);
    expect(first.overlay.inert).toBe(true);

    press('Escape');
    expect(second.overlay.isConnected).toBe(false);
    expect(first.overlay.inert).toBe(false);
    expect(main.inert).toBe(true);
    // `inFirst` had the focus when the second window opened, which makes it that window's opener;
    // the page's own button gets its turn only after the last window closes.
    expect(document.activeElement?.id).toBe('inFirst');

    press('Escape');
    expect(layers()).toHaveLength(0);
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    ['closes on a press on the dimmed layer', true, 0],
    ['stays open when it must be finished', false, 1],
  ])('%s', (_, closeOnBackdrop, left) => {
    const { overlay } = openTitledWindow({ title: 'Окно', closeOnBackdrop }, () => html`<p class="inside">текст</p>`);
    // This click bubbles up to the layer too, but its target is the paragraph, so the layer's
    // listener ignores it. Only the click on the layer itself below has the layer as its target.
    overlay.querySelector<HTMLElement>('.inside')!.click();
    expect(layers()).toHaveLength(1);
    overlay.click();
    expect(layers()).toHaveLength(left);
  });

  it('keeps a window that may not be escaped, and closes it from a control inside by dialogOf', () => {
    const { overlay } = openWindow({ label: 'Шаг', closeOnEscape: false },
      () => html`<div class="modal-content"><button type="button" id="done">Готово</button></div>`);
    press('Escape');
    expect(overlay.isConnected).toBe(true);
    const done = document.getElementById('done');
    expect(dialogOf(done)).toBe(overlay);
    // The opener lies in the page and has no `.modal` around it, so the search ends in null.
    expect(dialogOf(opener)).toBeNull();
    closeDialogOf(done);
    expect(overlay.isConnected).toBe(false);
    expect(main.inert).toBe(false);
  });

  it('goes with the page it was opened on', async () => {
    openWindow({ label: 'Публикация', closeWith: main }, () => html`<button type="button">x</button>`);
    main.replaceChildren(document.createElement('section'));
    // A mutation observer reports after the running code has finished, not inside
    // `replaceChildren`, so one timer turn passes before the layers are counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(layers()).toHaveLength(0);
    expect(main.inert).toBe(false);
  });
});
