// MurlAPI: the one object through which every page talks to the backend. This module holds its spine: the backend
// address, the request channel, the helper for the few direct requests, the session (kept by the session module),
// sign-out and the reachability probe. Groups of server actions add themselves from their own modules.

import { asObject, formatTimeAgo, isPresent, type StoredMember, type JsonObject } from './records';
import * as session from '../state/session';
import { SESSION_KEYS, type StoreKey } from '../state/session';
import type { ActionName, AnswerOf, BodyOf, QueryOf } from '../../../protocol/index';

export { STORE_KEYS, SESSION_KEYS, SIGN_OUT_KEYS, type StoreKey } from '../state/session';

export const NOT_SIGNED_IN = 'Пользователь не авторизован';

export const ENDPOINT_PATH = '/api/index.php';
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1']);

/** A parsed answer of the backend: always a JSON object, narrowed by each action. */
export type Answer = JsonObject;

/** An action's name, optionally followed by its query as `&key=value` pairs (see `withQuery`). */
export type ActionAddress<N extends ActionName = ActionName> = N | `${N}&${string}`;

/**
 * An action's answer as the wire contract types it. The fields the contract names carry their types, any other
 * field reads as unknown; the mappings still read every field leniently, since a server may leave one out.
 */
export type AnswerTo<N extends ActionName> = Answer & AnswerOf<N>;

/** The query fields an action takes: the contract's names, each a value for the address. */
export type QueryParams<N extends ActionName> = { readonly [K in keyof QueryOf<N>]?: QueryValue };

/** A JSON body with the contract's field names (a form travels as FormData). */
export type BodyParams<N extends ActionName> = { readonly [K in keyof BodyOf<N>]?: unknown };
export type HttpMethod = 'GET' | 'POST' | 'DELETE';
export type RequestData = Readonly<Record<string, unknown>> | FormData;
export type QueryValue = string | number | null | undefined;

export interface MurlAPI {
  /** Base address of the endpoint, chosen once when the object is created. */
  readonly apiUrl: string;
  /**
   * Sends `action` (an action name, optionally followed by `&key=value` pairs) and returns the parsed answer.
   * Fails on no answer, a status outside 2xx, a body that is not a JSON object, or a non-empty `error`.
   */
  request<N extends ActionName>(
    action: ActionAddress<N>,
    method?: HttpMethod,
    data?: BodyParams<N> | FormData,
    isForm?: boolean,
  ): Promise<AnswerTo<N>>;
  getToken(): string | null;
  setToken(token: string | null | undefined): void;
  getCurrentUser(): StoredMember | null;
  /**
   * Signs out: removes `keys` (the session by default) from the store, asks the server to end the session of the
   * token, and replaces the page with the landing page; also when the server cannot be reached. Every sign-out goes
   * through here, so that a token copied from this browser stops working.
   */
  logout(keys?: readonly StoreKey[]): Promise<void>;
  /** True only when the backend answers `test` with `success: true`; never fails. */
  checkConnection(): Promise<boolean>;
  formatTimeAgo(date: string | null | undefined): string;
  /** Replaces the page; tests stub it. */
  _replacePage(address: string): void;
}

// ---------------------------------------------------------------------------------------------------------------
// Backend address

export interface BackendSettings {
  /** Production host name, without "www."; empty when not configured. */
  siteHost: string;
  /** Scheme, host and port of the backend host. */
  backendOrigin: string;
}

/** Build settings, defaulting to "this page's own origin serves everything". */
export function readBackendSettings(
  env: Readonly<Record<string, unknown>> = import.meta.env,
  pageOrigin: string = window.location.origin,
): BackendSettings {
  const siteHost = typeof env.VITE_SITE_HOST === 'string' ? env.VITE_SITE_HOST.trim().toLowerCase() : '';
  return { siteHost: siteHost.replace(/^www\./, ''), backendOrigin: originOf(env.VITE_BACKEND_ORIGIN) ?? pageOrigin };
}

function originOf(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  try {
    return new URL(value.trim()).origin;
  } catch {
    console.warn('MurlAPI: VITE_BACKEND_ORIGIN is not an origin, using the page origin:', value);
    return undefined;
  }
}

/** The endpoint on the backend host, whatever host serves the page. */
export function backendEndpoint(settings: BackendSettings): string {
  return settings.backendOrigin + ENDPOINT_PATH;
}

/**
 * The base address for a page served from `hostname`: a page on the loopback host asks its own server by the
 * relative path; the production host and every other host ask the backend host.
 */
