import { createWriteStream } from 'node:fs';
import { Socket } from 'node:net';
import { unlink } from 'node:fs/promises';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { chargeUploads } from '../domain/throttle.js';
import { ActionError, NOT_SIGNED_IN, type UploadedFile } from './action.js';
import { requestMember, type Deps, type RequestInput } from './context.js';
import { refusal } from './errors.js';

const MIB = 1024 * 1024;
/** A file is charged to the allowance a megabyte at a time, as it arrives. */
const CHARGE_STEP = MIB;

/** The limits of one kind of form and the refusals the member reads when a form breaks them. */
export interface FormRules {
  /** bytes of all files together (for a body sent without a declared length) */
  limit: number;
  /** per-request part limits, when they differ from the server's */
  parts?: { fileSize: number; files: number };
  refusals: { fileTooLarge: string; tooManyFiles: string; unreadable: string };
}

/** Where one request's files go while they arrive, and whose upload allowance they count against. */
export interface Intake {
  stagingPath(): Promise<string>;
  charge(bytes: number): Promise<void>;
  /** every file staged for the request, removed when it ends (a stored one has been moved away already) */
  readonly staged: string[];
}

/** The intake of a form request, for its signed-in member only (the body is never read for anyone else); none for others. */
export async function formIntake(deps: Pick<Deps, 'db' | 'config' | 'storage'>, req: FastifyRequest): Promise<Intake | undefined> {
  if (!req.isMultipart()) return undefined;
  const member = await requestMember(deps, req);
  if (member === null) throw new ActionError(NOT_SIGNED_IN);
  return intakeFor(deps, member);
}

function intakeFor(deps: Pick<Deps, 'db' | 'config' | 'storage'>, member: number): Intake {
  const staged: string[] = [];
  return {
    staged,
    async stagingPath() {
      const path = await deps.storage.stagingPath();
      staged.push(path);
      return path;
    },
    charge: (bytes) => chargeUploads(deps.db, deps.config, member, bytes),
  };
}

export async function removeStaged(intake: Intake | undefined): Promise<void> {
  for (const path of intake?.staged ?? []) await unlink(path).catch(() => undefined);
}

/**
 * The one form reader: a multipart body read into text fields (the first of
 * each name) and files streamed to the staging folder, never held in memory.
 * Each file stops at its own limit and the form at `rules.limit`; every
 * megabyte is charged to the member's allowance as it arrives; anything
 * unreadable is a refusal, never a crash.
 */
export async function readForm(req: FastifyRequest, rules: FormRules, intake: Intake): Promise<Omit<RequestInput, 'query'>> {
  const body: Record<string, unknown> = {};
  const files: UploadedFile[] = [];
  const held = { bytes: 0 };
  try {
    for await (const part of req.parts(rules.parts ? { limits: rules.parts } : undefined)) {
      if (part.type === 'file') {
        const path = await intake.stagingPath();
        const size = await stream(part.file, path, rules.limit, held, intake);
        if (part.file.truncated) throw new ActionError(rules.refusals.fileTooLarge);
        files.push({ field: part.fieldname, filename: part.filename, size, path });
      } else if (!(part.fieldname in body)) {
        body[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    if (err instanceof ActionError) throw err;
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ActionError(rules.refusals.fileTooLarge);
    if (code === 'FST_FILES_LIMIT') throw new ActionError(rules.refusals.tooManyFiles);
    throw new ActionError(rules.refusals.unreadable);
  }
  return { body, files };
}

/** Writes one file part to `path` as it arrives, within the form's limit and the allowance; answers its size. */
async function stream(file: NodeJS.ReadableStream, path: string, limit: number, held: { bytes: number }, intake: Intake): Promise<number> {
  let size = 0;
  let uncharged = 0;
  const counted = new Transform({
    transform(chunk: Buffer, _enc, next) {
      size += chunk.length;
      held.bytes += chunk.length;
      uncharged += chunk.length;
      if (held.bytes > limit) return next(new ActionError(`Слишком большой запрос: не более ${Math.floor(limit / MIB)} МБ`));
      if (uncharged < CHARGE_STEP) return next(null, chunk);
      const bytes = uncharged;
      uncharged = 0;
      intake.charge(bytes).then(() => next(null, chunk), next);
    },
  });
  await pipeline(file, counted, createWriteStream(path, { flags: 'wx' }));
  await intake.charge(uncharged);
  return size;
}

/** Every form, on any path and by any method, is read only for a known member (see `memberBeforeBody`). */
export function registerFormGuard(app: FastifyInstance, deps: Pick<Deps, 'db'>): void {
  // a callback hook: only forms wait for the member to be known
  app.addHook('preParsing', (req, reply, payload, done) => {
    if (!sendsForm(req)) return done(null, payload);
    memberBeforeBody(deps, req, reply).then(() => done(null, payload), done);
  });
}

/** Whether the request says it sends a form; read from its header, as the body has not been parsed yet. */
export function sendsForm(req: FastifyRequest): boolean {
  return req.headers['content-type']?.trimStart().toLowerCase().startsWith('multipart/') ?? false;
}

/** How long a refused upload's connection stays open after its answer, for the client to read it. */
const LINGER_MS = 2000;

/**
 * Before any byte of an upload body is read, the member must be known: an
 * anonymous request, or one whose token names no session, is answered at
 * once and its connection closed, so a stranger's body is never read past
 * the few KB already on the way. Answers the member, or null when refused.
 */
export async function memberBeforeBody(deps: Pick<Deps, 'db'>, req: FastifyRequest, reply: FastifyReply): Promise<number | null> {
  const member = await requestMember(deps, req);
  if (member !== null) return member;
  answerAndHangUp(req, reply, refusal(NOT_SIGNED_IN));
  return null;
}

/**
 * Answers without reading the body, then closes. Node's own handling would
 * either read the whole body to reuse the connection, or close at once,
 * which turns the unread body into a reset that can destroy the answer
 * before the client has read it. So the answer is written here, the sending
 * side closed, and the connection dropped after a short linger in which no
 * more of the body is read than the request stream's small buffer holds.
 */
function answerAndHangUp(req: FastifyRequest, reply: FastifyReply, answer: object): void {
  const body = JSON.stringify(answer);
  const headers: Record<string, unknown> = {
    ...reply.getHeaders(),
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    connection: 'close',
  };
  const socket = req.raw.socket;
  if (!(socket instanceof Socket)) {
    // no network connection to hang up (a request injected in-process): an ordinary answer
    void reply.header('connection', 'close').send(answer);
    return;
  }
  const lines = Object.entries(headers).flatMap(([k, v]) => (Array.isArray(v) ? v : [v]).map((one) => `${k}: ${String(one)}`));
  reply.hijack();
  socket.end(`HTTP/1.1 200 OK\r\n${lines.join('\r\n')}\r\n\r\n${body}`);
  setTimeout(() => socket.destroy(), LINGER_MS).unref();
}
