// The main page's shell: the service worker, the installed-application marker, the Settings record and the
// light/dark theme, the repair of an old stored member record, the sign-in check, the two windows of the page
// (settings and idea), the side panel's frames-shop button and sign-out. The panels and menus around the content
// area live in ./panels, the background tasks in ./background, and what they share with this module in
// ./shell-base; this module imports them and none of them imports it.
// The main page's start-up (pages/app-start.ts) calls these in their order.

import { MurlAPI, asObject, avatarText, isPresent, type JsonObject } from '../api/index';
import * as session from '../state/session';
import { MurlSPA } from '../murl-spa/spa-core';
import { closeMobileSidebar, sendIdea, signOut } from './panels';
import { aboutText, helpText, showVersion } from './about';
import {
  getSettings,
  isStandalone,
  markStandalone,
  shellState,
  updateSetting,
  updateUnreadBadge,
} from './shell-base';

export { closeMobileSidebar, getSettings, isStandalone, markStandalone, shellState, updateSetting, updateUnreadBadge };
import { applyContrast } from '../contrast';
import { initAccountSettings } from './account-settings';
import { openDialog, type DialogHandle } from '../dialog';

declare module '../murl-spa/spa-core' {
  interface MurlSPA {
    /** Opens the frames shop; added by the frames module. */
    showFramesShop?(): void;
  }
}

/**
 * Shell operations that modules of later features provide under fixed page-level names (the way the native bridge
 * is reached); the start-up calls each one only when it is present.
 */
export interface LaterShellOperations {
  initVerificationBtn?: () => void;
  initMobileSidebar?: () => void;
  initMobileBottomMenu?: () => void;
  initNotifications?: () => void;
  initUnreadCountChecker?: () => void;
  updateDeviceToken?: () => unknown;
}

declare global {
  interface Window extends LaterShellOperations {
    loadTheme: () => void;
    updateUnreadBadge: (count: number) => void;
    closeMobileSidebar: () => void;
  }
}

export const THEME_COLOR = { light: '#3b82f6', dark: '#1a1a1a' } as const;
const DARK_CLASS = 'dark-mode';
const DEFAULT_AVATAR_COLOR = '#3b82f6';

/** Element ids of the shell's own markup (app.html). */
export const SHELL_DOM = {
  settingsModal: 'settingsModal',
  growthModal: 'growthModal',
  growthForm: 'growthForm',
  settingsMenuItem: 'settingsMenuItem',
  mobileSettingsMenuItem: 'mobileSettingsMenuItem',
  suggestBtn: 'suggestBtn',
  requestVerificationBtn: 'requestVerificationBtn',
  framesShopSidebarBtn: 'framesShopSidebarBtn',
  logoutBtn: 'logoutBtn',
  rightSidebar: 'rightSidebar',
  messagesBadge: 'messagesBadge',
  darkTheme: 'darkTheme',
  highContrast: 'highContrast',
} as const;

const byId = (id: string) => document.getElementById(id);

function comingSoon(): void {
  MurlSPA.showToast?.('Скоро будет доступно');
}

/** A control whose feature has not been loaded still answers a press: it says the feature is coming. */
export function wireComingSoon(id: string): void {
  byId(id)?.addEventListener('click', comingSoon);
}

// ---------------------------------------------------------------------------------------------------------------
// Settings record

export type { Settings } from '../state/session';

const NOTIFICATION_SWITCHES = ['messageNotifications', 'likeNotifications', 'friendNotifications'] as const;


function settingSwitch(id: string): HTMLInputElement | null {
  const el = byId(id);
  return el instanceof HTMLInputElement ? el : null;
}

