// A hashtag leads to the search page on its tag; the address "/search?tag=…" (a hashtag opened in a new tab) does
// the same once the page has started.
import { MurlAPI } from '../../api/index';
import { store } from '../../state/store';
import { MurlSPA } from '../spa-core';

/** How long after navigating the search page's field is looked for. */
const FIELD_DELAY = 100;

export function searchHashtag(tag: string): void {
  MurlSPA.navigateTo('search');
  setTimeout(() => {
    const input = document.getElementById('searchInput') as HTMLInputElement | null;
    if (!input) return;
    input.value = `#${tag}`;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    MurlSPA.showToast(`Поиск по хештегу #${tag}`);
  }, FIELD_DELAY);
}

/** The tag an address names ("/search?tag=привет"), taken from the address before the start-up moves it. */
function watchForTagAddress(): void {
  const url = new URL(window.location.href);
  const tag = url.pathname === '/search' ? url.searchParams.get('tag')?.trim() : undefined;
  // without a session the address stays as it is: the login page leads back to it
  if (!tag || !MurlAPI.getToken()) return;
  history.replaceState(history.state, '', url.pathname);
  const stop = store.subscribe('started', (started) => {
    if (!started) return;
    stop();
    searchHashtag(tag.replace(/^#/, ''));
  });
}

Object.assign(MurlSPA, { searchHashtag });
watchForTagAddress();
