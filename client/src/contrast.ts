// The high-contrast look: the class `high-contrast` on <html>, on while the system asks for more contrast or the
// member's stored `highContrast` setting is true. The palettes (theme.css, entry.css) do the rest.

export const HIGH_CONTRAST_CLASS = 'high-contrast';
const MORE_CONTRAST = '(prefers-contrast: more)';

let storedChoice = false;
let watching = false;

function systemWantsMoreContrast(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(MORE_CONTRAST).matches;
}

function paint(): void {
  document.documentElement.classList.toggle(HIGH_CONTRAST_CLASS, storedChoice || systemWantsMoreContrast());
}

/** Applies the look for the stored choice and follows later changes of the system's preference. */
export function applyContrast(stored: unknown): void {
  storedChoice = stored === true;
  paint();
  if (watching || typeof window.matchMedia !== 'function') return;
  watching = true;
  window.matchMedia(MORE_CONTRAST).addEventListener?.('change', paint);
}

export function isHighContrast(): boolean {
  return document.documentElement.classList.contains(HIGH_CONTRAST_CLASS);
}