/** Puts the switches of the settings window where the record says; keys it lacks keep the page's defaults. */
export function loadSettings(): void {
  const settings = getSettings();
  for (const key of NOTIFICATION_SWITCHES) {
    const el = settingSwitch(key);
    if (el && settings[key] !== undefined) el.checked = settings[key] === true;
  }
  if (settings.darkTheme !== undefined) {
    const dark = settings.darkTheme === true;
    const el = settingSwitch(SHELL_DOM.darkTheme);
    if (el) el.checked = dark;
    toggleTheme(dark);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Theme

function systemPrefersDark(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches;
}

/** Applies the stored choice; on the first load without one, the system's preference, which is then stored. */
export function loadTheme(): void {
  const themeSwitch = settingSwitch(SHELL_DOM.darkTheme);
  if (!themeSwitch) return;
  const stored = getSettings().darkTheme;
  const dark = stored !== undefined ? stored === true : systemPrefersDark();
  themeSwitch.checked = dark;
  toggleTheme(dark);
  if (stored === undefined) updateSetting('darkTheme', dark);
}

export function toggleTheme(dark: boolean): void {
  document.body.classList.toggle(DARK_CLASS, dark);
  document.documentElement.classList.toggle(DARK_CLASS, dark);
  updateMetaThemeColor(dark ? THEME_COLOR.dark : THEME_COLOR.light);
}

export function updateMetaThemeColor(color: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = color;
}

// ---------------------------------------------------------------------------------------------------------------
// High-contrast look: kept in the Settings record like the dark theme; off when never chosen

function wireContrastSwitch(): void {
  const el = settingSwitch(SHELL_DOM.highContrast);
  if (!el) return;
  el.checked = getSettings().highContrast === true;
  el.addEventListener('change', () => {
    updateSetting('highContrast', el.checked);
    applyContrast(el.checked);
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Installed application and service worker


/**
 * Registers the worker that caches the app shell. A new worker taking control of a page that an older worker
 * served reloads it once, so the page runs the code the new worker serves; later changes of the controller do
 * nothing more. A page loaded without a worker (a first visit) is never reloaded: nothing it shows is stale, and
 * a reload would lose what the member is typing.
 */
export function registerServiceWorker(
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
  reload: () => void = () => window.location.reload(),
): void {
  if (!container) return;
  const servedByWorker = Boolean(container.controller);
  let reloading = false;
  container.addEventListener('controllerchange', () => {
    if (reloading || !servedByWorker) return;
    reloading = true;
    reload();
  });
  container
    .register('/service-worker')
    .then((registration) => {
      registration.addEventListener('updatefound', () => {
        const worker = registration.installing;
        if (!worker) return;
        worker.addEventListener('statechange', () => {
          if (worker.state !== 'installed' || !container.controller) return;
          console.log('New content is available; checking for the update');
          void registration.update();
        });
      });
    })
    .catch((error: unknown) => console.error('Service worker registration failed', error));
}

// ---------------------------------------------------------------------------------------------------------------
// Stored member record

/**
 * Older pages stored the whole sign-in answer ({success, user}) as the member record. Rewrites such a record into
 * the flat form the pages read; true when it did.
 */
export function fixUserData(): boolean {
  // read as a plain record: an old record has the sign-in answer's shape, not the member's
  const stored = session.getStoredMember((reason, error) =>
    console.error(`Stored user record ${reason}`, error)) as JsonObject | null;
  const user = asObject(stored?.user);
  if (!stored || !isPresent(stored.success) || !user) return false;
  const flat = flatUserRecord(user);
  session.setStoredMember(flat);
  console.log('Stored user record repaired to its flat form', flat.id);
  return true;
}

function flatUserRecord(user: JsonObject): JsonObject {
  const pick = (key: string, fallback: unknown) => (isPresent(user[key]) ? user[key] : fallback);
  const username = pick('username', '');
  const flat: JsonObject = isPresent(user.id) ? { id: user.id } : {};
  return Object.assign(flat, {
    username,
    firstName: pick('first_name', ''),
    lastName: pick('last_name', ''),
    nickname: pick('nickname', ''),
    email: pick('email', ''),
    avatar: avatarText(user.avatar, typeof username === 'string' ? username : ''),
    avatarColor: pick('avatar_color', DEFAULT_AVATAR_COLOR),
    bio: pick('bio', ''),
    is_verified: pick('is_verified', 0),
    murl_money: pick('murl_money', 0),
  });
}

/**
 * Signed in means a token and a readable member record are both stored. The login page uses the same rule, so a
 * visitor lacking either is not sent back and forth between the two pages.
 */
export function hasSession(): boolean {
  return MurlAPI.getCurrentUser() !== null && Boolean(MurlAPI.getToken());
}

// ---------------------------------------------------------------------------------------------------------------
// Windows: the settings window and the idea window


/** The open static windows: the modal core keeps the focus inside them and gives it back when they close. */
const openWindows = new WeakMap<HTMLElement, DialogHandle>();

export function openWindow(id: string): void {
  const modal = byId(id);
  if (!modal || openWindows.has(modal)) return;
  modal.hidden = false;
  openWindows.set(modal, openDialog(modal, {
    initialFocus: modal.querySelector<HTMLElement>('.modal-close'),
    onClose: () => {
      modal.hidden = true;
      openWindows.delete(modal);
    },
  }));
}

export function closeWindow(id: string): void {
  const modal = byId(id);
  if (modal) openWindows.get(modal)?.close();
}

/** The close control and a press on the dimmed layer outside the box close the window; Escape is the core's. */
function wireWindowClosing(id: string): void {
  const modal = byId(id);
  if (!modal) return;
  modal.querySelector('.modal-close')?.addEventListener('click', () => closeWindow(id));
  modal.addEventListener('click', (event) => {
    if (event.target === modal) closeWindow(id);
  });
}

/** The alert of each informational entry of the settings window (help's names the server's support address). */
function infoEntryText(id: string): string | Promise<string> {
  switch (id) {
    case 'languageOption':
      return 'Выбор языка будет доступен в следующем обновлении!';
    case 'aboutOption':
      return aboutText();
    default:
      return helpText();
  }
}

const INFO_ENTRIES = ['languageOption', 'aboutOption', 'helpOption'];

export function initSettingsModal(): void {
  if (shellState.settingsModalInitialized) return;
  wireWindowClosing(SHELL_DOM.settingsModal);
  for (const id of [SHELL_DOM.settingsMenuItem, SHELL_DOM.mobileSettingsMenuItem]) {
    byId(id)?.addEventListener('click', () => openWindow(SHELL_DOM.settingsModal));
  }
  for (const key of NOTIFICATION_SWITCHES) {
    const el = settingSwitch(key);
    el?.addEventListener('change', () => updateSetting(key, el.checked));
  }
  const themeSwitch = settingSwitch(SHELL_DOM.darkTheme);
  themeSwitch?.addEventListener('change', () => {
    updateSetting('darkTheme', themeSwitch.checked);
    toggleTheme(themeSwitch.checked);
  });
  for (const id of INFO_ENTRIES) {
    byId(id)?.addEventListener('click', () => {
      closeWindow(SHELL_DOM.settingsModal);
      const text = infoEntryText(id);
      if (typeof text === 'string') alert(text);
      else void text.then((ready) => alert(ready));
    });
  }
  showVersion(byId('aboutOption'));
  byId('privacyOption')?.addEventListener('click', () => {
    closeWindow(SHELL_DOM.settingsModal);
    void MurlSPA.openPrivacySettings?.();
  });
  wireContrastSwitch();
  initAccountSettings(() => closeWindow(SHELL_DOM.settingsModal));
  loadSettings();
  shellState.settingsModalInitialized = true;
}

export function initGrowthModal(): void {
  if (shellState.growthModalInitialized) return;
  wireWindowClosing(SHELL_DOM.growthModal);
  byId(SHELL_DOM.suggestBtn)?.addEventListener('click', () => {
    closeMobileSidebar();
    openWindow(SHELL_DOM.growthModal);
  });
  // Submitting must never reach the browser's own form submission, which would reload the page.
  const form = byId(SHELL_DOM.growthForm);
  if (form instanceof HTMLFormElement) {
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void sendIdea(form, () => closeWindow(SHELL_DOM.growthModal));
    });
  }
  shellState.growthModalInitialized = true;
}

// ---------------------------------------------------------------------------------------------------------------
// Side-panel button, sign-out, menu badge

const SHOP_RETRY_MS = 1000;

/** The shop opens when the frames module has loaded; until then the member is told to wait and it opens a second later. */
export function initFramesShopButton(): void {
  byId(SHELL_DOM.framesShopSidebarBtn)?.addEventListener('click', () => {
    if (MurlSPA.showFramesShop) {
      MurlSPA.showFramesShop();
      return;
    }
    alert('Магазин загружается...');
    setTimeout(() => MurlSPA.showFramesShop?.(), SHOP_RETRY_MS);
  });
}

export function initLogoutButton(): void {
  byId(SHELL_DOM.logoutBtn)?.addEventListener('click', signOut);
}


// ---------------------------------------------------------------------------------------------------------------
// While the page's modules load

window.loadTheme = loadTheme;
window.updateUnreadBadge = updateUnreadBadge;
window.closeMobileSidebar = closeMobileSidebar;

registerServiceWorker();
markStandalone();
applyContrast(getSettings().highContrast);

// Background tasks and the native bridge (notification cards, unread poller, device token).
import './background';
