import { createReadStream, existsSync, mkdirSync } from 'node:fs';
import { Transform, type Readable } from 'node:stream';
import { join } from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyMultipart from '@fastify/multipart';
import type { Config } from './config.js';
import { migrate, openDb, type Db } from './db.js';
import { createMailer, type Mailer } from './mail.js';
import { createStorage, type Storage } from './storage.js';
import { bearerToken, memberForToken } from './auth.js';
import { ActionError, JsonText, NOT_SIGNED_IN, type ActionContext, type UploadedFile } from './action.js';
import { ALL_ACTIONS } from './actions/index.js';
import { cookieValues, setCookieHeader } from './http/cookies.js';
import { compressJsonAnswers } from './compress.js';
import { startPurge } from './purge.js';
import { registerMessengerRoutes } from './messenger-routes.js';

export const MAX_FILE_BYTES = 10 * 1024 * 1024;
const MAX_FILES = 10;
const MIB = 1024 * 1024;

/**
 * Body sizes per action, checked while the body arrives, so an oversized one
 * is refused before it is held. A JSON body is small unless the action takes
 * a picture as text (a 5 MiB cover is about 6.7 MiB of base64); a form is as
 * large as its files may be.
 */
export const BODY_LIMITS = {
  json: 256 * 1024,
  form: MAX_FILES * MAX_FILE_BYTES + MIB,
  actions: {
    updateProfileCover: 8 * MIB,
    uploadAvatar: 6 * MIB,
  } as Record<string, number>,
};
const LARGEST_BODY = Math.max(BODY_LIMITS.json, BODY_LIMITS.form, ...Object.values(BODY_LIMITS.actions));

const API_PATH = '/api/index.php';

/** Main-page addresses: a reload on any of them lands on the main page. */
const APP_PAGES = ['/app', '/profile', '/messages', '/search', '/likes', '/notifications', '/admin'];

/** The hardening headers; the pages may also call the backend origin the settings name. */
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
  'Permissions-Policy': 'camera=(), geolocation=(), microphone=(self)',
};

/** One log line per request, written when it ends, naming the path (and the action) instead of Fastify's two lines. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(error: Error | null, req: FastifyRequest, reply: FastifyReply): void {
    const path = req.url.split('?')[0];
    const action = path === '/api/index.php' ? ` ${String((req.query as Record<string, unknown>)?.action ?? '')}` : '';
    const line = `${req.method} ${path}${action} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`;
    if (error) reply.log.error({ err: error }, line);
    else reply.log.info(line);
  }
}

export interface Server {
  app: FastifyInstance;
  db: Db;
  config: Config;
  storage: Storage;
  mail: Mailer;
}

export async function buildServer(config: Config): Promise<Server> {
  const app = Fastify({
    // no logger at all when silenced: a per-request child logger is measurable on hot paths
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel, redact: ['req.headers.authorization'] },
    bodyLimit: LARGEST_BODY,
    // the client's address as the named reverse proxies report it; unset, the peer itself
    trustProxy: config.trustProxy ?? false,
    logController: new OneLinePerRequest(),
  });
  const db = openDb(config);
  await migrate(db);
  const storage = createStorage(config);
  const mail = createMailer(config, (line) => app.log.info(line));

  // set before the handler runs, so every answer carries them, errors and static files included
  const headers = securityHeaders(config);
  const cors = corsFor(config);
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(headers);
    if (cors && cors(req, reply)) return;
    done();
  });
  const stopPurge = startPurge(db, (line) => app.log.info(line));
  app.addHook('onClose', async () => {
    await stopPurge();
    await db.destroy();
  });
  readEmptyJsonAsObject(app);

  compressJsonAnswers(app);
  await app.register(fastifyMultipart, { limits: { fileSize: MAX_FILE_BYTES, files: MAX_FILES, fields: 50 } });

  registerMessengerRoutes(app, { db, config, storage, mail, log: (l) => app.log.info(l) });
  const handle = apiHandler({ db, config, storage, mail, log: (l) => app.log.info(l) });
  app.route({ method: ['GET', 'POST'], url: API_PATH, preParsing: limitBody, handler: handle });

  mkdirSync(storage.root, { recursive: true });
  await app.register(fastifyStatic, {
    root: storage.root,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    setHeaders: (res) => res.header('Cache-Control', 'public, max-age=31536000, immutable'),
  });

  registerPages(app, config);
  return { app, db, config, storage, mail };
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
      .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
      .header('Access-Control-Max-Age', '600')
      .code(204)
      .send();
    return true;
  };
}

type Deps = Pick<ActionContext, 'db' | 'config' | 'storage' | 'mail' | 'log'>;

function apiHandler(deps: Deps) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const { action: asked, ...query } = req.query as Record<string, string>;
    const name = String(asked ?? '');
    const action = Object.hasOwn(ALL_ACTIONS, name) ? ALL_ACTIONS[name] : undefined;
    if (!action) return { success: false, error: `Неизвестное действие: ${name.slice(0, 50)}` };
    try {
      const { body, files } = req.isMultipart() ? await readForm(req, bodyLimitOf(req, true)) : { body: jsonBody(req.body), files: [] };
      refuseBrokenText(query);
      refuseBrokenText(body);
      const ctx = new RequestContext(deps, req, reply, query, body, files);
      const answer = await action(ctx);
      return answer instanceof JsonText ? reply.type('application/json; charset=utf-8').send(answer.text) : answer;
    } catch (err) {
      if (err instanceof ActionError) return { success: false, error: err.message };
      req.log.error({ err, action: name }, 'action failed');
      reply.code(500);
      return { success: false, error: 'Внутренняя ошибка сервера' };
    }
  };
}

/** One request's view for an action; the member is looked up once, and only when an action asks. */
class RequestContext implements ActionContext {
  readonly db: Db;
  readonly config: Config;
  readonly storage: Storage;
  readonly mail: Mailer;
  readonly log: (line: string) => void;
  readonly ip: string;
  readonly token: string | undefined;
  readonly sentAsJson: boolean;
  #member: Promise<number | null> | undefined;
  readonly #req: FastifyRequest;
  readonly #reply: FastifyReply;

