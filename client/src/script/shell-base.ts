// What the parts of the main page's shell share: the Settings record as the shell reads it, the
// installed-application marker, the wiring flags of the shell's windows and the messages badge of the menu. The
// shell (./script) and its parts (./panels, ./background) import this; it imports none of them.

import * as session from '../state/session';
import type { Settings } from '../state/session';
import { publishBadge, store } from '../state/store';

const STANDALONE_CLASS = 'pwa-standalone';
const MESSAGES_BADGE = 'messagesBadge';

const settingsUnreadable = (reason: string, error?: unknown) =>
  console.error(`Settings record ${reason}; reading it as empty`, error);

/** The stored Settings record; an absent or unreadable one reads as empty. */
export function getSettings(): Settings {
  return session.getSettings(settingsUnreadable);
}

/** Writes one key; every other key of the record stays as stored. */
export function updateSetting<K extends keyof Settings>(key: K, value: Settings[K]): void {
  session.updateSetting(key, value, settingsUnreadable);
}

export function isStandalone(): boolean {
  const iosStandalone = (navigator as Navigator & { standalone?: boolean }).standalone === true;
  return iosStandalone || (typeof window.matchMedia === 'function' && window.matchMedia('(display-mode: standalone)').matches);
}

export function markStandalone(target: Element = document.documentElement): void {
  if (isStandalone()) target.classList.add(STANDALONE_CLASS);
}

/** Whether each static window of the shell has been wired; a clean-up clears them so the next start rewires. */
export const shellState = {
  settingsModalInitialized: false,
  growthModalInitialized: false,
};

/** The messages badge of the left menu: the count, "99+" above 99, hidden at 0 with its text kept. */
export function updateUnreadBadge(count: number): void {
  const badge = document.getElementById(MESSAGES_BADGE);
  if (!badge) return;
  if (count > 0) {
    badge.textContent = count > 99 ? '99+' : String(count);
    badge.hidden = false;
  } else {
    badge.hidden = true;
  }
  publishBadge('messagesBadge', badge);
  store.set('unreadMessages', Math.max(0, count));
}
