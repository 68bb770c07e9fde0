/*
 * Exercises the main page's shell: theme and settings, the settings window, repair of the stored
 * member record, service worker registration, the messages badge, the frames shop and sign-out.
 * Before each test localStorage is emptied, the markup is loaded again and the wiring flags are
 * reset. Tests then call the exported functions or click real elements, and judge by what ends up
 * in storage, in the DOM or in mocks. The SPA core is mocked but the API module is real, so
 * sign-out runs down to a stubbed fetch. The service worker tests pass in fake containers built on
 * EventTarget and fire the browser's events by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeMediaQueries, loadMainPageMarkup, themeState } from './test-page';
import { MurlAPI } from '../api/index';

/**
 * One mutable object shared with the mocked module: showFramesShop starts undefined, as before the
 * frames module has loaded, and a test assigns it to play the moment of loading.
 */
const spa = vi.hoisted(() => ({
  showToast: vi.fn(), showEditProfileModal: vi.fn(), showFramesShop: undefined as undefined | (() => void),
  openPrivacySettings: vi.fn(async () => undefined),
}));
vi.mock('../murl-spa/spa-core', () => ({ MurlSPA: spa }));

import {
  fixUserData,
  getSettings,
  initFramesShopButton,
  initLogoutButton,
  initSettingsModal,
  loadSettings,
  loadTheme,
  registerServiceWorker,
  shellState,
  updateMetaThemeColor,
  updateSetting,
  updateUnreadBadge,
} from './script';

const USER_KEY = 'murl_currentUser';
const SETTINGS_KEY = 'murl_settings';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/** happy-dom has no alert or confirm of its own. */
const stub = (name: 'alert' | 'confirm', answer: unknown) => {
  const fn = vi.fn(() => answer);
  vi.stubGlobal(name, fn);
  return fn;
};
/**
 * A missing record reads as null, so a test that then asks for one of its keys fails at once
 * instead of comparing undefined.
 */
const storedSettings = () => JSON.parse(localStorage.getItem(SETTINGS_KEY) ?? 'null');

beforeEach(() => {
  localStorage.clear();
  loadMainPageMarkup();
  // The flags outlive the markup; left at true, the init calls would take the new elements for
  // wired and their clicks would do nothing.
  shellState.settingsModalInitialized = false;
  shellState.growthModalInitialized = false;
  // Restoring mocks does not undo a plain assignment, so the property is put back by hand.
  spa.showFramesShop = undefined;
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('theme at start-up', () => {
  // A stored choice wins over the system in both directions: stored false on a dark system stays
  // light. Only without a stored choice does the system decide.
  it.each([
    { stored: true, systemDark: false, dark: true },
    { stored: false, systemDark: true, dark: false },
    { stored: undefined, systemDark: true, dark: true },
    { stored: undefined, systemDark: false, dark: false },
  ])('stored $stored, system dark $systemDark: dark theme $dark', ({ stored, systemDark, dark }) => {
    // The unrelated friendNotifications key is there to show, at the end of the test, that
    // remembering the theme does not overwrite the rest of the record.
    if (stored !== undefined) localStorage.setItem(SETTINGS_KEY, JSON.stringify({ friendNotifications: false, darkTheme: stored }));
    fakeMediaQueries({ dark: systemDark });

    loadTheme();

    // The theme shows in four places, and they must agree: the markers on html and body, the
    // switch, and the theme-colour declaration.
    expect(themeState()).toEqual({
      htmlDark: dark,
      bodyDark: dark,
      switchOn: dark,
      themeColor: dark ? '#1a1a1a' : '#3b82f6',
    });
    // the first choice is remembered, so a later change of the system's preference no longer matters
    expect(storedSettings().darkTheme).toBe(dark);
    if (stored !== undefined) expect(storedSettings().friendNotifications).toBe(false);
  });

  it('switching back to light removes the marker from both elements', () => {
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ darkTheme: true }));
    // The dark markers have to be on first, otherwise their absence at the end would prove
    // nothing.
    loadTheme();
    updateSetting('darkTheme', false);
    loadTheme();
    expect(themeState()).toMatchObject({ htmlDark: false, bodyDark: false, themeColor: '#3b82f6' });
  });

  it('does nothing on a page without the dark-theme switch', () => {
    byId('darkTheme').remove();
    // The system asks for dark, so a loadTheme that went on without the switch would be noticed by
    // its markers and by a stored choice.
    fakeMediaQueries({ dark: true });
    loadTheme();
    expect(themeState()).toMatchObject({ htmlDark: false, bodyDark: false });
    expect(localStorage.getItem(SETTINGS_KEY)).toBeNull();
  });

  it('creates the theme-colour declaration when the page has none', () => {
    document.querySelector('meta[name="theme-color"]')?.remove();
    updateMetaThemeColor('#1a1a1a');
    // Counting all matches shows that exactly one declaration was created, not merely that one
    // exists.
    const metas = document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]');
    expect([...metas].map((m) => m.content)).toEqual(['#1a1a1a']);
  });
});

