import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeMediaQueries, loadMainPageMarkup, themeState } from '../script/test-page';

/** Every step the start-up takes, in the order taken. */
const steps = vi.hoisted(() => [] as string[]);
/**
 * Created through vi.hoisted because vi.mock is moved above the imports and its factory needs this
 * object by then. The type of navigateTo admits undefined so that one test can take it away.
 */
const spa = vi.hoisted(() => ({
  init: vi.fn(async () => {
    // Recording the stored member at the moment of the call shows whether fixUserData ran before
    // the core started.
    steps.push(`init sees ${localStorage.getItem('murl_currentUser')}`);
  }),
  navigateTo: vi.fn((page: string) => steps.push(`navigateTo ${page}`)) as ((page: string) => void) | undefined,
  showToast: vi.fn(),
}));
vi.mock('../murl-spa/spa-core', () => ({ MurlSPA: spa }));

import { startMainPage } from './app-start';
import { shellState, type LaterShellOperations } from '../script/script';

const LATER: Array<keyof LaterShellOperations> = [
  'initVerificationBtn',
  'initMobileSidebar',
  'initMobileBottomMenu',
  'initNotifications',
  'initUnreadCountChecker',
  'updateDeviceToken',
];

function provideLaterOperations(): void {
  for (const name of LATER) {
    window[name] = vi.fn(() => {
      steps.push(`${name}${name === 'initNotifications' && themeState().bodyDark ? ' (theme already on)' : ''}`);
    });
  }
}

/**
 * A string is stored as it stands, which lets a test plant broken JSON or the text null; other
 * values are serialised.
 */
function signIn(user: unknown = { id: 5, username: 'anna' }): void {
  localStorage.setItem('murl_currentUser', typeof user === 'string' ? user : JSON.stringify(user));
  localStorage.setItem('murl_token', 'token-5');
}

let leave: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  loadMainPageMarkup();
  // These flags live in the module and would otherwise carry over from an earlier test, while the
  // markup is new each time.
  shellState.settingsModalInitialized = false;
  shellState.growthModalInitialized = false;
  // Emptied in place, since the hoisted stubs hold this same array.
  steps.length = 0;
  spa.init.mockClear();
  spa.showToast.mockClear();
  // Built anew rather than cleared, because a test may have set it to undefined.
  spa.navigateTo = vi.fn((page: string) => steps.push(`navigateTo ${page}`));
  leave = vi.spyOn(window.location, 'replace').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // callLater decides by the type of the window property, so the names must be gone again for the
  // test without later features.
  for (const name of LATER) delete window[name];
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('sign-in guard', () => {
  it.each([
    ['no token', () => localStorage.setItem('murl_currentUser', JSON.stringify({ id: 5 }))],
    ['no stored member', () => localStorage.setItem('murl_token', 'token-5')],
    ['an unreadable member record', () => signIn('{"id": 5')],
    ['a member record that is no record', () => signIn('null')],
  ])('%s: goes to the login page and starts nothing', (_case, store) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    provideLaterOperations();
    store();

    expect(startMainPage()).toBe(false);
    // Goes past the longest start delay, 5000 ms, so a timer started despite the guard would show
    // up in the steps.
    vi.advanceTimersByTime(6000);

    expect(leave).toHaveBeenCalledWith('/login');
    expect(spa.init).not.toHaveBeenCalled();
    expect(steps).toEqual([]);
    expect(themeState().bodyDark).toBe(false);
  });
});

