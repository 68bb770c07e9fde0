import { createReadStream, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyMultipart from '@fastify/multipart';
import type { Config } from '../config.js';
import { migrate, openDb, type Db } from '../db.js';
import { createMailer, type Mailer } from '../mail.js';
import { CONTENT_TYPES, createStorage, type Storage } from '../domain/storage.js';
import { compressJsonAnswers } from './compress.js';
import { BatchedLines, OneLinePerRequest } from './request-log.js';
import { registerErrorMapping } from './errors.js';
import { canonicalUrl } from './paths.js';
import { registerFormGuard } from './form.js';
import { startPurge } from '../purge.js';
import { registerPushService } from '../domain/push-send.js';
import { registerMessengerRoutes } from './messenger-routes.js';
import { registerLiveRoutes } from './events-route.js';
import { LiveHub } from '../domain/live.js';
import { LARGEST_BODY, MAX_FILE_BYTES, MAX_FILES, registerApi } from './dispatcher.js';
import type { Deps } from './context.js';
import { registerMessageFileRoutes } from './message-file-routes.js';

/** Main-page addresses (a member's page and one post's too): a reload on any of them lands on the main page. */
const APP_PAGES = ['/app', '/profile', '/messages', '/search', '/likes', '/notifications', '/admin', '/u/:nickname', '/post/:id'];

/**
 * What an answer of the backend (/api) carries instead of the pages' set: a JSON answer or a voice file loads
 * nothing and is never a page, so the pages' policy, X-Frame-Options (the short policy's frame-ancestors says the
 * same), Cross-Origin-Opener-Policy and Permissions-Policy (both only mean something for a page) are left off.
 * Kept: nosniff (an answer is never read as another type), the referrer rule, and a policy under which an answer
 * opened as a page runs nothing and cannot be framed.
 */
const API_HEADERS: Record<string, string> = {
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
};

/** The hardening headers of the pages and files; the pages may also call the backend origin the settings name. */
function securityHeaders(config: Config): Record<string, string> {
  const connect = ["'self'", ...(config.backendOrigin ? [config.backendOrigin] : [])].join(' ');
  return { ...SECURITY_HEADERS, 'Content-Security-Policy': SECURITY_HEADERS['Content-Security-Policy'].replace("connect-src 'self'", `connect-src ${connect}`) };
}

const SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy': [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob: data:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; '),
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Permissions-Policy': 'camera=(self), geolocation=(self), microphone=(self)',
};

export interface Server {
  app: FastifyInstance;
  db: Db;
  live: LiveHub;
  config: Config;
  storage: Storage;
  mail: Mailer;
}

export async function buildServer(config: Config): Promise<Server> {
  const app = Fastify({
    // no logger at all when silenced: a per-request child logger is measurable on hot paths
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel, redact: ['req.headers.authorization'], stream: new BatchedLines() },
    bodyLimit: LARGEST_BODY,
    // the client's address as the named reverse proxies report it; unset, the peer itself
    trustProxy: config.trustProxy ?? false,
    logController: new OneLinePerRequest(),
    // one decoded, normalised form of every address, before any route, guard or file handler sees it
    rewriteUrl: (req) => canonicalUrl(req.url ?? '/'),
  });
  registerErrorMapping(app);
  const db = openDb(config);
  await migrate(db);
  const storage = createStorage(config);
  const moved = await storage.moveOutOfPublic('voice');
  if (moved > 0) app.log.info(`moved ${moved} voice recordings out of the public uploads folder`);
  const mail = createMailer(config, (line) => app.log.info(line));

  // set before the handler runs, so every answer carries them, errors and static files included
  const headers = securityHeaders(config);
  const cors = corsFor(config);
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(req.url.startsWith('/api/') ? API_HEADERS : headers);
    if (cors && cors(req, reply)) return;
    done();
  });
  const stopPurge = startPurge(db, storage, (line) => app.log.info(line));
  const push = registerPushService(db, config, (line) => app.log.warn(line));
  app.addHook('onClose', async () => {
    await stopPurge();
    await push.idle();
    await db.destroy();
  });

  compressJsonAnswers(app);
  await app.register(fastifyMultipart, { limits: { fileSize: MAX_FILE_BYTES, files: MAX_FILES, fields: 50 } });

  const deps: Deps = { db, config, storage, mail, log: (l) => app.log.info(l) };
  registerFormGuard(app, deps);
  registerMessengerRoutes(app, deps);
  registerMessageFileRoutes(app, deps);
  registerApi(app, deps);
  const live = new LiveHub(db, config.databaseUrl);
  // the streams end first: a server that closes waits for every open answer
  app.addHook('preClose', async () => live.close());
  registerLiveRoutes(app, deps, live);

  await registerUploads(app, storage);

  registerPages(app, config);
  return { app, db, live, config, storage, mail };
}