describe('Settings record', () => {
  it('reads an unreadable record as empty, and a write then keeps only the new key', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    localStorage.setItem(SETTINGS_KEY, '{not json');
    expect(getSettings()).toEqual({});
    updateSetting('likeNotifications', false);
    // The write starts from the empty object that the unreadable text was read as, so the broken
    // text is replaced as a whole.
    expect(storedSettings()).toEqual({ likeNotifications: false });
  });

  it('changes one key and leaves the others', () => {
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ messageNotifications: false, darkTheme: true }));
    updateSetting('friendNotifications', false);
    expect(storedSettings()).toEqual({ messageNotifications: false, darkTheme: true, friendNotifications: false });
  });

  it('loadSettings moves only the switches whose key is stored', () => {
    // The two notification keys left out here keep the position the markup gives their switches,
    // which is on; only likeNotifications has a stored false to move it.
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ likeNotifications: false, darkTheme: true }));
    loadSettings();
    const checked = (id: string) => byId<HTMLInputElement>(id).checked;
    expect([checked('messageNotifications'), checked('likeNotifications'), checked('friendNotifications')]).toEqual([
      true,
      false,
      true,
    ]);
    expect(themeState()).toMatchObject({ switchOn: true, htmlDark: true, bodyDark: true });
  });
});

