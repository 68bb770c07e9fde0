// What the main page does on its own while the member works: notification cards, the unread-count poller, the
// repeated registration of the push device token, the clean-up of the shell's wiring, and the bridge through which
// the Android app hands the page its device token and its push notifications.
import { html } from 'lit-html';
import { MurlAPI } from '../api/index';
import { getDeviceToken, setDeviceToken } from '../state/session';
import { publishBadge } from '../state/store';
import { MurlSPA, replaceContent } from '../murl-spa/spa-core';
import { getSettings, shellState, updateUnreadBadge } from './shell-base';
import '../style/background.css';

export interface NotificationOptions {
  title?: string;
  message?: string;
  /** A Font Awesome icon name, such as "fa-user-plus". */
  icon?: string;
  /** `message` and `follow` can be switched off in the settings. */
  type?: string;
  sound?: 'message' | 'friend' | string;
}

export interface PushNotification {
  type?: string;
  title?: string;
  [field: string]: unknown;
}

declare module '../murl-spa/spa-core' {
  interface MurlSPA {
    showNotification?(options?: NotificationOptions): void;
    playNotificationSound?(type: string): void;
  }
}

declare global {
  // initNotifications, initUnreadCountChecker and updateDeviceToken are declared by the shell, which calls them.
  interface Window {
    cleanupEventListeners: () => void;
    sendFCMTokenToServer: (token: string) => void;
    handleNativeNotification: (data: PushNotification | null | undefined) => void;
  }
}

export const CARD_LIFE_MS = 6000;
const CARD_TICK_MS = 30;
const CARD_STEP_PERCENT = 0.5;
const SLIDE_MS = 300;
export const UNREAD_POLL_MS = 30_000;
/** Registrations after the shell's last module has loaded, besides the two the start-up makes. */
export const DEVICE_REGISTRATION_DELAYS_MS = [1000, 3000, 5000];
const MESSAGE_BADGES = ['messagesBadge', 'mobileMessagesBadge'];
const ICON_NAME = /^fa-[a-z0-9-]+$/;

// ---------------------------------------------------------------------------------------------------------------
// Notification cards and the sound cue

function switchedOff(type: string | undefined): boolean {
  const settings = getSettings();
  return (type === 'message' && settings.messageNotifications === false)
    || (type === 'follow' && settings.friendNotifications === false);
}

function showNotification(options: NotificationOptions = {}): void {
  if (switchedOff(options.type)) return;
  const card = document.createElement('div');
  card.className = 'notification-card';
  card.setAttribute('role', 'status');
  let leaving = false;
  const leave = () => {
    if (leaving) return;
    leaving = true;
    clearInterval(progress);
    card.classList.add('leaving');
    setTimeout(() => card.remove(), SLIDE_MS);
  };
  const icon = options.icon && ICON_NAME.test(options.icon) ? options.icon : 'fa-bell';
  replaceContent(card, html`<div class="notification-icon" aria-hidden="true"><i class="fas ${icon}"></i></div>
    <div class="notification-text">
      <div class="notification-title">${options.title || 'Уведомление'}</div>
      <div class="notification-message">${options.message ?? ''}</div>
    </div>
    <button type="button" class="notification-close" aria-label="Закрыть уведомление" @click=${leave}>×</button>
    <div class="notification-progress" aria-hidden="true"></div>`);
  document.body.append(card);
  const bar = card.querySelector<HTMLElement>('.notification-progress');
  let width = 100;
  const progress = setInterval(() => {
    width = Math.max(0, width - CARD_STEP_PERCENT);
    if (bar) bar.style.width = `${width}%`;
    if (width === 0) leave();
  }, CARD_TICK_MS);
  setTimeout(() => {
    if (card.isConnected) leave();
  }, CARD_LIFE_MS);
  if (options.sound) MurlSPA.playNotificationSound?.(options.sound);
}

