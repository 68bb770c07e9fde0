import type { FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken, memberForToken } from '../auth.js';
import type { Config } from '../config.js';
import type { Db } from '../db.js';
import type { Mailer } from '../mail.js';
import type { Storage } from '../domain/storage.js';
import { ActionError, NOT_SIGNED_IN, type ActionContext, type UploadedFile } from './action.js';
import { cookieValues, setCookieHeader } from './cookies.js';

/** The endpoint of the actions, and the path of the cookies they set. */
export const API_PATH = '/api/index.php';

/** What the server gives every request: the database, settings, storage, mail and the log. */
export type Deps = Pick<ActionContext, 'db' | 'config' | 'storage' | 'mail' | 'log'>;

/** The sent fields of a request (query keys other than `action`, the JSON body or a form's texts) and its files. */
export interface RequestInput {
  query: Record<string, string>;
  body: Record<string, unknown>;
  files: UploadedFile[];
}

/**
 * One request's view for an action or a messenger path; the member is looked
 * up once, from the bearer token alone, and only when asked for.
 */
export class RequestContext implements ActionContext {
  readonly db: Db;
  readonly config: Config;
  readonly storage: Storage;
  readonly mail: Mailer;
  readonly log: (line: string) => void;
  readonly ip: string;
  readonly token: string | undefined;
  #member: Promise<number | null> | undefined;
  readonly #req: FastifyRequest;
  readonly #reply: FastifyReply;

  constructor(deps: Deps, req: FastifyRequest, reply: FastifyReply) {
    ({ db: this.db, config: this.config, storage: this.storage, mail: this.mail, log: this.log } = deps);
    this.ip = req.ip;
    this.token = bearerToken(req.headers.authorization);
    this.#member = members.get(req);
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

/** Each request's member, looked up at most once, whichever step asks first (the body's guard or the action). */
const members = new WeakMap<FastifyRequest, Promise<number | null>>();

/** The signed-in member of a request, from its bearer token, or null. */
export function requestMember(deps: Pick<Deps, 'db'>, req: FastifyRequest): Promise<number | null> {
  let member = members.get(req);
  if (!member) {
    member = memberForToken(deps.db, bearerToken(req.headers.authorization));
    members.set(req, member);
  }
  return member;
}
