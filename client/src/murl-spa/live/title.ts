// The tab's title shows the member's unread messages before the page's own title: "(3) Murl | Главная".
import { store } from '../../state/store';

const COUNT_PREFIX = /^\(\d+\+?\) /;

/** The title with the count in front (none at 0; "99+" above 99), whatever count it carried before. */
export function titleWithCount(title: string, count: number): string {
  const base = title.replace(COUNT_PREFIX, '');
  return count > 0 ? `(${count > 99 ? '99+' : count}) ${base}` : base;
}

/**
 * Keeps the count in the title from now on: when the count changes, and when navigation writes a page's own title
 * (the count goes back in front of it before anything is drawn). Answers the stop.
 */
export function followUnreadInTitle(): () => void {
  const apply = () => {
    const next = titleWithCount(document.title, store.get('unreadMessages'));
    if (next !== document.title) document.title = next;
  };
  const unsubscribe = store.subscribe('unreadMessages', apply);
  const observer = new MutationObserver(apply);
  observer.observe(document.head, { subtree: true, childList: true, characterData: true });
  apply();
  return () => {
    unsubscribe();
    observer.disconnect();
  };
}
