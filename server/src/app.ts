import { createReadStream, existsSync, mkdirSync } from 'node:fs';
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
import { compressJsonAnswers } from './compress.js';
import { startPurge } from './purge.js';

export const MAX_FILE_BYTES = 10 * 1024 * 1024;
const MAX_FILES = 10;
/** JSON bodies: a 5 MiB cover picture as base64 text fits, with room for the rest. */
const MAX_JSON_BYTES = 8 * 1024 * 1024;

/** Main-page addresses: a reload on any of them lands on the main page. */
const APP_PAGES = ['/app', '/profile', '/messages', '/search', '/likes', '/notifications', '/admin'];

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
    bodyLimit: MAX_JSON_BYTES,
    logController: new OneLinePerRequest(),
  });
  const db = openDb(config);
  await migrate(db);
  const storage = createStorage(config);
  const mail = createMailer(config, (line) => app.log.info(line));

  // set before the handler runs, so every answer carries them, errors and static files included
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(SECURITY_HEADERS);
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

  const handle = apiHandler({ db, config, storage, mail, log: (l) => app.log.info(l) });
  app.route({ method: ['GET', 'POST'], url: '/api/index.php', handler: handle });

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

type Deps = Pick<ActionContext, 'db' | 'config' | 'storage' | 'mail' | 'log'>;

function apiHandler(deps: Deps) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const { action: asked, ...query } = req.query as Record<string, string>;
    const name = String(asked ?? '');
    const action = Object.hasOwn(ALL_ACTIONS, name) ? ALL_ACTIONS[name] : undefined;
    if (!action) return { success: false, error: `Неизвестное действие: ${name.slice(0, 50)}` };
    try {
      const { body, files } = req.isMultipart() ? await readForm(req) : { body: jsonBody(req.body), files: [] };
      const ctx = new RequestContext(deps, req, query, body, files);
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
  #member: Promise<number | null> | undefined;

  constructor(
    deps: Deps,
    req: FastifyRequest,
    readonly query: Record<string, string>,
    readonly body: Record<string, unknown>,
    readonly files: UploadedFile[],
  ) {
    ({ db: this.db, config: this.config, storage: this.storage, mail: this.mail, log: this.log } = deps);
    this.ip = req.ip;
    this.token = bearerToken(req.headers.authorization);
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
async function readForm(req: FastifyRequest): Promise<{ body: Record<string, unknown>; files: UploadedFile[] }> {
  const body: Record<string, unknown> = {};
  const files: UploadedFile[] = [];
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        files.push({ field: part.fieldname, filename: part.filename, data: await part.toBuffer() });
      } else if (!(part.fieldname in body)) {
        body[part.fieldname] = part.value;
      }
    }
  } catch (err) {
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
