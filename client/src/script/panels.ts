// The main page's panels and menus around the content area: the side panel opened over a narrow window from the
// header, the bottom menu with its badges following the left menu's (as the store reports them), sending an idea from the idea window, and
// the settings window's sign-out.

import { MurlAPI, SIGN_OUT_KEYS } from '../api/index';
import { MurlSPA } from '../murl-spa/spa-core';
import { markStandalone } from './shell-base';
import { store } from '../state/store';
import '../style/panels.css';

export const PANEL_DOM = {
  rightSidebar: 'rightSidebar',
  mobileSidebarOpen: 'mobileSidebarOpen',
  mobileSidebarToggle: 'mobileSidebarToggle',
  bottomMenu: 'mobileBottomMenu',
  mobileSettingsMenuItem: 'mobileSettingsMenuItem',
} as const;

/** Left badge, bottom badge. */
export const BADGE_PAIRS = [
  ['messagesBadge', 'mobileMessagesBadge'],
  ['notificationsBadge', 'mobileNotificationsBadge'],
] as const;

const PRESS_MS = 150;

const byId = (id: string) => document.getElementById(id);

// ---------------------------------------------------------------------------------------------------------------
// Side panel

/** Which of the two header controls shows follows the panel's `open` marker in the style sheet. */
function markExpanded(open: boolean): void {
  byId(PANEL_DOM.mobileSidebarOpen)?.setAttribute('aria-expanded', String(open));
}

export function openMobileSidebar(): void {
  const sidebar = byId(PANEL_DOM.rightSidebar);
  if (!sidebar || sidebar.classList.contains('open')) return;
  // Shown by its `open` marker over whatever display the page navigation gave it, which comes back on closing.
  sidebar.classList.add('open');
  document.body.style.overflow = 'hidden';
  markExpanded(true);
  byId(PANEL_DOM.mobileSidebarToggle)?.focus();
}

export function closeMobileSidebar(): void {
  const sidebar = byId(PANEL_DOM.rightSidebar);
  document.body.style.overflow = '';
  if (!sidebar?.classList.contains('open')) return;
  const active = document.activeElement;
  const hadFocus = sidebar.contains(active) || active === byId(PANEL_DOM.mobileSidebarToggle);
  sidebar.classList.remove('open');
  markExpanded(false);
  // A control hidden with the panel cannot keep the focus (nor take it back from a window it opened): it goes to
  // the control that opens the panel again.
  if (hadFocus) byId(PANEL_DOM.mobileSidebarOpen)?.focus();
}

export function initMobileSidebar(): void {
  byId(PANEL_DOM.mobileSidebarOpen)?.addEventListener('click', openMobileSidebar);
  byId(PANEL_DOM.mobileSidebarToggle)?.addEventListener('click', closeMobileSidebar);
  const sidebar = byId(PANEL_DOM.rightSidebar);
  sidebar?.addEventListener('click', (event) => {
    if (event.target === sidebar && sidebar.classList.contains('open')) closeMobileSidebar();
  });
  sidebar?.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && sidebar.classList.contains('open')) closeMobileSidebar();
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Bottom menu

function pressFeedback(item: HTMLElement): void {
  item.style.transform = 'scale(0.95)';
  setTimeout(() => {
    item.style.transform = '';
  }, PRESS_MS);
}

function keyedItems(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#leftMenu [data-page], #mobileBottomMenu [data-page]')];
}

function isHidden(badge: HTMLElement): boolean {
  return badge.hidden || badge.style.display === 'none';
}

/** The bottom badges show what the left ones show: the same text, hidden while the left one is hidden. */
export function mirrorBadges(): void {
  for (const [leftId, bottomId] of BADGE_PAIRS) {
    const left = byId(leftId);
    const bottom = byId(bottomId);
    if (!left || !bottom) continue;
    if (bottom.textContent !== left.textContent) bottom.textContent = left.textContent;
    bottom.hidden = isHidden(left);
  }
}

let stopMirror: (() => void) | null = null;

/** The bottom badges follow every change the left badges' writers publish, at once. */
function followBadges(): () => void {
  const stops = BADGE_PAIRS.map(([left]) => store.subscribe(left, mirrorBadges));
  return () => stops.forEach((stop) => stop());
}

export function initMobileBottomMenu(): void {
  const menu = byId(PANEL_DOM.bottomMenu);
  for (const item of menu?.querySelectorAll<HTMLElement>('[data-page]') ?? []) {
    item.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      const key = item.dataset.page ?? '';
      for (const other of keyedItems()) other.classList.toggle('active', other.dataset.page === key && other !== item);
      item.classList.add('active');
      pressFeedback(item);
      MurlSPA.navigateTo?.(key);
      closeMobileSidebar();
    });
  }
  // The settings window itself is opened by the settings wiring; here only the press shows.
  const settings = byId(PANEL_DOM.mobileSettingsMenuItem);
  settings?.addEventListener('click', () => pressFeedback(settings));
  mirrorBadges();
  stopMirror ??= followBadges();
  if (menu) markStandalone(menu);
}

// ---------------------------------------------------------------------------------------------------------------
// Idea window and sign-out

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Sends the idea to the server; the member is thanked only once it has been accepted, and the form is cleared
 * then. A refusal is shown as the server words it and the typed text stays.
 */
export async function sendIdea(form: HTMLFormElement, done: () => void): Promise<void> {
  const field = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';
  const idea = { title: field('title').trim(), category: field('category'), description: field('description').trim() };
  const button = form.querySelector<HTMLButtonElement>('[type="submit"]');
  if (button?.disabled) return;
  if (button) button.disabled = true;
  try {
    await MurlAPI.submitIdea(idea);
    MurlSPA.showToast('Спасибо! Ваше предложение отправлено на рассмотрение.');
    done();
    form.reset();
  } catch (error) {
    console.error('Sending the idea failed', error);
    MurlSPA.showToast(`Не удалось отправить предложение: ${messageOf(error)}`);
  } finally {
    if (button) button.disabled = false;
  }
}

/** Sign-out of the settings window: after the member confirms, the page's keys go and the session ends. */
export function signOut(): void {
  if (!confirm('Вы действительно хотите выйти из аккаунта?')) return;
  // the one sign-out operation clears these keys, ends the session on the server and sends the page to the root
  void MurlAPI.logout(SIGN_OUT_KEYS);
}

window.initMobileSidebar = initMobileSidebar;
window.initMobileBottomMenu = initMobileBottomMenu;