/** A WAV header with no samples (PCM, one channel, 8000 samples a second, 8 bits): a cue that makes no sound. */
function silentClip(): string {
  const header = new DataView(new ArrayBuffer(44));
  const text = (at: number, value: string) => [...value].forEach((c, i) => header.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  header.setUint32(4, 36, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  header.setUint32(16, 16, true);
  header.setUint16(20, 1, true);
  header.setUint16(22, 1, true);
  header.setUint32(24, 8000, true);
  header.setUint32(28, 8000, true);
  header.setUint16(32, 1, true);
  header.setUint16(34, 8, true);
  text(36, 'data');
  header.setUint32(40, 0, true);
  const bytes = String.fromCharCode(...new Uint8Array(header.buffer));
  return `data:audio/wav;base64,${btoa(bytes)}`;
}

function playNotificationSound(type: string): void {
  try {
    const player = new Audio();
    player.volume = 0.3;
    if (type === 'message' || type === 'friend') player.src = silentClip();
    void player.play()?.catch(() => undefined);
  } catch {
    // A host that cannot play the cue simply stays silent.
  }
}

function initNotifications(): void {
  Object.assign(MurlSPA, { showNotification, playNotificationSound });
}

// ---------------------------------------------------------------------------------------------------------------
// Unread count

let unreadPoller: ReturnType<typeof setInterval> | null = null;

function initUnreadCountChecker(): void {
  if (unreadPoller) return;
  unreadPoller = setInterval(() => {
    MurlAPI.getUnreadCount()
      .then((count) => updateUnreadBadge(count))
      .catch((error: unknown) => console.error('Unread count failed', error));
  }, UNREAD_POLL_MS);
}

// ---------------------------------------------------------------------------------------------------------------
// Clean-up of the shell's wiring

const REWIRED_CONTROLS = ['requestVerificationBtn', 'suggestBtn', 'settingsMenuItem', 'mobileSidebarOpen',
  'mobileSidebarToggle'];

function cleanupEventListeners(): void {
  const flags = shellState as typeof shellState & { verificationBtnInitialized?: boolean };
  flags.verificationBtnInitialized = false;
  flags.growthModalInitialized = false;
  flags.settingsModalInitialized = false;
  for (const id of REWIRED_CONTROLS) {
    const control = document.getElementById(id);
    // A copy carries no handler: the initialisers can wire the control anew.
    control?.replaceWith(control.cloneNode(true));
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Device token and the native bridge

function register(body: Record<string, unknown>): Promise<unknown> {
  return MurlAPI.request('registerDevice', 'POST', body);
}

function sendFCMTokenToServer(token: string): void {
  console.log('Device token from the app:', token);
  setDeviceToken(token);
  if (typeof MurlAPI?.request !== 'function') return;
  register({ token, platform: 'android' }).catch((error: unknown) =>
    console.error('Registering the device failed', error));
}

async function updateDeviceToken(): Promise<void> {
  const token = getDeviceToken();
  const user = MurlAPI.getCurrentUser();
  if (!token || !user?.id) {
    console.log('Device registration skipped: no device token or no signed-in member');
    return;
  }
  try {
    console.log('Device registered', await register({ token, platform: 'android', userId: user.id }));
  } catch (error) {
    console.error('Registering the device failed', error);
  }
}

/** A badge's text as a whole number; "99+" reads as 99, anything else that is no number as 0. */
function badgeNumber(text: string | null): number {
  const n = parseInt(text ?? '', 10);
  return Number.isFinite(n) ? n : 0;
}

function handleNativeNotification(data: PushNotification | null | undefined): void {
  console.log('Push notification from the app:', data);
  if (data?.type === 'message') {
    for (const id of MESSAGE_BADGES) {
      const badge = document.getElementById(id);
      if (!badge) continue;
      badge.textContent = String(badgeNumber(badge.textContent) + 1);
      badge.hidden = false;
    }
    publishBadge('messagesBadge', document.getElementById('messagesBadge'));
  }
  MurlSPA.showToast?.(`📨 ${data?.title || 'Новое уведомление'}`);
}

Object.assign(window, {
  initNotifications,
  initUnreadCountChecker,
  cleanupEventListeners,
  sendFCMTokenToServer,
  handleNativeNotification,
  updateDeviceToken,
});

/** The device registrations the page makes besides the two of its start-up; started with the page. */
export function startDeviceRegistration(): void {
  for (const delay of DEVICE_REGISTRATION_DELAYS_MS) setTimeout(() => void updateDeviceToken(), delay);
}

/** For tests: stops the unread poller so the next start begins afresh. */
export function _resetBackground(): void {
  if (unreadPoller) clearInterval(unreadPoller);
  unreadPoller = null;
}
