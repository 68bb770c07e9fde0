import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => vi.useFakeTimers());

import { useApiTestBed } from '../api/test-fetch';
import { MurlSPA } from '../murl-spa/spa-core';
import '../murl-spa/spa-utils';
import { loadMainPageMarkup } from './test-page';
import { DEVICE_PUSH_SWITCH, DEVICE_PUSH_TEXT, turnOff, turnOn, wireSwitch } from './device-push';

const bed = useApiTestBed();
const KEY = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 9)]).toString('base64url');
const SUBSCRIPTION = { endpoint: 'https://fcm.googleapis.com/fcm/send/abc', keys: { p256dh: 'p', auth: 'a' } };

let toasts: string[];
let browser: ReturnType<typeof fakeBrowser>;
const control = () => document.getElementById(DEVICE_PUSH_SWITCH) as HTMLInputElement;
const settings = () => JSON.parse(localStorage.getItem('murl_settings') ?? '{}');
const actions = () => bed.net.calls.map((c) => c.query.get('action'));

/** The browser's notification permission and push manager, as far as the switch uses them. */
function fakeBrowser(permission: NotificationPermission, answer: NotificationPermission, held: boolean) {
  const subscription = { toJSON: () => SUBSCRIPTION, unsubscribe: vi.fn(async () => true) };
  const pushManager = {
    getSubscription: vi.fn(async () => (held ? subscription : null)),
    subscribe: vi.fn(async (_options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => subscription),
  };
  const registration = { pushManager };
  const requestPermission = vi.fn(async () => answer);
  vi.stubGlobal('Notification', { permission, requestPermission });
  vi.stubGlobal('PushManager', class {});
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { ready: Promise.resolve(registration), getRegistration: async () => registration, addEventListener: vi.fn() },
  });
  return { requestPermission, pushManager, subscription };
}

function signedIn(id: number) {
  localStorage.setItem('murl_token', 'token-1');
  localStorage.setItem('murl_currentUser', JSON.stringify({ id, username: 'anna' }));
}

beforeEach(() => {
  loadMainPageMarkup();
  toasts = [];
  vi.spyOn(MurlSPA, 'showToast').mockImplementation((m) => void toasts.push(m));
  signedIn(7);
});

describe('the switch "Уведомления на устройстве"', () => {
  it('leaves the permission alone on loading; pressed, asks it, subscribes the device and keeps the choice for the member', async () => {
    browser = fakeBrowser('default', 'granted', false);
    wireSwitch();
    expect(control().checked).toBe(false);
    expect(browser.requestPermission).not.toHaveBeenCalled();
    expect(bed.net.calls).toHaveLength(0);

    bed.net.replyJson({ success: true, publicKey: KEY }).replyJson({ success: true, message: 'ok' });
    control().checked = true;
    await turnOn(control());
    expect(browser.requestPermission).toHaveBeenCalledTimes(1);
    const [options] = browser.pushManager.subscribe.mock.calls[0];
    expect(options.userVisibleOnly).toBe(true);
    expect(Buffer.from(options.applicationServerKey).toString('base64url')).toBe(KEY);
    expect(actions()).toEqual(['getPushKey', 'subscribePush']);
    expect(bed.net.calls[1].json).toEqual({ subscription: SUBSCRIPTION, muted: [] });
    expect(settings().devicePush).toBe(7);
    expect(control().checked).toBe(true);
    expect(toasts).toEqual([DEVICE_PUSH_TEXT.on]);
  });

  it.each([
    ['the browser refuses the permission', 'denied', () => {}, DEVICE_PUSH_TEXT.denied],
    ['the push service refuses the subscription', 'granted', () => bed.net.replyJson({ success: true, publicKey: KEY }), `${DEVICE_PUSH_TEXT.failed}Registration failed`],
  ] as const)('goes back off and says why when %s', async (_name, answer, replies, toast) => {
    browser = fakeBrowser('default', answer, false);
    browser.pushManager.subscribe.mockRejectedValue(new Error('Registration failed'));
    replies();
    control().checked = true;
    await turnOn(control());
    expect(control().checked).toBe(false);
    expect(toasts).toEqual([toast]);
    expect(settings().devicePush).toBeUndefined();
    expect(actions()).not.toContain('subscribePush');
  });

  it('is on at loading only for the member who turned it on, and then sends the held subscription again without asking', async () => {
    browser = fakeBrowser('granted', 'granted', true);
    localStorage.setItem('murl_settings', JSON.stringify({ devicePush: 8 }));
    wireSwitch();
    expect(control().checked).toBe(false);
    expect(bed.net.calls).toHaveLength(0);

    loadMainPageMarkup();
    localStorage.setItem('murl_settings', JSON.stringify({ devicePush: 7 }));
    bed.net.replyJson({ success: true, publicKey: KEY }).replyJson({ success: true, message: 'ok' });
    wireSwitch();
    expect(control().checked).toBe(true);
    await vi.waitFor(() => expect(actions()).toEqual(['getPushKey', 'subscribePush']));
    expect(browser.pushManager.subscribe).not.toHaveBeenCalled();
    expect(browser.requestPermission).not.toHaveBeenCalled();

    // a kind switched off in the settings window spares this device its pushes too
    bed.net.replyJson({ success: true, publicKey: KEY }).replyJson({ success: true, message: 'ok' });
    const likes = document.getElementById('likeNotifications') as HTMLInputElement;
    likes.checked = false;
    localStorage.setItem('murl_settings', JSON.stringify({ devicePush: 7, likeNotifications: false }));
    likes.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(bed.net.calls).toHaveLength(4));
    expect(bed.net.calls[3].json).toEqual({ subscription: SUBSCRIPTION, muted: ['like'] });
  });

  it('turned off, ends the subscription on the server and in the browser', async () => {
    browser = fakeBrowser('granted', 'granted', true);
    localStorage.setItem('murl_settings', JSON.stringify({ devicePush: 7 }));
    bed.net.replyJson({ success: true, removed: true, message: 'ok' });
    await turnOff();
    expect(actions()).toEqual(['unsubscribePush']);
    expect(browser.subscription.unsubscribe).toHaveBeenCalled();
    expect(settings().devicePush).toBeNull();
    expect(toasts).toEqual([DEVICE_PUSH_TEXT.off]);
  });
});
