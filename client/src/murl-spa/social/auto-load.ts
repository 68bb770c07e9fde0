// "Загрузить еще" also loads by itself: once the last card above it has stayed in view for a moment, the next page
// comes as if the button were pressed. A press of the button itself, or the button leaving the page, ends the watch,
// so a page is never asked twice.
import { MurlSPA } from '../spa-core';

/** How long the last card stays in view before the next page is asked: a member scrolling past does not load. */
export const SEEN_FOR_MS = 400;

/**
 * Whether the member moves through the page with Tab: the list then never grows by itself, so what comes after it
 * (the side panel, the bottom menu) stays within reach and a focused control never moves away under the member. A
 * pointer, a touch or the wheel ends it.
 */
let tabbing = false;
let watchingInput = false;

function watchInput(): void {
  if (watchingInput) return;
  watchingInput = true;
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Tab') tabbing = true;
  }, true);
  for (const kind of ['pointerdown', 'wheel', 'touchstart'] as const) {
    document.addEventListener(kind, () => {
      tabbing = false;
    }, { capture: true, passive: true });
  }
}

/**
 * Watches the card before `button` (already in its list); when it has been in view for SEEN_FOR_MS, `load` runs once.
 * Answers the end of the watch. While the focus is inside the list, or the member moves with Tab, nothing loads by
 * itself: the button is theirs. Without IntersectionObserver (an old browser) the button alone loads.
 */
export function loadWhenSeen(button: HTMLElement, load: () => void): () => void {
  const card = button.previousElementSibling;
  const list = button.parentElement;
  if (typeof IntersectionObserver === 'undefined' || !card || !list) return () => undefined;
  watchInput();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let seen = false;
  const observer = new IntersectionObserver((entries) => {
    seen = entries.some((e) => e.isIntersecting);
    if (seen) arm();
  });
  const arm = () => {
    if (timer === undefined) timer = setTimeout(fire, SEEN_FOR_MS);
  };
  const stop = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    observer.disconnect();
    button.removeEventListener('click', stop);
  };
  const fire = () => {
    timer = undefined;
    if (!seen) return;
    if (tabbing || list.contains(document.activeElement)) return arm();
    const ready = button.isConnected && !(button as HTMLButtonElement).disabled;
    stop();
    if (ready) load();
  };
  observer.observe(card);
  button.addEventListener('click', stop);
  return stop;
}

/** The feed's "Загрузить еще" under the cards: pressed, the next page takes their place; seen, it goes under them. */
export function addNextPageButton(list: HTMLElement, button: HTMLElement, tab: string): void {
  list.append(button);
  loadWhenSeen(button, () => void MurlSPA.loadPosts?.(tab, MurlSPA.currentPostPage + 1, true));
}
