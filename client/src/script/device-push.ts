// Pushes to this device: the settings switch "Уведомления на устройстве", which alone asks the browser's
// permission (never the page's loading); the page telling the server while it is in sight, so that pushes go
// only where no page is seen; and opening what a pressed notification names, in this page or at its start.

import { MurlAPI } from '../api/index';
import { MurlSPA } from '../murl-spa/spa-core';
import { getSettings, updateSetting, type Settings } from '../state/session';
import type { MutedPushKind, PushSubscriptionWire } from '../../../protocol/index';

export const DEVICE_PUSH_SWITCH = 'devicePushNotifications';
/** How often a visible page says so again; the server counts it seen a while longer than this. */
export const VISIBLE_REFRESH_MS = 20_000;
const START_WAIT_MS = 200;
const START_TRIES = 150;

export const DEVICE_PUSH_TEXT = {
  unsupported: 'Этот браузер не поддерживает уведомления на устройстве',
  denied: 'Разрешите уведомления для этого сайта в браузере, чтобы включить их на устройстве',
  failed: 'Не удалось включить уведомления на устройстве: ',
  on: 'Уведомления на устройстве включены',
  off: 'Уведомления на устройстве выключены',
} as const;

/** What the service worker posts when a notification is pressed while a main page is open (see push-notice.ts). */
const OPEN_MESSAGE = 'murl-open';

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

function signedInMember(): number | null {
  const id = Number(MurlAPI.getCurrentUser()?.id);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

function supported(): boolean {
  return 'Notification' in window && 'serviceWorker' in navigator && 'PushManager' in window;
}

/** The key as the push manager takes it. */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '='));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

async function subscribeDevice(): Promise<void> {
  const registration = await navigator.serviceWorker.ready;
  const applicationServerKey = keyBytes(await MurlAPI.getPushKey());
  const held = await registration.pushManager.getSubscription();
  const subscription = held ?? (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey }));
  await MurlAPI.subscribePush(subscription.toJSON() as PushSubscriptionWire, mutedKinds());
}

/** The settings switches that also spare this device the pushes of their kind. */
const KIND_SWITCHES = [
  ['messageNotifications', 'message'],
  ['likeNotifications', 'like'],
  ['friendNotifications', 'follow'],
] as const satisfies readonly (readonly [keyof Settings, MutedPushKind])[];

/** Only a stored false turns a kind off, as for the cards inside the page. */
function mutedKinds(): MutedPushKind[] {
  const settings = getSettings();
  return KIND_SWITCHES.filter(([key]) => settings[key] === false).map(([, kind]) => kind);
}

async function unsubscribeDevice(): Promise<void> {
  await MurlAPI.unsubscribePush();
  const registration = await navigator.serviceWorker.getRegistration();
  await (await registration?.pushManager.getSubscription())?.unsubscribe();
}

/** The switch turned on: the browser's permission is asked now, and the device subscribed once it is given. */
export async function turnOn(control: HTMLInputElement): Promise<void> {
  if (!supported()) {
    control.checked = false;
    MurlSPA.showToast(DEVICE_PUSH_TEXT.unsupported);
    return;
  }
  const permission = await Notification.requestPermission();
  if (permission !== 'granted') {
    control.checked = false;
    MurlSPA.showToast(DEVICE_PUSH_TEXT.denied);
    return;
  }
  try {
    await subscribeDevice();
    updateSetting('devicePush', signedInMember());
    MurlSPA.showToast(DEVICE_PUSH_TEXT.on);
  } catch (error) {
    console.error('Subscribing this device to pushes failed', error);
    control.checked = false;
    MurlSPA.showToast(DEVICE_PUSH_TEXT.failed + messageOf(error));
  }
}

export async function turnOff(): Promise<void> {
  updateSetting('devicePush', null);
  try {
    await unsubscribeDevice();
    MurlSPA.showToast(DEVICE_PUSH_TEXT.off);
  } catch (error) {
    console.error('Unsubscribing this device from pushes failed', error);
  }
}

/**
 * On when this device was subscribed for the signed-in member and the browser still allows it; the subscription is
 * sent again then (the push service may have changed its endpoint).
 */
