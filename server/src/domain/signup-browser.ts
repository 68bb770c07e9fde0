// The browser a sign-up belongs to. Registering (or signing in with the right password to an account whose address
// is not confirmed yet) leaves a random secret in an HttpOnly cookie of that browser, and the database keeps only its
// hash. Only a browser holding it may confirm the account's code or have a new one sent: whoever replaces a fresh
// registration with their own cannot have the owner confirm it by typing the newest code into her code window.
import { randomBytes } from 'node:crypto';
import type { ActionContext } from '../http/action.js';
import { sha256 } from '../auth.js';
import { nowIso, type Db } from '../db.js';

export const SIGNUP_COOKIE = 'murl_signup';
export const OTHER_BROWSER = 'Код подтверждения относится к регистрации в другом браузере. Зарегистрируйтесь здесь заново.';
/** As long as an unconfirmed account waits for its code; later a sign-in with the password binds the browser anew. */
const COOKIE_MAX_AGE_S = 24 * 60 * 60;
/** Browsers bound to one unconfirmed account at once; the oldest make room. */
const BROWSERS_MAX = 5;

/**
 * Binds the requesting browser to the unconfirmed account. A page of another
 * site cannot make the browser ask for this: JSON needs the CORS preflight
 * the server grants its own site alone, and a form is read only for a
 * signed-in member's bearer token, which no such page has.
 */
export async function bindBrowser(ctx: ActionContext, memberId: number): Promise<void> {
  const secret = randomBytes(32).toString('base64url');
  await ctx.db.insertInto('signup_browsers').values({ secret_hash: sha256(secret), member_id: memberId, created_at: nowIso() }).execute();
  const newest = ctx.db
    .selectFrom('signup_browsers')
    .select('secret_hash')
    .where('member_id', '=', memberId)
    .orderBy('created_at', 'desc')
    .orderBy('secret_hash')
    .limit(BROWSERS_MAX);
  await ctx.db.deleteFrom('signup_browsers').where('member_id', '=', memberId).where('secret_hash', 'not in', newest).execute();
  ctx.setCookie(SIGNUP_COOKIE, secret, COOKIE_MAX_AGE_S);
}

/** Whether the request carries the secret of a browser bound to the account. */
export async function holdsBrowser(ctx: ActionContext, memberId: number): Promise<boolean> {
  const hashes = ctx.cookies(SIGNUP_COOKIE).map(sha256);
  if (hashes.length === 0) return false;
  const row = await ctx.db
    .selectFrom('signup_browsers')
    .select('member_id')
    .where('member_id', '=', memberId)
    .where('secret_hash', 'in', hashes)
    .executeTakeFirst();
  return row !== undefined;
}

/** Once the address is confirmed the bound browsers have done their part; run inside the confirming transaction. */
export function forgetBrowsers(db: Db, memberId: number): Promise<unknown> {
  return db.deleteFrom('signup_browsers').where('member_id', '=', memberId).execute();
}

/** Removes the sign-up cookie from the requesting browser. */
export function clearBrowserCookie(ctx: ActionContext): void {
  ctx.setCookie(SIGNUP_COOKIE, null);
}
