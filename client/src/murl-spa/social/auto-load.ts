// "Загрузить еще" also loads by itself: once the last card above it has stayed in view for a moment, the next page
// comes as if the button were pressed. A press of the button itself, or the button leaving the page, ends the watch,
// so a page is never asked twice.
import { MurlSPA } from '../spa-core';

/** How long the last card stays in view before the next page is asked: a member scrolling past does not load. */
export const SEEN_FOR_MS = 400;

/**
 * Watches the card before `button` (already in its list); when it has been in view for SEEN_FOR_MS, `load` runs once. Answers the end of
 * the watch. Without IntersectionObserver (an old browser) the button alone loads.
 */
export function loadWhenSeen(button: HTMLElement, load: () => void): () => void {
  const card = button.previousElementSibling;
  if (typeof IntersectionObserver === 'undefined' || !card) return () => undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    observer.disconnect();
    button.removeEventListener('click', stop);
  };
  const fire = () => {
    timer = undefined;
    const ready = button.isConnected && !(button as HTMLButtonElement).disabled;
    stop();
    if (ready) load();
  };
  const observer = new IntersectionObserver((entries) => {
    const seen = entries.some((e) => e.isIntersecting);
    if (seen && timer === undefined) timer = setTimeout(fire, SEEN_FOR_MS);
    if (!seen && timer !== undefined) {
      clearTimeout(timer);
      timer = undefined;
    }
  });
  observer.observe(card);
  button.addEventListener('click', stop);
  return stop;
}

/** The feed's "Загрузить еще" under the cards: pressed, the next page takes their place; seen, it goes under them. */
export function addNextPageButton(list: HTMLElement, button: HTMLElement, tab: string): void {
  list.append(button);
  loadWhenSeen(button, () => void MurlSPA.loadPosts?.(tab, MurlSPA.currentPostPage + 1, true));
}