describe('start-up steps', () => {
  it('runs in order: repair, core start, shell wiring, theme, device token; then the timers', () => {
    provideLaterOperations();
    fakeMediaQueries({ dark: true });
    // The member is wrapped in a response-like object here, the old form that the repair has to
    // flatten.
    signIn({ success: true, user: { id: 5, username: 'anna' } });

    expect(startMainPage()).toBe(true);

    // Compared as text inside the init step, so the order of the keys matters as well as their
    // values.
    const flat = JSON.stringify({
      id: 5,
      username: 'anna',
      firstName: '',
      lastName: '',
      nickname: '',
      email: '',
      avatar: 'A',
      avatarColor: '#3b82f6',
      bio: '',
      is_verified: 0,
      murl_money: 0,
    });
    // With initVerificationBtn present, callLater answers true and the coming-soon notice is not
    // wired, so the press shows no toast.
    document.getElementById('requestVerificationBtn')!.click();
    expect(spa.showToast).not.toHaveBeenCalled();
    expect(steps).toEqual([
      `init sees ${flat}`,
      'initVerificationBtn',
      'initMobileSidebar',
      'initMobileBottomMenu',
      'initNotifications',
      'updateDeviceToken',
    ]);
    expect(shellState).toEqual({ settingsModalInitialized: true, growthModalInitialized: true });
    expect(themeState()).toMatchObject({ bodyDark: true, htmlDark: true, switchOn: true });
    expect(leave).not.toHaveBeenCalled();

    // The clock stops one millisecond short of a delay and then crosses it: 99 + 1 = 100 for the
    // feed, and 100 + 900 + 3999 + 1 = 5000 for the unread counter.
    vi.advanceTimersByTime(99);
    expect(spa.navigateTo).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(steps.at(-1)).toBe('navigateTo feed');
    vi.advanceTimersByTime(900);
    expect(steps.at(-1)).toBe('updateDeviceToken');
    vi.advanceTimersByTime(3999);
    expect(steps.at(-1)).toBe('updateDeviceToken');
    vi.advanceTimersByTime(1);
    // The first six entries are the synchronous steps. The device token appears among them and
    // again at 1000 ms.
    expect(steps.slice(6)).toEqual(['navigateTo feed', 'updateDeviceToken', 'initUnreadCountChecker']);
    expect(spa.init).toHaveBeenCalledTimes(1);
  });

  it('without the operations of later features it still wires, themes and navigates', () => {
    fakeMediaQueries({ dark: true });
    signIn();

    expect(startMainPage()).toBe(true);
    vi.advanceTimersByTime(6000);

    expect(steps).toEqual([`init sees ${JSON.stringify({ id: 5, username: 'anna' })}`, 'navigateTo feed']);
    expect(themeState()).toMatchObject({ bodyDark: true, switchOn: true });
    // the verification button is there before its feature: a press says it is coming
    document.getElementById('requestVerificationBtn')!.click();
    expect(spa.showToast).toHaveBeenCalledWith('Скоро будет доступно');
  });

  it('a failing operation of a later feature does not stop the rest', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    provideLaterOperations();
    window.initVerificationBtn = () => {
      throw new Error('broken');
    };
    fakeMediaQueries({ dark: true });
    signIn();

    startMainPage();
    vi.advanceTimersByTime(100);

    // callLater catches the throw and logs it under the operation's name, so the wiring after it
    // still runs.
    expect(error).toHaveBeenCalledWith('initVerificationBtn failed', expect.any(Error));
    expect(steps).toContain('initNotifications');
    expect(themeState().bodyDark).toBe(true);
    expect(steps.at(-1)).toBe('navigateTo feed');
  });

  it('skips the navigation when the core has no navigateTo', () => {
    spa.navigateTo = undefined;
    signIn();
    startMainPage();
    expect(() => vi.advanceTimersByTime(100)).not.toThrow();
  });

  // Only a finished start-up at an address other than the root suppresses the feed; changing
  // either condition brings it back.
  it.each([
    ['/admin', true, []],
    ['/', true, ['navigateTo feed']],
    ['/admin', false, ['navigateTo feed']],
  ])('at %s, start-up finished %s: the 100 ms step draws %j', (path, finished, drawn) => {
    history.replaceState(null, '', path);
    Object.assign(spa, { initialized: finished });
    signIn();
    startMainPage();
    // Drops the synchronous steps, leaving just what the 100 ms timer adds.
    steps.length = 0;
    vi.advanceTimersByTime(100);
    expect(steps).toEqual(drawn);
    // The stub and the address are shared with later tests and beforeEach resets neither of these
    // two values.
    Object.assign(spa, { initialized: undefined });
    history.replaceState(null, '', '/');
  });

  it('marks the document root in the standalone display mode', () => {
    fakeMediaQueries({ standalone: true });
    signIn();
    startMainPage();
    expect(document.documentElement.classList.contains('pwa-standalone')).toBe(true);
  });
});
