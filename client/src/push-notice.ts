// The system notification of a push, as the service worker shows it. Only the worker imports this module: the
// worker is one file of its own, so nothing here may be shared with the pages' bundles.

import type { PushMessageWire } from '../../protocol/index';

/** Shown when the member has no picture, and as the small badge. */
export const SITE_ICON = '/murl-logo.svg';
/** The worker asks an open main page to show a notification's target (the page's device-push module reads it). */
export const OPEN_MESSAGE = 'murl-open';

export interface Notice {
  title: string;
  options: { body: string; icon: string; badge: string; tag: string; lang: string; renotify: boolean; data: { url: string } };
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** Only our own addresses are opened; anything else opens the main page. */
function ownAddress(value: unknown): string {
  const url = text(value);
  return url.startsWith('/') && !url.startsWith('//') ? url : '/app';
}

/** The notification of a push; a push that cannot be read still tells the member something came. */
export function noticeOf(data: unknown): Notice {
  const push = (typeof data === 'object' && data !== null ? data : {}) as Partial<Record<keyof PushMessageWire, unknown>>;
  const icon = text(push.icon);
  return {
    title: text(push.title) || 'Murl',
    options: {
      body: text(push.body) || 'Новое уведомление',
      icon: icon.startsWith('/') && !icon.startsWith('//') ? icon : SITE_ICON,
      badge: SITE_ICON,
      tag: text(push.tag) || 'murl',
      lang: 'ru',
      // a new message of the same conversation replaces the old notice and still alerts
      renotify: Boolean(text(push.tag)),
      data: { url: ownAddress(push.url) },
    },
  };
}
