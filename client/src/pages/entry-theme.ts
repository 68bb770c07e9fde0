// Light/dark theme of the entry pages. The main page reads the same flag
// (`darkTheme` of the settings record) and uses the same marker class.
import { html, type TemplateResult } from 'lit-html';
import { getSettings, updateSetting } from '../state/session';
import { applyContrast } from '../contrast';

export const DARK_CLASS = 'dark-mode';
const THEME_COLORS = { dark: '#0f172a', light: '#3b82f6' } as const;

export interface ThemeOptions {
  /** The landing page also tints the browser's chrome through the theme-colour hint. */
  themeColorHint?: boolean;
}

/** The stored settings record; a missing or unreadable one counts as empty. */
const readSettings = () => getSettings();

/** Changes one flag and keeps every other setting the main page stored. */
function storeDarkTheme(dark: boolean): void {
  updateSetting('darkTheme', dark);
}

function systemPrefersDark(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches;
}

export function isDarkTheme(): boolean {
  return document.documentElement.classList.contains(DARK_CLASS);
}

function setThemeColorHint(dark: boolean): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = dark ? THEME_COLORS.dark : THEME_COLORS.light;
}

function applyTheme(dark: boolean, options: ThemeOptions): void {
  for (const el of [document.documentElement, document.body]) el.classList.toggle(DARK_CLASS, dark);
  if (options.themeColorHint) setThemeColorHint(dark);
}

/** Start-up: a stored choice wins; without one the system's preference is taken and remembered when dark. */
export function loadTheme(options: ThemeOptions = {}): void {
  applyContrast(readSettings().highContrast);
  const stored = readSettings().darkTheme;
  let dark = false;
  if (typeof stored === 'boolean') {
    dark = stored;
  } else if (systemPrefersDark()) {
    dark = true;
    storeDarkTheme(true);
  }
  applyTheme(dark, options);
}

export function switchTheme(options: ThemeOptions = {}): void {
  const dark = !isDarkTheme();
  applyTheme(dark, options);
  storeDarkTheme(dark);
}

/** The round switch: a moon in the light theme, a sun in the dark one. `redraw` repaints the page after a switch. */
export function themeSwitch(redraw: () => void, options: ThemeOptions = {}): TemplateResult {
  const icon = isDarkTheme() ? 'fa-sun' : 'fa-moon';
  const onClick = () => {
    switchTheme(options);
    redraw();
  };
  return html`<button type="button" class="theme-toggle" aria-label="Сменить тему" title="Сменить тему" @click=${onClick}>
    <i class="fas ${icon}" aria-hidden="true"></i>
  </button>`;
}
