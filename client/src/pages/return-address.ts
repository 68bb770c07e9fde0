// Where a visitor goes back to after signing in: a signed-out visitor of a main-page address (a member's page, a
// post, an invitation) is sent to the login page with that address in `next`, and the entry pages lead there once
// signed in. Only an address of this site's main page is taken, so a link cannot send the member elsewhere.

export const MAIN_PAGE = '/app';

const MAIN_PATHS = /^\/(app|profile|messages|search|likes|notifications|admin|u\/[A-Za-z0-9_]{1,30}|post\/\d{1,10})$/;

/** The address itself when it is one of the main page's (path, query and fragment), else null. */
export function safeReturnAddress(address: string | null | undefined, origin = window.location.origin): string | null {
  if (!address || !address.startsWith('/') || address.startsWith('//') || address.includes('\\')) return null;
  let url: URL;
  try {
    url = new URL(address, origin);
  } catch {
    return null;
  }
  if (url.origin !== origin || !MAIN_PATHS.test(url.pathname)) return null;
  return `${url.pathname}${url.search}${url.hash}`;
}

/** The main-page address the current entry page was given in `next`, or null. */
export function givenReturnAddress(location: Pick<Location, 'search' | 'origin'> = window.location): string | null {
  return safeReturnAddress(new URLSearchParams(location.search).get('next'), location.origin);
}

/** Where signing in leads: the address given in `next`, else the main page. */
export function mainPageAddress(location: Pick<Location, 'search' | 'origin'> = window.location): string {
  return givenReturnAddress(location) ?? MAIN_PAGE;
}

/** An entry page's address carrying the return address of this one along (`page` is "/login" or "/register"). */
export function entryAddress(page: string, next: string | null): string {
  return next && next !== MAIN_PAGE ? `${page}?next=${encodeURIComponent(next)}` : page;
}

/** The login page for a visitor of `location` without a session: with the way back when it is worth keeping. */
export function loginAddressFor(location: Pick<Location, 'pathname' | 'search' | 'hash' | 'origin'>): string {
  return entryAddress('/login', safeReturnAddress(`${location.pathname}${location.search}${location.hash}`, location.origin));
}
