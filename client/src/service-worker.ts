// Service worker of the site (served at /service-worker): keeps the app shell — the main page and the bundled
// scripts, styles and fonts — so the main page opens without a network. Pages are fetched from the network
// first and fall back to the kept copy; bundled files carry a content hash in their name, so a kept copy is
// always right. The backend, uploads and everything else always go to the network.
//
// Each build gets a new cache name: the new worker takes over at once, the old cache is dropped, and the open
// page reloads itself when its controller changes.
//
// Pushes: each push the server sends becomes a system notification (who, a short text, their picture);
// pressing it shows the conversation or post in an open page of the site, or opens one.

import { noticeOf, OPEN_MESSAGE, type Notice } from './push-notice';

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

/** The install event where the browser knows static routes: requests they match never start this worker. */
interface RoutingInstallEvent extends ExtendableEvent {
  addRoutes?(rules: { condition: { urlPattern: string }; source: 'network' }[]): Promise<void>;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}

interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown } | null;
}

interface NotificationEvent extends ExtendableEvent {
  readonly notification: { close(): void; readonly data: unknown };
}

interface WindowClient {
  readonly url: string;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}

interface WorkerScope {
  readonly location: Location;
  readonly registration: { showNotification(title: string, options: Notice['options']): Promise<void> };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
}

declare const __MURL_BUILD__: string;

const worker = self as unknown as WorkerScope;
const CACHE_PREFIX = 'murl-shell-';
const CACHE = CACHE_PREFIX + (typeof __MURL_BUILD__ === 'string' ? __MURL_BUILD__ : 'dev');

/** Backend requests and uploads always go to the network: the worker is not even asked where the browser can skip it. */
const NETWORK_ONLY = ['/api/', '/uploads/'];

/** Every address of the main page is answered with the same page. */
const MAIN_PAGE = '/app';
const MAIN_PAGE_PATHS = new Set(['/app', '/profile', '/messages', '/search', '/likes', '/notifications', '/admin']);
/** A member's page and one post's: drawn by the main page too. */
const MAIN_PAGE_ADDRESS = /^\/(u\/[^/]+|post\/\d+)$/;
const ENTRY_PAGE_PATHS = new Set(['/', '/login', '/register']);
const SITE_MODULES = new Set(['/pwa-install']);

/** Bundled files the page names directly; fonts named by the styles are kept when first fetched. */
function shellFiles(page: string): string[] {
  const found = page.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g);
  return [...new Set(Array.from(found, (match) => match[1]))];
}

async function keepShell(): Promise<void> {
  const cache = await caches.open(CACHE);
  const response = await fetch(MAIN_PAGE, { cache: 'no-cache' });
  // a redirected answer cannot be given to a navigation later
  if (!response.ok || response.redirected) throw new Error(`${MAIN_PAGE} answered ${response.status}`);
  const page = await response.clone().text();
  await cache.put(MAIN_PAGE, response);
  await cache.addAll([...shellFiles(page), ...SITE_MODULES]);
}

async function dropOldCaches(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== CACHE).map((n) => caches.delete(n)));
}

/** Network first; a good answer replaces the kept copy under `key`, a failed fetch falls back to it. */
async function networkFirst(request: Request, key: string): Promise<Response> {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(key, response.clone());
    return response;
  } catch (error) {
    const kept = await cache.match(key);
    if (kept) return kept;
    throw error;
  }
}

/** Hashed file names never change their content: a kept copy is answered without asking the network. */
async function cacheFirst(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

function route(request: Request): Promise<Response> | null {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin) return null;
  const path = url.pathname.replace(/\/+$/, '') || '/';
  if (url.pathname.startsWith('/assets/')) return cacheFirst(request);
  if (request.mode === 'navigate' && (MAIN_PAGE_PATHS.has(path) || MAIN_PAGE_ADDRESS.test(path))) return networkFirst(request, MAIN_PAGE);
  if (request.mode === 'navigate' && ENTRY_PAGE_PATHS.has(path)) return networkFirst(request, path);
  if (SITE_MODULES.has(path)) return networkFirst(request, path);
  return null;
}

/** Where the browser has static routes, it sends backend requests to the network without waking this worker. */
function routeAroundWorker(event: RoutingInstallEvent): Promise<void> {
  if (!event.addRoutes) return Promise.resolve();
  const rules = NETWORK_ONLY.map((prefix) => ({ condition: { urlPattern: `${prefix}*` }, source: 'network' as const }));
  return event.addRoutes(rules).catch((error: unknown) => console.warn('Service worker: static routes not added', error));
}

worker.addEventListener('install', (event) => {
  // A shell that cannot be fetched now is kept later, as its files are fetched; installing must not fail for it.
  const kept = keepShell().catch((error: unknown) => console.warn('Service worker: app shell not kept', error));
  event.waitUntil(Promise.all([kept, routeAroundWorker(event)]).then(() => worker.skipWaiting()));
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(dropOldCaches());
});

worker.addEventListener('fetch', (event) => {
  // before anything else: a backend request is the network's, and must cost the page nothing here
  const { url } = event.request;
  const path = url.slice(url.indexOf('/', url.indexOf('//') + 2));
  if (NETWORK_ONLY.some((prefix) => path.startsWith(prefix))) return;
  const response = route(event.request);
  if (response) event.respondWith(response);
});

/** The push's record; one that is not JSON still shows a notice. */
function pushedData(event: PushEvent): unknown {
  try {
    return event.data?.json() ?? null;
  } catch {
    return null;
  }
}

worker.addEventListener('push', (event) => {
  const { title, options } = noticeOf(pushedData(event));
  event.waitUntil(worker.registration.showNotification(title, options));
});

/** An open main page shows the target itself; without one, the target's address is opened. */
async function openNotice(url: string): Promise<void> {
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const page = windows.find((w) => {
    const path = new URL(w.url).pathname.replace(/\/+$/, '');
    return MAIN_PAGE_PATHS.has(path) || MAIN_PAGE_ADDRESS.test(path);
  });
  if (page) {
    page.postMessage({ type: OPEN_MESSAGE, url });
    await page.focus();
    return;
  }
  await worker.clients.openWindow(url);
}

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as { url?: unknown } | null;
  event.waitUntil(openNotice(typeof data?.url === 'string' ? data.url : MAIN_PAGE));
});
