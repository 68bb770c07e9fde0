/**
 * Every address is decoded and normalised once, before routing, before any
 * guard and before the static handlers: each segment of the path is decoded
 * a single time, `.` and `..` are resolved, empty segments dropped, and the
 * result encoded again one way. A guard that compares paths (such as "not
 * under /uploads/voice/") then sees exactly what the file handlers will open:
 * `/uploads/%76oice/…` is `/uploads/voice/…`, and `%2576` stays a literal
 * "%76" all the way down. A segment that decodes to a slash, a backslash or
 * NUL, an unreadable escape, or a `..` above the root names nothing.
 */

/** Where an address that names nothing is sent: no route or file answers it. */
export const NO_SUCH_PATH = '/.not-found';

export function canonicalUrl(url: string): string {
  const cut = url.indexOf('?');
  const path = cut < 0 ? url : url.slice(0, cut);
  const query = cut < 0 ? '' : url.slice(cut);
  const canonical = canonicalPath(path);
  return canonical === null ? NO_SUCH_PATH : canonical + query;
}

/**
 * A path already in its one form: segments of letters, digits and `-_~.`, none empty and none starting with a dot
 * (so no `.` or `..`), an ending slash allowed. Such a path decodes and encodes to itself: it is taken as it is.
 */
const PLAIN_PATH = /^\/(?:[A-Za-z0-9_~-][A-Za-z0-9._~-]*\/)*(?:[A-Za-z0-9_~-][A-Za-z0-9._~-]*)?$/;

function canonicalPath(path: string): string | null {
  if (PLAIN_PATH.test(path)) return path;
  if (!path.startsWith('/')) return null;
  const segments: string[] = [];
  const raw = path.split('/').slice(1);
  for (const [i, encoded] of raw.entries()) {
    let segment: string;
    try {
      segment = decodeURIComponent(encoded);
    } catch {
      return null;
    }
    if (/[/\\\0]/.test(segment)) return null;
    if (segment === '..') {
      if (segments.length === 0) return null;
      segments.pop();
    } else if (segment !== '.' && (segment !== '' || i === raw.length - 1)) {
      segments.push(segment);
    }
  }
  return `/${segments.map(encodeSegment).join('/')}`;
}

/** Encodes what a path segment may not hold as itself; letters, digits and the usual marks stay readable. */
function encodeSegment(segment: string): string {
  return encodeURIComponent(segment).replace(/%(?:40|3A|2C|3B|3D|2B|24|26)/g, decodeURIComponent);
}
