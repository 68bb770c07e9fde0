/**
 * /api/index.php: the body is read within the action's limit, its texts
 * checked, and the named action run with one request context; whatever it
 * throws is mapped to an answer in one place.
 */
import { Transform, type Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ALL_ACTIONS } from '../actions/index.js';
import { ActionError, BROKEN_TEXT } from './action.js';
import { sendPrepared } from './compress.js';
import { PreparedAnswer } from './kept-answer.js';
import { StreamedAnswer } from './streamed-answer.js';
import { API_PATH, RequestContext, type Deps, type RequestInput } from './context.js';
import { failureAnswer, refusal } from './errors.js';
import { formIntake, memberBeforeBody, readForm, removeStaged, sendsForm, type FormRules, type Intake } from './form.js';
import { MAX_DOCUMENT_BYTES } from '../domain/message-files.js';

export const MAX_FILE_BYTES = 10 * 1024 * 1024;
export const MAX_FILES = 10;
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
export const LARGEST_BODY = Math.max(BODY_LIMITS.json, BODY_LIMITS.form, ...Object.values(BODY_LIMITS.actions));

const FORM_REFUSALS = {
  fileTooLarge: 'Файл слишком большой: не более 10 МБ',
  tooManyFiles: `Слишком много файлов: не более ${MAX_FILES}`,
  unreadable: 'Не удалось прочитать отправленные файлы',
};

/** Forms whose files have limits of their own; one byte over lets the action's rules name the size themselves. */
const FORM_PARTS: Record<string, Pick<FormRules, 'parts' | 'refusals'>> = {
  sendMessageWithFiles: {
    parts: { fileSize: MAX_DOCUMENT_BYTES + 1, files: MAX_FILES },
    refusals: { ...FORM_REFUSALS, fileTooLarge: `Файл слишком большой: не более ${MAX_DOCUMENT_BYTES / MIB} МБ` },
  },
};

export function registerApi(app: FastifyInstance, deps: Deps): void {
  readEmptyJsonAsObject(app);
  app.route({
    method: ['GET', 'POST'],
    url: API_PATH,
    // a callback hook: a request without a body passes straight through, with no promise for that
    preParsing: (req, reply, payload, done) => {
      if (req.method === 'GET' || req.method === 'HEAD') return done(null, payload);
      limitBody(deps, req, reply, payload).then((body) => done(null, body), done);
    },
    handler: apiHandler(deps),
  });
}

function apiHandler(deps: Deps) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const { action: asked, ...query } = req.query as Record<string, string>;
    const name = String(asked ?? '');
    const action = Object.hasOwn(ALL_ACTIONS, name) ? ALL_ACTIONS[name] : undefined;
    if (!action) return refusal(`Неизвестное действие: ${name.slice(0, 50)}`);
    let intake: Intake | undefined;
    try {
      const ctx = new RequestContext(deps, req, reply);
      // a stranger is refused before the body is even read
      if (action.signedIn) await ctx.requireMember();
      // most requests send no form: they take no extra turns for one
      intake = sendsForm(req) ? await formIntake(deps, req) : undefined;
      const input = action.parse(intake ? await readFormInput(req, query, intake) : checkedInput(query, jsonBody(req.body), []));
      const answer = await action.run(ctx, input);
      if (answer instanceof StreamedAnswer) return answer.send(req, reply, (line) => req.log.warn(line));
      return answer instanceof PreparedAnswer ? sendPrepared(req, reply, answer) : answer;
    } catch (err) {
      return failureAnswer(err, req, reply, 'action failed', { action: name });
    } finally {
      if (intake) await removeStaged(intake);
    }
  };
}

async function readFormInput(req: FastifyRequest, query: Record<string, string>, intake: Intake): Promise<RequestInput> {
  const { body, files } = await readForm(req, { limit: bodyLimitOf(req, true), refusals: FORM_REFUSALS, ...formPartsOf(req) }, intake);
  return checkedInput(query, body, files);
}

function checkedInput(query: Record<string, string>, body: Record<string, unknown>, files: RequestInput['files']): RequestInput {
  refuseBrokenText(query);
  refuseBrokenText(body);
  return { query, body, files };
}

function formPartsOf(req: FastifyRequest) {
  const action = String((req.query as Record<string, unknown>).action ?? '');
  return Object.hasOwn(FORM_PARTS, action) ? FORM_PARTS[action] : {};
}

function tooLarge(): Error {
  return Object.assign(new Error('Слишком большой запрос'), { statusCode: 413, code: 'FST_ERR_CTP_BODY_TOO_LARGE' });
}

/** The action's body limit: a declared length over it is refused at once, and a body is never read past it. */
function bodyLimitOf(req: FastifyRequest, form: boolean): number {
  const action = String((req.query as Record<string, unknown>).action ?? '');
  return BODY_LIMITS.actions[action] ?? (form ? BODY_LIMITS.form : BODY_LIMITS.json);
}

/** Whether the action takes a picture as JSON text: its large body is an upload too. */
function takesPicture(req: FastifyRequest): boolean {
  return Object.hasOwn(BODY_LIMITS.actions, String((req.query as Record<string, unknown>).action ?? ''));
}

async function limitBody(deps: Deps, req: FastifyRequest, reply: FastifyReply, payload: NodeJS.ReadableStream & Readable) {
  const form = sendsForm(req);
  // before a byte of the body: a picture of nobody's is answered here and never read (forms: see registerFormGuard)
  if (!form && takesPicture(req) && (await memberBeforeBody(deps, req, reply)) === null) return payload;
  const limit = bodyLimitOf(req, form);
  if (Number(req.headers['content-length'] ?? 0) > limit) throw tooLarge();
  // a form is read by the form reader from the request itself, which stops at the same limit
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
/** No request the client sends nests deeper; a deeper one is refused before anything walks it. */
export const MAX_DEPTH = 32;
const TOO_DEEP = `Слишком глубокая вложенность данных в запросе: не более ${MAX_DEPTH} уровней`;

/**
 * Texts must be well-formed Unicode without NUL: PostgreSQL cannot store NUL,
 * and a lone surrogate would be stored as replacement characters, so both are
 * refused at the door for every action alike. The walk keeps its own list of
 * what is left to look at (no recursion), so no body's shape can exhaust the
 * stack, and it refuses anything nested past MAX_DEPTH.
 */
export function refuseBrokenText(value: unknown): void {
  const pending: [unknown, number][] = [[value, 0]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [v, depth] = next;
    if (typeof v === 'string') {
      if (NUL_OR_LONE_SURROGATE.test(v)) throw new ActionError(BROKEN_TEXT);
    } else if (v && typeof v === 'object') {
      if (depth >= MAX_DEPTH) throw new ActionError(TOO_DEEP);
      for (const [key, item] of Object.entries(v)) pending.push([key, depth], [item, depth + 1]);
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
