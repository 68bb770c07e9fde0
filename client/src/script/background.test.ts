import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => vi.useFakeTimers());

import { MurlAPI } from '../api/index';
import { useApiTestBed } from '../api/test-fetch';
import { MurlSPA } from '../murl-spa/spa-core';
import '../murl-spa/spa-utils';
import { loadMainPageMarkup } from './test-page';
import { CARD_LIFE_MS, UNREAD_POLL_MS, _resetBackground } from './background';

const bed = useApiTestBed();
const badge = (id: string) => document.getElementById(id) as HTMLElement;
const cards = () => document.querySelectorAll('.notification-card');
let toasts: string[];

beforeEach(() => {
  loadMainPageMarkup();
  _resetBackground();
  toasts = [];
  vi.spyOn(MurlSPA, 'showToast').mockImplementation((m) => void toasts.push(m));
  window.initNotifications?.();
});

describe('notification cards', () => {
  it.each([
    ['follow', { friendNotifications: false }, 0],
    ['message', { messageNotifications: false }, 0],
    ['follow', { messageNotifications: false }, 1],
    ['follow', {}, 1],
  ])('a %s card with settings %j shows %i cards', (type, settings, shown) => {
    localStorage.setItem('murl_settings', JSON.stringify(settings));
    MurlSPA.showNotification?.({ type, title: 'Подписка', message: 'Анна подписалась' });
    expect(cards()).toHaveLength(shown);
  });

  it('shows its texts as plain text, plays the cue, and is gone after its life', async () => {
    const sound = vi.spyOn(MurlSPA, 'playNotificationSound');
    MurlSPA.showNotification?.({ title: '<b>Анна</b>', sound: 'friend' });
    expect(document.querySelector('.notification-title')?.textContent).toBe('<b>Анна</b>');
    expect(document.querySelector('.notification-title b')).toBeNull();
    expect(sound).toHaveBeenCalledWith('friend');
    await vi.advanceTimersByTimeAsync(CARD_LIFE_MS + 300);
    expect(cards()).toHaveLength(0);
  });

  it('a card closed at 2 s is gone at 2.3 s; later timers change nothing', async () => {
    MurlSPA.showNotification?.({});
    expect(document.querySelector('.notification-title')?.textContent).toBe('Уведомление');
    await vi.advanceTimersByTimeAsync(2000);
    document.querySelector<HTMLButtonElement>('.notification-close')!.click();
    await vi.advanceTimersByTimeAsync(300);
    expect(cards()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(CARD_LIFE_MS);
    expect(cards()).toHaveLength(0);
  });
});

describe('unread-count poller', () => {
  it('asks every 30 s and sets the badge from the count', async () => {
    const count = vi.spyOn(MurlAPI, 'getUnreadCount').mockResolvedValueOnce(150).mockResolvedValueOnce(0);
    window.initUnreadCountChecker?.();
    await vi.advanceTimersByTimeAsync(UNREAD_POLL_MS - 1);
    expect(count).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(badge('messagesBadge').textContent).toBe('99+');
    expect(badge('messagesBadge').hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(UNREAD_POLL_MS);
    expect(badge('messagesBadge').hidden).toBe(true);
    expect(badge('messagesBadge').textContent).toBe('99+');
  });
});

describe('push notifications from the app', () => {
  it.each([
    ['0', '1'],
    ['99+', '100'],
    ['абв', '1'],
  ])('a message on a badge showing %s makes both show %s', (before, after) => {
    for (const id of ['messagesBadge', 'mobileMessagesBadge']) badge(id).textContent = before;
    window.handleNativeNotification({ type: 'message', title: 'Анна' });
    for (const id of ['messagesBadge', 'mobileMessagesBadge']) {
      expect(badge(id).textContent).toBe(after);
      expect(badge(id).hidden).toBe(false);
    }
    expect(toasts).toEqual(['📨 Анна']);
  });

  it('another type changes no badge but still shows the toast, with a default title', () => {
    badge('messagesBadge').textContent = '3';
    window.handleNativeNotification({ type: 'like' });
    expect(badge('messagesBadge').textContent).toBe('3');
    expect(toasts).toEqual(['📨 Новое уведомление']);
  });
});

describe('device token', () => {
  it('from the app is stored and registered without a member', async () => {
    bed.net.replyJson({ success: true });
    window.sendFCMTokenToServer('tok-1');
    await vi.advanceTimersByTimeAsync(0);
    expect(localStorage.getItem('murl_fcm_token')).toBe('tok-1');
    expect(bed.net.calls[0].json).toEqual({ token: 'tok-1', platform: 'android' });
  });

  it.each([
    ['no device token', null, { id: 4 }, 0],
    ['no member', 'tok-1', null, 0],
    ['both', 'tok-1', { id: 4 }, 1],
  ])('with %s the registration sends %i requests', async (_, token, user, sent) => {
    if (token) localStorage.setItem('murl_fcm_token', token);
    if (user) localStorage.setItem('murl_currentUser', JSON.stringify(user));
    bed.net.replyJson({ success: true });
    await window.updateDeviceToken?.();
    expect(bed.net.calls).toHaveLength(sent);
    if (sent) expect(bed.net.calls[0].json).toEqual({ token, platform: 'android', userId: 4 });
  });
});

describe('clean-up', () => {
  it('replaces the wired controls by copies without handlers', () => {
    const pressed = vi.fn();
    document.getElementById('suggestBtn')!.addEventListener('click', pressed);
    window.cleanupEventListeners();
    document.getElementById('suggestBtn')!.click();
    expect(pressed).not.toHaveBeenCalled();
    expect(document.getElementById('suggestBtn')).not.toBeNull();
  });
});