export function chooseApiUrl(hostname: string, settings: BackendSettings): string {
  const host = hostname.toLowerCase();
  if (settings.siteHost && (host === settings.siteHost || host === `www.${settings.siteHost}`)) {
    return backendEndpoint(settings);
  }
  if (LOOPBACK_HOSTS.has(host)) return ENDPOINT_PATH;
  return backendEndpoint(settings);
}

const settings = readBackendSettings();

// ---------------------------------------------------------------------------------------------------------------
// Addressing and the direct-request helper

/**
 * `name&key=value&…` in the given order. Values are percent-encoded: numbers and plain ids come out unchanged,
 * and a text can never add keys of its own to the request.
 */
export function withQuery<N extends ActionName>(name: N, params: QueryParams<N>): ActionAddress<N> {
  return Object.entries(params as Readonly<Record<string, QueryValue>>).reduce<ActionAddress<N>>(
    (action, [key, value]) => `${action}&${key}=${encodeURIComponent(value ?? '')}` as ActionAddress<N>,
    name,
  );
}

export interface DirectOptions {
  method?: HttpMethod;
  /** JSON body; sends Content-Type "application/json". */
  json?: unknown;
  /** Sends Content-Type "application/json" even without a body. */
  jsonContentType?: boolean;
  form?: FormData;
  headers?: Readonly<Record<string, string>>;
  /** Lets the request outlive the page, for one sent while the page is being left. */
  keepalive?: boolean;
}