/** Stored names never change their content, so every copy may be kept for good. */
const UPLOAD_CACHING = 'public, max-age=31536000, immutable';

/**
 * The public uploads at /uploads: the local folder as static files, or the object store's files passed through
 * by this server, so the addresses, their types and the pages' policy stay the same whichever store holds them.
 */
async function registerUploads(app: FastifyInstance, storage: Storage): Promise<void> {
  if (storage.root !== null) {
    mkdirSync(storage.root, { recursive: true });
    await app.register(fastifyStatic, {
      root: storage.root,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      setHeaders: (res) => res.header('Cache-Control', UPLOAD_CACHING),
    });
    return;
  }
  const notFound = (reply: FastifyReply) => reply.code(404).type('text/plain; charset=utf-8').send('Не найдено');
  app.get('/uploads/*', async (req, reply) => {
    const path = req.url.split('?')[0];
    const file = await storage.openPublic(path, req.headers.range);
    if (!file) return notFound(reply);
    const name = path.slice(path.lastIndexOf('/') + 1);
    reply.type(CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream')
      .header('Cache-Control', UPLOAD_CACHING)
      .header('Accept-Ranges', 'bytes')
      .header('Content-Length', String(file.length));
    if (file.range) reply.code(206).header('Content-Range', `bytes ${file.range.start}-${file.range.end}/${file.range.total}`);
    return reply.send(file.body);
  });
}

/**
 * When the pages call this server from another origin (VITE_BACKEND_ORIGIN),
 * the site's own origins (VITE_SITE_HOST) may: their requests get the CORS
 * headers, and their preflight is answered here. Answers whether the request
 * was answered (a preflight).
 */
function corsFor(config: Config) {
  if (!config.backendOrigin || config.siteOrigins.length === 0) return undefined;
  const allowed = new Set(config.siteOrigins);
  return (req: FastifyRequest, reply: FastifyReply): boolean => {
    const origin = req.headers.origin;
    if (!origin || !allowed.has(origin)) return false;
    // credentials: the sign-up cookie of the registering browser comes and goes with the requests
    reply.header('Access-Control-Allow-Origin', origin).header('Access-Control-Allow-Credentials', 'true').header('Vary', 'Origin');
    if (req.method !== 'OPTIONS') return false;
    reply
      .header('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Last-Event-ID')
      .header('Access-Control-Max-Age', '600')
      .code(204)
      .send();
    return true;
  };
}

function registerPages(app: FastifyInstance, config: Config): void {
  // served when an operator has put the Android package into the data folder
  app.get('/murl.apk', async (_req, reply) => {
    const apk = join(config.dataDir, 'murl.apk');
    if (!existsSync(apk)) return reply.code(404).type('text/plain; charset=utf-8').send('Приложение для Android пока не выложено');
    return reply.type('application/vnd.android.package-archive').send(createReadStream(apk));
  });
  const dir = config.clientDir;
  if (!existsSync(dir)) {
    app.log.warn(`client pages not built (${dir} missing): run "npm run build"`);
    return;
  }
  // files are compressed at build time; hashed bundle names never change their content
  app.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    index: false,
    wildcard: true,
    preCompressed: true,
    setHeaders: (res, path) => {
      if (path.includes('/assets/')) res.header('Cache-Control', 'public, max-age=31536000, immutable');
    },
  });
  const page = (file: string) => async (_req: FastifyRequest, reply: FastifyReply) =>
    reply.header('Cache-Control', 'no-cache').sendFile(file, dir);
  app.get('/', page('index.html'));
  app.get('/login', page('login.html'));
  app.get('/register', page('register.html'));
  for (const path of APP_PAGES) app.get(path, page('app.html'));
  const script = (file: string) => async (_req: FastifyRequest, reply: FastifyReply) =>
    reply.type('text/javascript').header('Cache-Control', 'no-cache').sendFile(file, dir);
  app.get('/service-worker', script('service-worker.js'));
  app.get('/pwa-install', script('pwa-install.js'));
}
