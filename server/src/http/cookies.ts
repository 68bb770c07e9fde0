// Reading the Cookie header and writing Set-Cookie, for the few cookies this server sets itself.

/** A browser sends at most a few kilobytes of cookies; more is not looked at. */
const HEADER_MAX = 8192;
/** Several cookies of one name arrive when other paths or parent domains set it too; a few are enough. */
const VALUES_MAX = 5;
const NAME_RE = /^[A-Za-z0-9_-]+$/;
const VALUE_RE = /^[A-Za-z0-9_.~-]*$/;

/**
 * The values the Cookie header gives `name`, in the order sent (the most
 * specific path first). Each pair is "name=value" separated by ";"; a value
 * may stand in double quotes. Pairs without "=", with another name, or with a
 * value outside the characters our own cookies use are passed over, so a
 * stray cookie of a neighbour cannot break the reading.
 */
export function cookieValues(header: string | string[] | undefined, name: string): string[] {
  const text = (Array.isArray(header) ? header.join('; ') : (header ?? '')).slice(0, HEADER_MAX);
  const values: string[] = [];
  for (const pair of text.split(';')) {
    const eq = pair.indexOf('=');
    if (eq < 0 || pair.slice(0, eq).trim() !== name) continue;
    let value = pair.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    if (value !== '' && VALUE_RE.test(value)) values.push(value);
    if (values.length === VALUES_MAX) break;
  }
  return values;
}

export interface CookieOptions {
  path: string;
  /** Seconds the browser keeps it; 0 removes it. */
  maxAge: number;
  /** Only over HTTPS: set when the request itself came over HTTPS. */
  secure: boolean;
}

/** A Set-Cookie value the page's scripts cannot read and no other site's page can make the browser send. */
export function setCookieHeader(name: string, value: string, opts: CookieOptions): string {
  if (!NAME_RE.test(name) || !VALUE_RE.test(value) || !/^\/[A-Za-z0-9/._-]*$/.test(opts.path)) {
    throw new Error(`not a cookie this server writes: ${name}`);
  }
  const parts = [`${name}=${value}`, `Path=${opts.path}`, `Max-Age=${Math.max(0, Math.floor(opts.maxAge))}`, 'HttpOnly', 'SameSite=Strict'];
  if (opts.secure) parts.push('Secure');
  return parts.join('; ');
}