describe('settings window', () => {
  // Assigning checked from code fires no change event, so the event is dispatched by hand, after
  // the new position is set, since the handlers store that position.
  const flip = (id: string) => {
    const el = byId<HTMLInputElement>(id);
    el.checked = !el.checked;
    el.dispatchEvent(new Event('change'));
  };

  it('the dark-theme switch stores its position and applies the theme at once', () => {
    initSettingsModal();
    flip('darkTheme');
    expect(storedSettings()).toEqual({ darkTheme: true });
    expect(themeState()).toMatchObject({ htmlDark: true, bodyDark: true, themeColor: '#1a1a1a' });
    flip('friendNotifications');
    // The second flip adds its key to the record and must keep darkTheme from the first.
    expect(storedSettings()).toEqual({ darkTheme: true, friendNotifications: false });
  });

  // The column "on" is the look at the switch's starting position, "afterFlip" the look at the
  // opposite one. With true stored and no wish from the system, the flips go off, on, off, giving
  // on true and afterFlip false. Where the system asks for more contrast, both stay true.
  it.each([
    { stored: undefined, system: false, on: false, afterFlip: true },
    { stored: true, system: false, on: true, afterFlip: false },
    // the system's "more contrast" keeps the look on whatever the switch says
    { stored: undefined, system: true, on: true, afterFlip: true },
    { stored: true, system: true, on: true, afterFlip: true },
  ])('high contrast stored $stored, system asks for more $system: on $on, after a flip $afterFlip', ({ stored, system, on, afterFlip }) => {
    fakeMediaQueries({ moreContrast: system });
    if (stored !== undefined) localStorage.setItem(SETTINGS_KEY, JSON.stringify({ highContrast: stored }));
    const highContrast = () => document.documentElement.classList.contains('high-contrast');
    initSettingsModal();
    // The switch shows the stored choice only; the system's wish turns the look on without moving
    // the switch.
    expect(byId<HTMLInputElement>('highContrast').checked).toBe(stored === true);
    // the shell applies the stored choice while its modules load; the switch only changes it
    flip('highContrast');
    // The second flip brings the switch back to where it started, so the class now reflects the
    // starting choice as applied by the handler, without the start-up code that this test does not
    // run.
    flip('highContrast');
    expect(highContrast()).toBe(on);
    flip('highContrast');
    expect(highContrast()).toBe(afterFlip);
    // Three flips end opposite to the start: nothing stored becomes true, and a stored true
    // becomes false.
    expect(storedSettings().highContrast).toBe(stored !== true);
  });

  it('opens from both menus and closes by its control, the dimmed layer and Escape', () => {
    initSettingsModal();
    initSettingsModal(); // wired once: a second call adds no handlers
    const modal = byId('settingsModal');
    const closers: Array<() => void> = [
      () => modal.querySelector<HTMLElement>('.modal-close')!.click(),
      () => modal.click(),
      () => modal.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    ];
    for (const [i, close] of closers.entries()) {
      // At the top of each round this also confirms that the previous closer worked; the check
      // after the loop does so for the last one.
      expect(modal.hidden).toBe(true);
      // Rounds 0 and 2 open the window from the left menu and round 1 from the bottom one, so both
      // entries are covered by the three closers.
      byId(i % 2 ? 'mobileSettingsMenuItem' : 'settingsMenuItem').click();
      expect(modal.hidden).toBe(false);
      modal.querySelector<HTMLElement>('.modal-body')!.click(); // a press inside the box keeps it open
      expect(modal.hidden).toBe(false);
      close();
    }
    expect(modal.hidden).toBe(true);
  });

  it('editProfileOption closes the window and opens the profile editor; the account entries follow the profile section', () => {
    initSettingsModal();
    const alertFn = stub('alert', undefined);
    byId('settingsMenuItem').click();
    // Clearing the flag lets the wiring run a second time on the same elements; the editor is
    // still expected to open just once.
    shellState.settingsModalInitialized = false;
    initSettingsModal();
    byId('editProfileOption').click();
    expect(byId('settingsModal').hidden).toBe(true);
    expect(spa.showEditProfileModal).toHaveBeenCalledTimes(1);
    expect(alertFn).not.toHaveBeenCalled();
    // The account entries are found by position, as the section right after the one holding the
    // profile entry. If there is none, the list below comes out empty and the comparison fails
    // with a readable difference.
    const account = byId('editProfileOption').closest('.settings-section')?.nextElementSibling;
    expect([...(account?.querySelectorAll('.settings-option-title') ?? [])].map((t) => t.textContent)).toEqual([
      'Изменить пароль', 'Изменить email', 'Выйти на всех устройствах', 'Скачать мои данные', 'Удалить аккаунт',
    ]);
  });

  it.each([
    ['languageOption', 'Выбор языка будет доступен в следующем обновлении!'],
  ])('%s closes the window, then alerts its own text', (id, text) => {
    initSettingsModal();
    // The check sits inside the alert because the order matters: a real alert blocks the page, so
    // a window not yet closed would stay visible behind it.
    const alertFn = vi.fn(() => expect(byId('settingsModal').hidden).toBe(true));
    vi.stubGlobal('alert', alertFn);
    byId('settingsMenuItem').click();
    byId(id).click();
    expect(alertFn).toHaveBeenCalledWith(text);
  });

  it('privacyOption closes the window and opens the privacy settings, without an alert', () => {
    initSettingsModal();
    const alertFn = stub('alert', undefined);
    byId('settingsMenuItem').click();
    byId('privacyOption').click();
    expect(byId('settingsModal').hidden).toBe(true);
    expect(spa.openPrivacySettings).toHaveBeenCalledTimes(1);
    expect(alertFn).not.toHaveBeenCalled();
  });

  it('one version in the entry and its alert; help names the support address the server sets', async () => {
    const alertFn = stub('alert', undefined);
    initSettingsModal();
    expect(byId('aboutOption').querySelector('.settings-option-desc')!.textContent).toBe('Murl 1.0.5');
    byId('aboutOption').click();
    // Only the next request is answered here. The address in the answer must reappear in the help
    // text, which shows that it comes from the server and not from the page.
    const ask = vi.spyOn(MurlAPI, 'request').mockResolvedValueOnce({ success: true, version: '1.0.5', support_email: 'help@murl.example' });
    byId('helpOption').click();
    // The help alert waits for the server's answer, unlike the about alert, so the second call has
    // to be awaited before the texts are read.
    await vi.waitFor(() => expect(alertFn).toHaveBeenCalledTimes(2));
    const [about, help] = alertFn.mock.calls.map((call: unknown[]) => String(call[0]).split('\n'));
    expect(about.slice(0, 4)).toEqual(['Murl Messenger v1.0.5', '', 'Современный мессенджер для общения и обмена идеями.', '']);
    // The fifth line's wording is left open; it only must not be empty.
    expect(about[4]).not.toBe('');
    expect(help).toEqual(['Для получения помощи:', '', '- Обратитесь в службу поддержки: help@murl.example',
      `- Посетите наш сайт: ${window.location.origin}`, '- Читайте FAQ в разделе справки']);
    expect(ask).toHaveBeenCalledWith('getSiteInfo', 'GET');
    expect(spa.showToast).not.toHaveBeenCalled();
  });
});

