// The skip link moves the focus to the page's content without touching the address: the address belongs to the
// page navigation, and a fragment there would read as a move through history.
export function wireSkipLinks(root: ParentNode = document): void {
  for (const link of root.querySelectorAll<HTMLAnchorElement>('a.skip-link[href^="#"]')) {
    link.addEventListener('click', (event) => {
      const target = document.getElementById(link.hash.slice(1));
      if (!target) return;
      event.preventDefault();
      target.focus();
    });
  }
}
