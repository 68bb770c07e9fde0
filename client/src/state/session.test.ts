/*
 * Runs the session store against the test environment's localStorage, checking change notices,
 * lenient reads and read-modify-write updates. The module's listener set outlives each test, and
 * clearing localStorage does not empty it, so a test that subscribes also unsubscribes. Texts
 * planted with setItem bypass the module and notify no listener.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  STORE_KEYS,
  getSettings,
  getStoredMember,
  onSessionChange,
  removeKeys,
  setToken,
  updateSetting,
  updateStoredMember,
} from './session';

beforeEach(() => localStorage.clear());

describe('session store', () => {
  it('tells its listeners which key each write and removal changed, until they unsubscribe', () => {
    const heard: string[] = [];
    const stop = onSessionChange((key) => heard.push(key));
    setToken('t1');
    // An empty token goes through removeKeys, which reports the key too, hence the second
    // murl_token below.
    setToken('');
    updateSetting('darkTheme', true);
    // Removal reports a key even if nothing was stored under it, as with murl_currentUser here.
    removeKeys([STORE_KEYS.currentUser, STORE_KEYS.settings]);
    stop();
    setToken('t2');
    expect(heard).toEqual(['murl_token', 'murl_token', 'murl_settings', 'murl_currentUser', 'murl_settings']);
    expect(localStorage.getItem('murl_token')).toBe('t2');
  });

  it('hears writes made by another tab through the browser event', () => {
    const listener = vi.fn();
    const stop = onSessionChange(listener);
    // Dispatched by hand, because a browser does not fire this event in the window that made the
    // write.
    window.dispatchEvent(new StorageEvent('storage', { key: 'murl_currentUser' }));
    window.dispatchEvent(new StorageEvent('storage', { key: 'someone_else' }));
    stop();
    expect(listener.mock.calls).toEqual([['murl_currentUser']]);
  });

  it.each([
    ['absent', null, null, undefined],
    ['not JSON', '{oops', null, 'is not valid JSON'],
    ['not an object', '[1]', null, 'is not an object'],
    ['an empty record', '{}', {}, undefined],
  ])('reads a stored member that is %s', (_name, text, expected, reason) => {
    if (text !== null) localStorage.setItem('murl_currentUser', text);
    const unreadable = vi.fn();
    expect(getStoredMember(unreadable)).toEqual(expected);
    // Without a call, calls[0]?.[0] is undefined, so an undefined reason means the callback stayed
    // silent.
    expect(unreadable.mock.calls[0]?.[0]).toBe(reason);
  });

  it('changes the stored member only while one is stored, keeping its other fields', () => {
    updateStoredMember((m) => (m.bio = 'x'));
    expect(localStorage.getItem('murl_currentUser')).toBeNull();
    localStorage.setItem('murl_currentUser', JSON.stringify({ id: 3, first_name: 'Анна' }));
    updateStoredMember((m) => (m.is_verified = 1));
    expect(getStoredMember()).toEqual({ id: 3, first_name: 'Анна', is_verified: 1 });
  });

  it('keeps the other settings when one changes, and reads an unreadable record as empty', () => {
    localStorage.setItem('murl_settings', 'nope');
    expect(getSettings()).toEqual({});
    // The unreadable text counts as {}, so this write replaces it; the next must keep
    // likeNotifications.
    updateSetting('likeNotifications', false);
    updateSetting('darkTheme', true);
    expect(JSON.parse(localStorage.getItem('murl_settings') ?? '')).toEqual({ likeNotifications: false, darkTheme: true });
  });
});
