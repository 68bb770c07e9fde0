import type { Config } from './config.js';
import type { Db } from './db.js';
import type { Mailer } from './mail.js';
import type { Storage } from './storage.js';

/** A refusal the member reads: answered with status 200 and `{ success: false, error }`. */
export class ActionError extends Error {}

export const NOT_SIGNED_IN = 'Необходимо войти в аккаунт';
export const NOT_YOURS = 'Нельзя выполнить действие от имени другого пользователя';

export interface UploadedFile {
  field: string;
  filename: string;
  data: Buffer;
}

/** What one request to /api/index.php gives an action. */
export interface ActionContext {
  db: Db;
  config: Config;
  mail: Mailer;
  storage: Storage;
  log: (line: string) => void;
  /** query keys other than `action` */
  query: Record<string, string>;
  /** JSON body, or the text fields of a multipart form */
  body: Record<string, unknown>;
  /** file parts of a multipart form, in the order sent */
  files: UploadedFile[];
  ip: string;
  /**
   * Whether the body came as JSON: a page of another site cannot send that
   * without a CORS preflight, which the server grants its own site alone.
   */
  readonly sentAsJson: boolean;
  /** The bearer token the request carries, if any: for ending its session. */
  readonly token: string | undefined;
  /** The signed-in member from the bearer token, or null. */
  memberId(): Promise<number | null>;
  /** The signed-in member, or a refusal. */
  requireMember(): Promise<number>;
  /** The values the request's Cookie header gives `name` (several when other paths or domains set it too). */
  cookies(name: string): string[];
  /**
   * Sets a cookie of the endpoint on the answer (HttpOnly, SameSite=Strict,
   * Secure when the request came over HTTPS), or removes it when `value` is null.
   */
  setCookie(name: string, value: string | null, maxAgeSeconds?: number): void;
}

/** An answer already written as JSON text, for answers that are kept and sent again many times. */
export class JsonText {
  constructor(readonly text: string) {}
}

export type Action = (ctx: ActionContext) => Promise<Record<string, unknown> | JsonText>;
export type ActionTable = Record<string, Action>;

/**
 * A member id that a request names (`userId`, `followerId`, …) must be the
 * token's own member: identity never comes from the request body.
 */
export async function requireSelf(ctx: ActionContext, claimed: unknown): Promise<number> {
  const me = await ctx.requireMember();
  if (claimed !== undefined && claimed !== null && claimed !== '' && Number(claimed) !== me) {
    throw new ActionError(NOT_YOURS);
  }
  return me;
}

/** A value from query or body, as trimmed text ('' when absent). */
export function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Ids are 32-bit on PostgreSQL: a larger one names nothing that can exist. */
export const MAX_ID = 2_147_483_647;

/**
 * A positive whole id, or a refusal that names the field in Russian. An id
 * beyond what any row can have is refused as `notFound`, the answer the
 * member would get for any other id that names nothing.
 */
export function idParam(value: unknown, what: string, notFound = 'Не найдено'): number {
  const n = typeof value === 'number' ? value : Number(text(value));
  if (!Number.isSafeInteger(n) || n <= 0) {
    if (Number.isInteger(n) && n > 0) throw new ActionError(notFound);
    throw new ActionError(`Не указан или неверен ${what}`);
  }
  if (n > MAX_ID) throw new ActionError(notFound);
  return n;
}

/**
 * A comma-separated list of ids ("1,2,3"), each once, in the order given; at
 * most `max` of them. Ids beyond MAX_ID are dropped, as they name nothing.
 */
export function idListParam(value: unknown, what: string, max: number): number[] {
  const parts = text(value).split(',').map((p) => p.trim()).filter(Boolean);
  if (parts.length > max) throw new ActionError(`Слишком длинный список: не более ${max} (${what})`);
  const ids = parts.map(Number);
  if (ids.some((n) => !Number.isSafeInteger(n) || n <= 0)) throw new ActionError(`Неверный список: ${what}`);
  return [...new Set(ids.filter((n) => n <= MAX_ID))];
}

/** A whole number within bounds, with a default when absent. */
export function intParam(value: unknown, fallback: number, min: number, max: number): number {
  const t = text(value);
  if (t === '') return fallback;
  const n = Number(t);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(n)));
}