export function wireSwitch(): void {
  const control = document.getElementById(DEVICE_PUSH_SWITCH);
  if (!(control instanceof HTMLInputElement)) return;
  const mine = signedInMember();
  const on = mine !== null && getSettings().devicePush === mine && supported() && Notification.permission === 'granted';
  control.checked = on;
  if (on) subscribeDevice().catch((error: unknown) => console.warn('Pushes: the subscription could not be renewed', error));
  control.addEventListener('change', () => void (control.checked ? turnOn(control) : turnOff()));
  // a kind switched off or on again reaches this device's subscription (the shell stores the switch first)
  for (const [key] of KIND_SWITCHES) {
    document.getElementById(key)?.addEventListener('change', () => {
      if (!control.checked) return;
      subscribeDevice().catch((error: unknown) => console.warn('Pushes: the kinds could not be sent', error));
    });
  }
}

// ---------------------------------------------------------------------------------------------------------------
// In sight

const pageId = Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join('');
let refresh: ReturnType<typeof setInterval> | null = null;

function seen(): void {
  MurlAPI.markPageVisible(pageId, true).catch((error: unknown) => console.warn('Pushes: the page could not say it is seen', error));
}

/** While the page is visible it says so every VISIBLE_REFRESH_MS; hidden or closed, it says that at once. */
export function followVisibility(): void {
  const visible = document.visibilityState === 'visible';
  if (visible && refresh === null) {
    seen();
    refresh = setInterval(seen, VISIBLE_REFRESH_MS);
  } else if (!visible && refresh !== null) {
    clearInterval(refresh);
    refresh = null;
    void MurlAPI.markPageVisible(pageId, false, true);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Opening what a notification names

export type OpenTarget =
  | { kind: 'conversation'; conversationId: number; userId: number | null }
  /** a page the main page draws by its address: a member's (`u/{nickname}`) or a post's (`post/{id}`) */
  | { kind: 'page'; key: string };

const idOf = (value: string | null) => {
  const n = Number(value);
  return value && Number.isSafeInteger(n) && n > 0 ? n : null;
};

const ADDRESS_PAGE = /^\/((?:u\/[A-Za-z0-9_]{1,30})|(?:post\/\d{1,10}))$/;

/** What a notification's address names: a conversation, a member's page or a post's; null for none. */
export function openTargetOf(path: string, search: string): OpenTarget | null {
  const page = ADDRESS_PAGE.exec(path);
  if (page) return { kind: 'page', key: page[1] };
  const params = new URLSearchParams(search);
  const conversationId = idOf(params.get('conversation'));
  return conversationId ? { kind: 'conversation', conversationId, userId: idOf(params.get('user')) } : null;
}

export function openTarget(target: OpenTarget): void {
  if (target.kind === 'page') MurlSPA.navigateTo?.(target.key);
  else if (target.userId !== null) void MurlSPA.openChatWithUser?.(target.userId);
  else MurlSPA.navigateTo?.('messages');
}

/**
 * A page opened by a notification's conversation address shows the conversation once the start-up has drawn the
 * messages page; the address loses the query. Member and post addresses the start-up draws itself.
 */
function openFromAddress(): void {
  const target = openTargetOf('', window.location.search);
  if (!target) return;
  history.replaceState(history.state, '', window.location.pathname);
  let tries = 0;
  const wait = setInterval(() => {
    if (!MurlSPA.initialized && ++tries < START_TRIES) return;
    clearInterval(wait);
    openTarget(target);
  }, START_WAIT_MS);
}

function listenToWorker(): void {
  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent<{ type?: string; url?: string }>) => {
    if (event.data?.type !== OPEN_MESSAGE || typeof event.data.url !== 'string') return;
    const url = new URL(event.data.url, window.location.origin);
    const target = openTargetOf(url.pathname, url.search);
    if (target) openTarget(target);
  });
}

/** Run once the page is ready, for a signed-in member. */
export function startDevicePush(): void {
  if (!MurlAPI.getToken()) return;
  wireSwitch();
  followVisibility();
  document.addEventListener('visibilitychange', followVisibility);
  window.addEventListener('pagehide', () => {
    if (refresh !== null) void MurlAPI.markPageVisible(pageId, false, true);
  });
  listenToWorker();
  openFromAddress();
}
