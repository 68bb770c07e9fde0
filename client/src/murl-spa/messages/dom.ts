// Small page helpers of the messages and channel modules: elements by id, panes shown by their inline display, and
// floating panels that close on a press outside them or on Escape.
import type { TemplateResult } from 'lit-html';
import { replaceContent } from '../spa-core';
import { NARROW } from './data';

export const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** Panes are shown and hidden by their inline display, which the window-size adaptation reads too. */
export const show = (el: HTMLElement | null, visible: boolean) => {
  if (el) el.style.display = visible ? '' : 'none';
};

export const isNarrow = () => window.innerWidth <= NARROW;
export const pageVisible = () => document.visibilityState !== 'hidden';

/**
 * A floating panel that closes on a press outside it and outside its opener, counted from the next press on (the
 * press that opened it is not one of them). Escape is the keyboard's way out: it closes the panel and puts the focus
 * back on the control that opened it (`focusBack`), which a member pressing keys cannot otherwise find again.
 */
export function closeOnOutsidePress(panel: HTMLElement, opener: Element | null, focusBack = opener): void {
  const stop = () => {
    panel.remove();
    document.removeEventListener('click', onPress, true);
    document.removeEventListener('keydown', onKey);
  };
  const onPress = (e: Event) => {
    const target = e.target as Node | null;
    if (panel.isConnected && target && (panel.contains(target) || opener?.contains(target))) return;
    stop();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    const wasOpen = panel.isConnected;
    stop();
    if (wasOpen && focusBack instanceof HTMLElement && focusBack.isConnected) focusBack.focus();
  };
  setTimeout(() => document.addEventListener('click', onPress, true), 0);
  document.addEventListener('keydown', onKey);
}

/** A panel of this class and content added to `host`, closing as above. */
export function floatingPanel(className: string, content: TemplateResult, host: HTMLElement, opener: Element | null):
  HTMLElement {
  const panel = document.createElement('div');
  panel.className = className;
  replaceContent(panel, content);
  host.append(panel);
  closeOnOutsidePress(panel, opener);
  return panel;
}
