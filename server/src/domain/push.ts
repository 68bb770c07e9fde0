/**
 * Web Push with VAPID: the site's key pair, the subscriptions of the members' devices, and whether a member
 * has a page open and in sight right now (then nothing is pushed: the page shows it itself).
 *
 * A device is its session: a subscription belongs to the session that made it, so signing out (which ends the
 * session) removes it, on every device at once when all sessions are ended.
 */
import { generateVAPIDKeys } from 'web-push';
import { sha256 } from '../auth.js';
import type { Config } from '../config.js';
import { nowIso, type Db } from '../db.js';
import { ActionError } from '../http/action.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const keyPairs = new WeakMap<Db, Promise<VapidKeys>>();

/**
 * The key pair the settings give, or the one kept in the database, made at the first start. Several
 * processes starting at once each try to keep theirs; the first kept is the one all of them use.
 */
export function vapidKeys(db: Db, config: Pick<Config, 'vapidPublicKey' | 'vapidPrivateKey'>): Promise<VapidKeys> {
  if (config.vapidPublicKey && config.vapidPrivateKey) {
    return Promise.resolve({ publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey });
  }
  let keys = keyPairs.get(db);
  if (!keys) {
    keys = keptKeys(db);
    keyPairs.set(db, keys);
    keys.catch(() => keyPairs.delete(db));
  }
  return keys;
}

async function keptKeys(db: Db): Promise<VapidKeys> {
  const made = generateVAPIDKeys();
  await db
    .insertInto('push_keys')
    .values({ id: 1, public_key: made.publicKey, private_key: made.privateKey, created_at: nowIso() })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  const row = await db.selectFrom('push_keys').select(['public_key', 'private_key']).where('id', '=', 1).executeTakeFirstOrThrow();
  return { publicKey: row.public_key, privateKey: row.private_key };
}

/** Who the push services may write to about this site: VAPID_SUBJECT, else the sender address of the mail. */
export function vapidSubject(config: Pick<Config, 'vapidSubject' | 'mailFrom'>): string {
  if (config.vapidSubject) return config.vapidSubject;
  const address = /<([^>]+)>/.exec(config.mailFrom)?.[1] ?? config.mailFrom.trim();
  return `mailto:${address}`;
}

// ---------------------------------------------------------------------------------------------------------------
// Subscriptions

export const NOT_A_SUBSCRIPTION = 'Неверная подписка на уведомления';
export const FOREIGN_ENDPOINT = 'Адрес подписки не принадлежит службе push-уведомлений браузера';

/**
 * The push services of the browsers (Chrome and most others on Google's, Firefox, Edge, Safari): the server
 * posts only to these, never to an address a request names, so a subscription cannot make it call anywhere
 * else. A host matches itself and its subdomains.
 */
const PUSH_SERVICE_HOSTS = ['fcm.googleapis.com', 'android.googleapis.com', 'push.services.mozilla.com', 'notify.windows.com', 'push.apple.com'];

const ENDPOINT_MAX = 1024;
const KEY_MAX = 200;

export interface SubscriptionInput {
  endpoint: string;
  p256dh: string;
  auth: string;
  /** kinds spared, comma-separated */
  muted: string;
}

const MUTABLE = ['message', 'like', 'follow'];

function base64urlBytes(value: unknown): Buffer | null {
  if (typeof value !== 'string' || value.length > KEY_MAX || !/^[A-Za-z0-9_-]+={0,2}$/.test(value)) return null;
  return Buffer.from(value.replace(/=+$/, ''), 'base64url');
}

/** Whether an origin the settings allow (PUSH_ALLOWED_ORIGINS) takes the address; one without a port takes any port. */
function allowedBySettings(url: URL, allowed: readonly string[]): boolean {
  return allowed.some((entry) => {
    const origin = URL.canParse(entry) ? new URL(entry) : null;
    return origin !== null && origin.protocol === url.protocol && origin.hostname === url.hostname && (origin.port === '' || origin.port === url.port);
  });
}

export function isPushServiceEndpoint(endpoint: string, allowed: readonly string[] = []): boolean {
  const url = URL.canParse(endpoint) ? new URL(endpoint) : null;
  if (!url || url.username || url.password) return false;
  if (allowedBySettings(url, allowed)) return true;
  const host = url.hostname.toLowerCase();
  return url.protocol === 'https:' && url.port === '' && PUSH_SERVICE_HOSTS.some((h) => host === h || host.endsWith(`.${h}`));
}

/** Kinds of push the device is spared: a list of known kinds; anything else is refused. */
function mutedInput(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (!Array.isArray(value) || value.length > MUTABLE.length || value.some((k) => !MUTABLE.includes(k as string))) {
    throw new ActionError('Неверный список выключенных уведомлений');
  }
  return [...new Set(value as string[])].sort().join(',');
}