describe('repair of an old stored member record', () => {
  // Stores a record in the shape of a sign-in answer, requires the repair to report a change, and
  // returns the record as read back from storage, so tests judge what was really written.
  const repaired = (user: Record<string, unknown>) => {
    localStorage.setItem(USER_KEY, JSON.stringify({ success: true, user }));
    expect(fixUserData()).toBe(true);
    return JSON.parse(localStorage.getItem(USER_KEY)!);
  };

  it('flattens the sign-in answer to exactly the fields the pages read', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const user = {
      id: 7,
      username: 'anna',
      first_name: 'Анна',
      last_name: 'Петрова',
      nickname: 'anna_p',
      email: 'anna@example.com',
      avatar: 'А',
      avatar_color: '#10b981',
      bio: 'Привет',
      is_verified: 1,
      murl_money: 150,
      followers_count: 3,
      token: 'must-not-survive',
    };
    // The comparison is exact, so followers_count and token must be gone. The names with
    // underscores turn to camel case, except is_verified and murl_money, which keep theirs.
    expect(repaired(user)).toEqual({
      id: 7,
      username: 'anna',
      firstName: 'Анна',
      lastName: 'Петрова',
      nickname: 'anna_p',
      email: 'anna@example.com',
      avatar: 'А',
      avatarColor: '#10b981',
      bio: 'Привет',
      is_verified: 1,
      murl_money: 150,
    });
  });

  // An empty avatar falls back to the capital first letter of the username, "boris" giving "B",
  // and to "U" when there is no name at all.
  it.each([
    { user: { username: 'boris', avatar: '', murl_money: 0, is_verified: false }, avatar: 'B' },
    { user: { id: 0, first_name: '' }, avatar: 'U' },
  ])('empty, zero and false values fall through to the fallbacks ($avatar)', ({ user, avatar }) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const flat = repaired(user);
    // An id of 0 is treated like a missing one and leaves no key in the stored record.
    expect(flat).not.toHaveProperty('id');
    expect(flat).toMatchObject({ firstName: '', lastName: '', email: '', bio: '', avatarColor: '#3b82f6' });
    expect(flat).toMatchObject({ avatar, is_verified: 0, murl_money: 0 });
  });

  // Only a successful answer that carries a user is rewritten; a record that is already flat has
  // no such wrapper, so running the repair again on it is harmless.
  it.each([
    ['a flat record', JSON.stringify({ id: 3, username: 'anna' })],
    ['a failed answer', JSON.stringify({ success: false, user: { id: 3 } })],
    ['an answer without user', JSON.stringify({ success: true })],
    ['unreadable text', '{"success": tru'],
  ])('leaves %s alone', (_label, text) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    localStorage.setItem(USER_KEY, text);
    expect(fixUserData()).toBe(false);
    // Comparing the raw text shows that the record was not even rewritten with equal content.
    expect(localStorage.getItem(USER_KEY)).toBe(text);
    // Only the text that cannot be parsed is reported; the other three are ordinary cases and must
    // stay silent.
    expect(error).toHaveBeenCalledTimes(text.startsWith('{"success": tru') ? 1 : 0);
  });

  it('gives false when nothing is stored', () => {
    expect(fixUserData()).toBe(false);
    expect(localStorage.getItem(USER_KEY)).toBeNull();
  });
});

