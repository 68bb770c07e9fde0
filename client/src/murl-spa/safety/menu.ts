// A small drop-down menu of actions beside the control that opened it (a post card's, a message's): it closes on a
// press outside it, on Escape (the focus goes back to its opener) and when an item is chosen.
import { html, nothing } from 'lit-html';
import { replaceContent } from '../spa-core';
import { closeOnOutsidePress } from '../messages/dom';

export interface MenuItem {
  label: string;
  icon: string;
  danger?: boolean;
  run(): void;
}

/** Opens the menu inside `host` (positioned), replacing one this host already shows. */
export function openMenu(host: HTMLElement, opener: HTMLElement, items: readonly MenuItem[], label: string): HTMLElement {
  host.querySelector(':scope > .safety-menu')?.remove();
  const panel = document.createElement('div');
  panel.className = 'safety-menu';
  panel.setAttribute('role', 'menu');
  panel.setAttribute('aria-label', label);
  const choose = (item: MenuItem) => () => {
    panel.remove();
    item.run();
  };
  replaceContent(panel, html`${items.map((i) => html`<button type="button" role="menuitem"
    class="safety-menu-item ${i.danger ? 'danger' : nothing}" @click=${choose(i)}>
    <i class="fas ${i.icon}" aria-hidden="true"></i> ${i.label}</button>`)}`);
  host.append(panel);
  closeOnOutsidePress(panel, opener);
  panel.querySelector<HTMLElement>('button')?.focus();
  return panel;
}

/** The control that opens an object's menu: three dots with a spoken name. */
export const menuButton = (label: string, open: (e: Event) => void, className = '') => html`<button type="button"
  class="safety-menu-btn ${className}" aria-label=${label} aria-haspopup="menu" title=${label}
  @click=${(e: Event) => { e.stopPropagation(); open(e); }}><i class="fas fa-ellipsis" aria-hidden="true"></i></button>`;