/**
 * A browser's subscription as its toJSON gives it (the endpoint and the two keys of the payload's encryption), and
 * the kinds the device is spared.
 */
export function subscriptionInput(value: unknown, muted: unknown, allowed: readonly string[]): SubscriptionInput {
  const sub = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const keys = typeof sub.keys === 'object' && sub.keys !== null ? (sub.keys as Record<string, unknown>) : {};
  const endpoint = typeof sub.endpoint === 'string' ? sub.endpoint.trim() : '';
  const p256dh = base64urlBytes(keys.p256dh);
  const auth = base64urlBytes(keys.auth);
  // a P-256 public key, uncompressed, and a 16-byte secret
  if (!endpoint || endpoint.length > ENDPOINT_MAX || p256dh?.length !== 65 || p256dh[0] !== 4 || auth?.length !== 16) {
    throw new ActionError(NOT_A_SUBSCRIPTION);
  }
  if (!isPushServiceEndpoint(endpoint, allowed)) throw new ActionError(FOREIGN_ENDPOINT);
  return { endpoint, p256dh: p256dh.toString('base64url'), auth: auth.toString('base64url'), muted: mutedInput(muted) };
}

/**
 * Keeps the device's subscription: one per session (a new one replaces the session's old one), and an
 * endpoint belongs to the session that gave it last (a browser signed in anew as someone else).
 */
export async function keepSubscription(db: Db, token: string, member: number, sub: SubscriptionInput): Promise<void> {
  const session_hash = sha256(token);
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('push_subscriptions').where((eb) => eb.or([eb('session_hash', '=', session_hash), eb('endpoint', '=', sub.endpoint)])).execute();
    await trx.insertInto('push_subscriptions').values({ ...sub, session_hash, member_id: member, created_at: nowIso() }).execute();
  });
}

/** Removes the session's subscription; answers whether there was one. */
export async function dropSubscription(db: Db, token: string): Promise<boolean> {
  const gone = await db.deleteFrom('push_subscriptions').where('session_hash', '=', sha256(token)).executeTakeFirst();
  return Number(gone.numDeletedRows) > 0;
}

/** A member's subscriptions whose session is still valid. */
export function subscriptionsOf(db: Db, member: number) {
  return db
    .selectFrom('push_subscriptions')
    .innerJoin('sessions', 'sessions.token_hash', 'push_subscriptions.session_hash')
    .select(['push_subscriptions.endpoint', 'push_subscriptions.p256dh', 'push_subscriptions.auth', 'push_subscriptions.muted'])
    .where('push_subscriptions.member_id', '=', member)
    .where('sessions.expires_at', '>', nowIso())
    .execute();
}

/** The push service said the subscription is gone for good (404 or 410). */
export async function forgetEndpoint(db: Db, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
}

// ---------------------------------------------------------------------------------------------------------------
// Pages in sight

/** How often a visible page says so, and how long it counts as visible after. */
export const VISIBLE_REFRESH_MS = 20_000;
export const VISIBLE_FOR_MS = 45_000;
export const NOT_A_PAGE = 'Неверный идентификатор страницы';

export function pageIdInput(value: unknown): string {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]{8,64}$/.test(value)) throw new ActionError(NOT_A_PAGE);
  return value;
}

/**
 * A page of the session is in sight (for VISIBLE_FOR_MS) or no longer (hidden, closed): one write either way, as
 * every visible page makes it every VISIBLE_REFRESH_MS. Rows past their time count for nothing; the purge removes them.
 */
export async function markPage(db: Db, token: string, member: number, pageId: string, visible: boolean, now = Date.now()): Promise<void> {
  const session_hash = sha256(token);
  if (!visible) {
    await db.deleteFrom('visible_pages').where('session_hash', '=', session_hash).where('page_id', '=', pageId).execute();
    return;
  }
  const visible_until = new Date(now + VISIBLE_FOR_MS).toISOString();
  await db
    .insertInto('visible_pages')
    .values({ session_hash, page_id: pageId, member_id: member, visible_until })
    .onConflict((oc) => oc.columns(['session_hash', 'page_id']).doUpdateSet({ visible_until }))
    .execute();
}

/** Whether a page of the member is in sight now. */
export async function hasVisiblePage(db: Db, member: number, now = Date.now()): Promise<boolean> {
  const row = await db
    .selectFrom('visible_pages')
    .select('page_id')
    .where('member_id', '=', member)
    .where('visible_until', '>', new Date(now).toISOString())
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