describe('service worker registration', () => {
  // Extending EventTarget lets a test dispatch updatefound as a browser would, while update only
  // counts its calls.
  class FakeRegistration extends EventTarget {
    installing: (EventTarget & { state: string }) | null = null;
    update = vi.fn(async () => {});
  }
  // A null controller is how a browser presents a page that no worker serves. The registration is
  // a field so that a test can reach the same object that register resolves to.
  class FakeContainer extends EventTarget {
    controller: object | null = null;
    registration = new FakeRegistration();
    register = vi.fn(async () => this.registration);
  }
  const asContainer = (c: FakeContainer) => c as unknown as ServiceWorkerContainer;

  // On a first visit the new worker taking control also fires controllerchange, but the page was
  // loaded without a worker and needs no reload.
  it.each([
    { served: true, reloads: 1 },
    { served: false, reloads: 0 },
  ])('a page a worker served reloads once however often the controller changes; a first visit never: $served', ({ served, reloads }) => {
    const container = new FakeContainer();
    container.controller = served ? {} : null;
    const reload = vi.fn();
    registerServiceWorker(asContainer(container), reload);
    container.dispatchEvent(new Event('controllerchange'));
    // The second event would reload the page again if nothing remembered the first; the expected
    // count stays 1.
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(reloads);
    expect(container.register).toHaveBeenCalledWith('/service-worker');
  });

  it.each([
    { controlled: true, checks: 1 },
    { controlled: false, checks: 0 },
  ])('an installed new worker asks for an update check when a worker already controls the page: $controlled', async ({ controlled, checks }) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const container = new FakeContainer();
    container.controller = controlled ? {} : null;
    registerServiceWorker(asContainer(container), vi.fn());
    await vi.waitFor(() => expect(container.register).toHaveBeenCalled());
    // waitFor returns as soon as register has been called, but its promise is handled in a later
    // microtask. This wait lets the updatefound listener be attached before the event is fired.
    await Promise.resolve();
    const worker = Object.assign(new EventTarget(), { state: 'installing' });
    // The event carries no worker, so the new one has to be in place on the registration before
    // updatefound is dispatched.
    container.registration.installing = worker;
    container.registration.dispatchEvent(new Event('updatefound'));
    // A statechange event does not carry the state either; the listener reads it from the worker,
    // so it is set first.
    worker.state = 'installed';
    worker.dispatchEvent(new Event('statechange'));
    expect(container.registration.update).toHaveBeenCalledTimes(checks);
  });

  it('logs a failed registration and goes on', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const container = new FakeContainer();
    container.register.mockRejectedValueOnce(new Error('blocked'));
    // This covers only the synchronous part of the call; the rejection arrives later, which is why
    // the log is awaited next.
    expect(() => registerServiceWorker(asContainer(container), vi.fn())).not.toThrow();
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('Service worker registration failed', expect.any(Error)));
  });
});