function authHeaders(): Record<string, string> {
  const token = MurlAPI.getToken();
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/**
 * One request with the bearer rule of the channel and nothing else: no status check, no parsing, no logging.
 * Used by the channel itself and by every operation that reads its answer in its own way.
 */
export function directFetch(url: string, options: DirectOptions = {}): Promise<Response> {
  const headers: Record<string, string> = { ...authHeaders(), ...options.headers };
  let body: BodyInit | undefined;
  if (options.form) {
    // The form encoder supplies the multipart type with its boundary.
    body = options.form;
  } else if (options.json !== undefined || options.jsonContentType) {
    headers['Content-Type'] = 'application/json';
    if (options.json !== undefined) body = JSON.stringify(options.json);
  }
  // with the browser's cookies also when the backend is on another origin: the sign-up cookie of the registering
  // browser must come back with verifyEmail (the backend allows credentials for the site's own origins only)
  const credentials: RequestCredentials = 'include';
  return fetch(url, { method: options.method ?? 'GET', headers, body, credentials, ...(options.keepalive ? { keepalive: true } : {}) });
}

/** The address of an action on `apiUrl`, or on the backend host for the operations that always go there. */
export function actionUrl(action: ActionAddress, onBackendHost = false): string {
  return `${onBackendHost ? backendEndpoint(settings) : MurlAPI.apiUrl}?action=${action}`;
}

/** A direct request whose answer is read as a JSON object; the status is not examined. */
export async function directJson<N extends ActionName>(
  action: ActionAddress<N>,
  options: DirectOptions & { onBackendHost?: boolean } = {},
): Promise<AnswerTo<N>> {
  const response = await directFetch(actionUrl(action, options.onBackendHost), options);
  // the status is not examined, so this may be a refusal: the contract's fields are a promise only on success
  return parseAnswer(await response.text()) as AnswerTo<N>;
}

/** The JSON parser's own message for a body that is not JSON; an answer must also be an object. */
export function parseAnswer(body: string): Answer {
  const parsed: unknown = JSON.parse(body);
  const answer = asObject(parsed);
  if (!answer) throw new Error('Некорректный ответ сервера');
  return answer;
}

// ---------------------------------------------------------------------------------------------------------------
// The request channel

/** Pages recognise a connection problem by "network" in the message; keep the platform's own words behind it. */
function transportError(cause: unknown): Error {
  const message = cause instanceof Error ? cause.message : String(cause);
  return new Error(message.includes('network') ? message : `network error: ${message}`, { cause });
}

async function send(action: ActionAddress, method: HttpMethod, data: RequestData | undefined, isForm: boolean) {
  const options: DirectOptions = { method };
  if (isForm && data instanceof FormData) options.form = data;
  else if (data !== undefined) options.json = data;
  try {
    return await directFetch(actionUrl(action), options);
  } catch (error) {
    throw transportError(error);
  }
}

/**
 * A refusal the server answered (a wrong password, a taken nickname, an old invitation): an answer the member reads,
 * not a fault, so it is logged as a warning.
 */
export class Refusal extends Error {
  override name = 'Refusal';
}

/** Logs a failure a page caught: a refusal as a warning, anything else (no connection, a broken answer) as an error. */
export function logFailure(what: string, error: unknown): void {
  if (error instanceof Refusal) console.warn(`${what}:`, error.message);
  else console.error(`${what}:`, error);
}

/** Writes sent so far (counted when they go out and when they end): answers read before a write are not held past it. */
let writes = 0;

export function writesSent(): number {
  return writes;
}

async function request<N extends ActionName>(
  action: ActionAddress<N>,
  method: HttpMethod = 'GET',
  data?: BodyParams<N> | FormData,
  isForm = false,
): Promise<AnswerTo<N>> {
  if (method !== 'GET') writes++;
  try {
    const response = await send(action, method, data, isForm);
    if (!response.ok) {
      const body = await response.text().catch(() => '');
      console.error(`MurlAPI: ${action} answered ${response.status}:`, body);
      throw new Error(`HTTP ${response.status}: ${response.statusText}`);
    }
    const answer = parseAnswer(await response.text());
    if (isPresent(answer.error)) throw new Refusal(String(answer.error));
    // an answer without an error is the action's success, which the contract types
    return answer as AnswerTo<N>;
  } catch (error) {
    logFailure(`MurlAPI: ${action} failed`, error);
    throw error;
  } finally {
    if (method !== 'GET') writes++;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Session

export function storeCurrentUser(user: StoredMember): void {
  session.setStoredMember(user);
}

/** The stored member, failing with "Пользователь не авторизован" when there is none. */
export function requireUser(): StoredMember {
  const user = MurlAPI.getCurrentUser();
  if (!user) throw new Error(NOT_SIGNED_IN);
  return user;
}

/** Returned as parsed: an empty record stays an empty record. Only a non-object counts as no member. */
function getCurrentUser(): StoredMember | null {
  return session.getStoredMember();
}

/** How long a sign-out waits for the server before it leaves the page anyway. */
const SIGN_OUT_WAIT_MS = 3000;

/**
 * Asks the server to end the token's session. The store is cleared already, so the token goes along explicitly;
 * the request outlives the page, and a server that cannot be reached only costs a warning.
 */
async function endSession(token: string): Promise<void> {
  const sent = directFetch(actionUrl('logout'), {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    keepalive: true,
  }).then(
    () => undefined,
    (error: unknown) => console.warn('MurlAPI: the server could not end the session:', error),
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, SIGN_OUT_WAIT_MS);
  });
  await Promise.race([sent, waited]);
  clearTimeout(timer);
}

async function checkConnection(): Promise<boolean> {
  if (navigator.onLine === false) return false;
  try {
    const answer = await MurlAPI.request('test', 'GET');
    return answer.success === true;
  } catch (error) {
    console.warn('MurlAPI: backend not reachable:', error);
    return false;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Creation: once per page

declare global {
  interface Window {
    MurlAPI?: MurlAPI;
  }
}

const PROBE_DELAY_MS = 1000;

function createMurlAPI(): MurlAPI {
  const api = {
    apiUrl: chooseApiUrl(window.location.hostname, settings),
    request,
    getToken: session.getToken,
    setToken: session.setToken,
    getCurrentUser,
    async logout(keys: readonly StoreKey[] = SESSION_KEYS) {
      const token = api.getToken();
      // this browser is signed out first, whatever the server answers
      session.removeKeys(keys);
      if (token) await endSession(token);
      api._replacePage('/');
    },
    checkConnection,
    formatTimeAgo: (date: string | null | undefined) => formatTimeAgo(date),
    _replacePage: (address: string) => window.location.replace(address),
  } as MurlAPI;
  console.log('MurlAPI: backend at', api.apiUrl);
  return api;
}

/** Marks the object whose probe has started; a symbol both copies of this module share. */
const PROBED = Symbol.for('murl.reachabilityProbe');

/**
 * Once per page, 1000 ms from now, asks whether the backend answers and only logs the outcome. Each page starts it
 * when it starts; a second call, also from a second copy of this module, changes nothing.
 */
export function startReachabilityProbe(): void {
  const api = MurlAPI as MurlAPI & { [PROBED]?: true };
  if (api[PROBED]) return;
  api[PROBED] = true;
  setTimeout(() => {
    void api.checkConnection().then((reachable) => {
      if (reachable) console.info('MurlAPI: backend reachable');
      else console.warn('MurlAPI: backend not reachable');
    });
  }, PROBE_DELAY_MS);
}

/** A page that loads the client twice keeps the first object: same address, no second probe. */
function existingMurlAPI(): MurlAPI | undefined {
  const existing = window.MurlAPI;
  return existing && typeof existing.apiUrl === 'string' && existing.apiUrl ? existing : undefined;
}

export const MurlAPI: MurlAPI = existingMurlAPI() ?? createMurlAPI();
window.MurlAPI = MurlAPI;
