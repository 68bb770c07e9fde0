// Lists that fetch their next page when the member scrolls to their end.

/**
 * Puts a marker at the end of `list`; when it scrolls into view, `more` fetches and draws the next page and
 * answers whether pages remain, and then a new marker follows the rows. `more` draws nothing once its marker
 * has left the page (the list was drawn anew meanwhile). A failure drops the marker, so a list that cannot
 * load stops asking. Without IntersectionObserver the list stays at its first page.
 */
export function pageOnScroll(list: HTMLElement, more: (marker: HTMLElement) => Promise<boolean>): void {
  if (typeof IntersectionObserver === 'undefined') return;
  const marker = document.createElement('div');
  marker.className = 'page-more';
  list.append(marker);
  const observer = new IntersectionObserver((seen) => {
    if (!seen.some((e) => e.isIntersecting)) return;
    observer.disconnect();
    if (!marker.isConnected) return;
    more(marker).then(
      (remaining) => {
        if (!marker.isConnected) return;
        marker.remove();
        if (remaining) pageOnScroll(list, more);
      },
      (e: unknown) => {
        console.error('Loading the next page failed', e);
        marker.remove();
      },
    );
  });
  observer.observe(marker);
}
