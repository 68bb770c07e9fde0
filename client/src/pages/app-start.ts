// The main page's start-up once the page is ready: repair an old stored member record, send a visitor without a
// session to the login page, start the application core in the background, wire the shell, apply the theme and
// start the shell's timers. Operations of features that have not been loaded are skipped.

import { MurlSPA } from '../murl-spa/spa-core';
import {
  fixUserData,
  hasSession,
  initFramesShopButton,
  initGrowthModal,
  initLogoutButton,
  initSettingsModal,
  loadTheme,
  markStandalone,
  SHELL_DOM,
  wireComingSoon,
  type LaterShellOperations,
} from '../script/script';
import { loginAddressFor } from './return-address';

export const START_DELAYS = {
  /** The feed is drawn from whatever the core holds by then; the core draws its start page again when it finishes. */
  navigateToFeed: 100,
  deviceToken: 1000,
  unreadCountChecker: 5000,
} as const;

/**
 * Calls a later feature's shell operation when it is present (true then); its failure must not stop the rest of
 * the start-up.
 */
function callLater(name: keyof LaterShellOperations): boolean {
  const operation = window[name];
  if (typeof operation !== 'function') return false;
  try {
    const result = operation();
    if (result instanceof Promise) result.catch((error: unknown) => console.error(`${name} failed`, error));
  } catch (error) {
    console.error(`${name} failed`, error);
  }
  return true;
}

function wireShell(): void {
  initSettingsModal();
  initGrowthModal();
  if (!callLater('initVerificationBtn')) wireComingSoon(SHELL_DOM.requestVerificationBtn);
  callLater('initMobileSidebar');
  callLater('initMobileBottomMenu');
  callLater('initNotifications');
}

/**
 * The feed, drawn from whatever the core holds by now. A start-up that has already finished and drawn another
 * page named by the address (a reload of /admin on a fast server) keeps that page.
 */
function showFeedUnlessStarted(): void {
  if (MurlSPA.initialized && window.location.pathname !== '/') return;
  MurlSPA.navigateTo?.('feed');
}

/** Runs the ready steps; false when the visitor was sent to the login page instead. */
export function startMainPage(): boolean {
  fixUserData();
  if (!hasSession()) {
    console.warn('No session stored: going to the login page');
    window.location.replace(loginAddressFor(window.location));
    return false;
  }
  MurlSPA.init().catch((error: unknown) => console.error('Start-up sequence failed', error));
  wireShell();
  markStandalone();
  loadTheme();
  setTimeout(() => callLater('initUnreadCountChecker'), START_DELAYS.unreadCountChecker);
  setTimeout(() => callLater('updateDeviceToken'), START_DELAYS.deviceToken);
  setTimeout(showFeedUnlessStarted, START_DELAYS.navigateToFeed);
  initFramesShopButton();
  initLogoutButton();
  callLater('updateDeviceToken');
  return true;
}

/** Runs `start` once the page's content has been read in full, after every module of the page has loaded. */
export function onPageReady(start: () => void): void {
  if (document.readyState === 'complete') setTimeout(start, 0);
  else document.addEventListener('DOMContentLoaded', () => start(), { once: true });
}
