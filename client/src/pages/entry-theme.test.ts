/*
 * Drives the entry pages' theme through its real inputs, the stored settings record and a faked
 * system preference, and reads the result where a visitor would meet it: marker classes, switch
 * icon, colour hint and stored text. Each case writes storage first, then sets the fake, and only
 * then loads the theme, because loading reads both at that moment. The theme lives in the shared
 * document, so it is wiped between cases.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'lit-html';
import { STORE_KEYS } from '../api/index';
import { DARK_CLASS, loadTheme, switchTheme, themeSwitch } from './entry-theme';

function systemPrefers(dark: boolean): void {
  // Only queries that mention dark can match, so a contrast query gets no match from this fake.
  // Nothing restores matchMedia afterwards; each test that loads the theme sets its own fake
  // first.
  window.matchMedia = ((query: string) => ({ matches: dark && query.includes('dark'), media: query })) as typeof window.matchMedia;
}

const stored = () => localStorage.getItem(STORE_KEYS.settings);
const themeColor = () => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;

function switchIcon(): string {
  const host = document.createElement('div');
  // The switch picks its icon from the class on the root element, so a fresh render in a detached
  // element shows the theme now applied.
  render(themeSwitch(() => {}), host);
  return host.querySelector('i')!.className;
}

afterEach(() => {
  localStorage.clear();
  document.documentElement.classList.remove(DARK_CLASS);
  document.body.classList.remove(DARK_CLASS);
  // Drops the theme-color tag, so the next case has to create its own rather than read a colour
  // left over.
  document.head.replaceChildren();
});

describe('theme at start', () => {
  it.each<[string, string | null, boolean, boolean, string | null]>([
    ['stored dark', '{"darkTheme":true}', false, true, '{"darkTheme":true}'],
    ['stored light beats a dark system', '{"darkTheme":false}', true, false, '{"darkTheme":false}'],
    ['nothing stored, dark system: remembered', null, true, true, '{"darkTheme":true}'],
    ['nothing stored, light system: nothing written', null, false, false, null],
    ['flag absent, dark system: other settings kept', '{"likeNotifications":false}', true, true, '{"likeNotifications":false,"darkTheme":true}'],
    ['unreadable settings count as empty', 'not json', false, false, 'not json'],
  ])('%s', (_case, settings, systemDark, dark, after) => {
    if (settings !== null) localStorage.setItem(STORE_KEYS.settings, settings);
    systemPrefers(systemDark);
    loadTheme({ themeColorHint: true });
    expect(document.documentElement.classList.contains(DARK_CLASS)).toBe(dark);
    expect(document.body.classList.contains(DARK_CLASS)).toBe(dark);
    expect(switchIcon()).toContain(dark ? 'fa-sun' : 'fa-moon');
    expect(themeColor()).toBe(dark ? '#0f172a' : '#3b82f6');
    // Compares the raw text, so it also proves that nothing was rewritten: the unreadable record
    // stays as it was under a light system.
    expect(stored()).toBe(after);
  });
});

describe('theme switch', () => {
  it('flips the theme, its icon and hint, and stores the flag beside the other settings', () => {
    localStorage.setItem(STORE_KEYS.settings, '{"messageNotifications":true,"darkTheme":false}');
    systemPrefers(false);
    loadTheme({ themeColorHint: true });
    switchTheme({ themeColorHint: true });
    expect(document.body.classList.contains(DARK_CLASS)).toBe(true);
    expect(switchIcon()).toContain('fa-sun');
    expect(themeColor()).toBe('#0f172a');
    expect(JSON.parse(stored()!)).toEqual({ messageNotifications: true, darkTheme: true });
    // Called without options, this switch leaves the colour hint alone, so only the class and the
    // stored flag are checked.
    switchTheme();
    expect(document.documentElement.classList.contains(DARK_CLASS)).toBe(false);
    expect(JSON.parse(stored()!)).toEqual({ messageNotifications: true, darkTheme: false });
  });
});

describe('high-contrast look', () => {
  it.each<[string, string | null, boolean, boolean]>([
    ['stored by the main page', '{"highContrast":true}', false, true],
    ['asked for by the system', null, true, true],
    ['neither', '{"highContrast":false}', false, false],
  ])('%s', (_case, settings, systemMore, on) => {
    if (settings !== null) localStorage.setItem(STORE_KEYS.settings, settings);
    window.matchMedia = ((query: string) => ({ matches: systemMore && query.includes('contrast'), media: query })) as typeof window.matchMedia;
    loadTheme();
    expect(document.documentElement.classList.contains('high-contrast')).toBe(on);
    // The shared cleanup removes only the dark class, so this one is taken off here.
    document.documentElement.classList.remove('high-contrast');
  });
});