describe('messages badge', () => {
  // The limit lies between 99, shown as it is, and 100, the first count shown as "99+".
  it.each([
    [150, '99+', false],
    [100, '99+', false],
    [99, '99', false],
    [1, '1', false],
  ])('%i shows %s', (count, text, hidden) => {
    updateUnreadBadge(count);
    expect([byId('messagesBadge').textContent, byId('messagesBadge').hidden]).toEqual([text, hidden]);
  });

  it('0 hides the badge and keeps its last text', () => {
    updateUnreadBadge(12);
    // The old text stays behind the hidden badge, so whoever reads a badge must look at its
    // visibility and not at its text alone.
    updateUnreadBadge(0);
    expect([byId('messagesBadge').textContent, byId('messagesBadge').hidden]).toEqual(['12', true]);
  });
});

describe('frames-shop button', () => {
  it('opens the shop when the frames module has loaded', () => {
    spa.showFramesShop = vi.fn();
    const alert = stub('alert', undefined);
    initFramesShopButton();
    byId('framesShopSidebarBtn').click();
    expect(spa.showFramesShop).toHaveBeenCalledTimes(1);
    expect(alert).not.toHaveBeenCalled();
  });

  it('asks to wait and opens the shop a second later when it has loaded by then', () => {
    // The fake clock must be in place before the click, or the retry would be scheduled on the
    // real one and advancing the time would not reach it.
    vi.useFakeTimers();
    const alert = stub('alert', undefined);
    initFramesShopButton();
    byId('framesShopSidebarBtn').click();
    expect(alert).toHaveBeenCalledWith('Магазин загружается...');
    const open = vi.fn();
    // Assigned only after the press, so the retry must look the function up again when it fires
    // and not keep the undefined value it saw at the click.
    spa.showFramesShop = open;
    // 999 ms must not be enough, and one more makes the full 1000 ms at which the retry runs.
    vi.advanceTimersByTime(999);
    expect(open).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe('sign-out', () => {
  // The keys that sign-out must remove. The device token murl_fcm_token is kept out of the list
  // because it has to survive.
  const keys = ['murl_currentUser', 'murl_likes', 'murl_user_posts', 'murl_settings', 'murl_conversations', 'murl_token'];

  beforeEach(() => {
    // The value x also lands in murl_token, which is why the request below is expected to carry
    // "Bearer x".
    for (const key of [...keys, 'murl_fcm_token']) localStorage.setItem(key, 'x');
  });

  it('cancelled: every key stays and the page stays', () => {
    stub('confirm', false);
    // Replaced so that the test page is not really left; the spy also records the target address.
    const leave = vi.spyOn(window.location, 'replace').mockImplementation(() => {});
    initLogoutButton();
    byId('logoutBtn').click();
    expect(keys.every((key) => localStorage.getItem(key) === 'x')).toBe(true);
    expect(leave).not.toHaveBeenCalled();
  });

  it('confirmed: the server ends the session, the session and the settings go, the device token stays, the page goes to the site root', async () => {
    const confirm = stub('confirm', true);
    const leave = vi.spyOn(window.location, 'replace').mockImplementation(() => {});
    // A new Response is made per call because a response body can be read only once.
    const fetchFn = vi.fn(async () => new Response('{"success":true}'));
    vi.stubGlobal('fetch', fetchFn);
    initLogoutButton();
    byId('logoutBtn').click();
    expect(confirm).toHaveBeenCalledWith('Вы действительно хотите выйти из аккаунта?');
    // Nothing is awaited between the click and this check, so the keys must go at once, without
    // waiting for the server. The request still carries the token, so it has to be read before the
    // storage is cleared.
    expect(keys.filter((key) => localStorage.getItem(key) !== null)).toEqual([]);
    expect(localStorage.getItem('murl_fcm_token')).toBe('x');
    // Leaving the page happens later than the clearing of the keys, so it is awaited.
    await vi.waitFor(() => expect(leave).toHaveBeenCalledWith('/'));
    expect(fetchFn).toHaveBeenCalledWith(expect.stringContaining('action=logout'), expect.objectContaining({
      method: 'POST', headers: expect.objectContaining({ Authorization: 'Bearer x' }),
    }));
  });
});
