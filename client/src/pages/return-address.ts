// Where a visitor goes back to after signing in: the main page's address they opened without a session (/admin, a
// member's page, a post), carried to the login page as `next`. Only the main page's own addresses on this site are
// taken, so a crafted link can never send a member elsewhere.
const MAIN_PAGE_ADDRESS = /^\/(?:app|profile|messages|search|likes|notifications|admin|u\/[^/]+|post\/\d+)$/;

/** The address `next` names, when it is one of the main page's; undefined otherwise. */
export function returnAddress(search: string = window.location.search): string | undefined {
  const next = new URLSearchParams(search).get('next');
  if (!next || !next.startsWith('/') || next.startsWith('//')) return undefined;
  const url = new URL(next, window.location.origin);
  if (url.origin !== window.location.origin || !MAIN_PAGE_ADDRESS.test(url.pathname)) return undefined;
  return url.pathname + url.search;
}

/** The login page, carrying the main page's present address to come back to (none for the feed itself). */
export function loginPageFrom(login: string, location: Pick<Location, 'pathname' | 'search'> = window.location): string {
  const here = location.pathname + location.search;
  if (location.pathname === '/' || location.pathname === '/app' || !returnAddress(`?next=${encodeURIComponent(here)}`)) return login;
  return `${login}?next=${encodeURIComponent(here)}`;
}