  constructor(
    deps: Deps,
    req: FastifyRequest,
    reply: FastifyReply,
    readonly query: Record<string, string>,
    readonly body: Record<string, unknown>,
    readonly files: UploadedFile[],
  ) {
    ({ db: this.db, config: this.config, storage: this.storage, mail: this.mail, log: this.log } = deps);
    this.ip = req.ip;
    this.token = bearerToken(req.headers.authorization);
    this.sentAsJson = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase() === 'application/json';
    this.#req = req;
    this.#reply = reply;
  }

  cookies(name: string): string[] {
    return cookieValues(this.#req.headers.cookie, name);
  }

  setCookie(name: string, value: string | null, maxAgeSeconds = 0): void {
    // X-Forwarded-Proto counts only from the proxies TRUST_PROXY names; Fastify checks the peer
    const secure = this.#req.protocol === 'https';
    const cookie = setCookieHeader(name, value ?? '', { path: API_PATH, maxAge: value === null ? 0 : maxAgeSeconds, secure });
    this.#reply.header('set-cookie', cookie);
  }

  memberId(): Promise<number | null> {
    return (this.#member ??= memberForToken(this.db, this.token));
  }

  async requireMember(): Promise<number> {
    const id = await this.memberId();
    if (id === null) throw new ActionError(NOT_SIGNED_IN);
    return id;
  }
}

function tooLarge(): Error {
  return Object.assign(new Error('Слишком большой запрос'), { statusCode: 413, code: 'FST_ERR_CTP_BODY_TOO_LARGE' });
}

/** The action's body limit: a declared length over it is refused at once, and a body is never read past it. */
function bodyLimitOf(req: FastifyRequest, form: boolean): number {
  const action = String((req.query as Record<string, unknown>).action ?? '');
  return BODY_LIMITS.actions[action] ?? (form ? BODY_LIMITS.form : BODY_LIMITS.json);
}

async function limitBody(req: FastifyRequest, _reply: FastifyReply, payload: NodeJS.ReadableStream & Readable) {
  if (req.method === 'GET' || req.method === 'HEAD') return payload;
  const form = req.headers['content-type']?.toLowerCase().startsWith('multipart/') ?? false;
  const limit = bodyLimitOf(req, form);
  if (Number(req.headers['content-length'] ?? 0) > limit) throw tooLarge();
  // a form is read by the upload reader from the request itself, which stops at the same limit
  if (form) return payload;
  let seen = 0;
  const capped = new Transform({
    transform(chunk: Buffer, _enc, next) {
      seen += chunk.length;
      next(seen > limit ? tooLarge() : null, chunk);
    },
  });
  payload.on('error', (err) => capped.destroy(err));
  return payload.pipe(capped);
}

const NUL_OR_LONE_SURROGATE = /\0|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const BROKEN_TEXT = 'Текст содержит недопустимые символы (нулевой символ или повреждённый символ Юникода)';

/**
 * Texts must be well-formed Unicode without NUL: PostgreSQL cannot store NUL,
 * and a lone surrogate would be stored as replacement characters, so both are
 * refused at the door for every action alike.
 */
function refuseBrokenText(value: unknown): void {
  if (typeof value === 'string') {
    if (NUL_OR_LONE_SURROGATE.test(value)) throw new ActionError(BROKEN_TEXT);
  } else if (Array.isArray(value)) {
    value.forEach(refuseBrokenText);
  } else if (value && typeof value === 'object') {
    for (const [key, v] of Object.entries(value)) {
      refuseBrokenText(key);
      refuseBrokenText(v);
    }
  }
}

/**
 * Clients send `Content-Type: application/json` with no body for actions
 * that take no parameters (the cover reset, for one). Fastify's own parser
 * refuses that with 400; an empty body is read as `{}` instead, and anything
 * else still goes through the standard parser and its checks.
 */
function readEmptyJsonAsObject(app: FastifyInstance): void {
  const standard = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const json = body.toString();
    if (json.trim() === '') {
      done(null, {});
      return;
    }
    standard(req, json, done);
  });
}

function jsonBody(b: unknown): Record<string, unknown> {
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

/** A multipart form read into text fields and in-memory files within the limits. */
async function readForm(req: FastifyRequest, limit: number): Promise<{ body: Record<string, unknown>; files: UploadedFile[] }> {
  const body: Record<string, unknown> = {};
  const files: UploadedFile[] = [];
  let held = 0;
  try {
    // each file stops at its own limit, and the form at the action's (for a body sent without a declared length)
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        held += data.length;
        if (held > limit) throw new ActionError(`Слишком большой запрос: не более ${Math.floor(limit / MIB)} МБ`);
        files.push({ field: part.fieldname, filename: part.filename, data });
      } else if (!(part.fieldname in body)) {
        body[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    if (err instanceof ActionError) throw err;
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ActionError('Файл слишком большой: не более 10 МБ');
    if (code === 'FST_FILES_LIMIT') throw new ActionError(`Слишком много файлов: не более ${MAX_FILES}`);
    throw new ActionError('Не удалось прочитать отправленные файлы');
  }
  return { body, files };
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
