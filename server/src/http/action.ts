import type { ActionName, AnswerOf, BodyOf, QueryOf } from '../../../protocol/index.js';
import type { Config } from '../config.js';
import type { Db } from '../db.js';
import type { Mailer } from '../mail.js';
import type { Storage } from '../domain/storage.js';
import type { PreparedAnswer } from './kept-answer.js';
import type { StreamedAnswer } from './streamed-answer.js';

/** A refusal the member reads: answered with status 200 and `{ success: false, error }`. */
export class ActionError extends Error {}

export const NOT_SIGNED_IN = 'Необходимо войти в аккаунт';
export const NOT_YOURS = 'Нельзя выполнить действие от имени другого пользователя';
export const BROKEN_TEXT = 'Текст содержит недопустимые символы (нулевой символ или повреждённый символ Юникода)';

/** A file part of a form, staged on disk as it arrived (removed after the request unless stored). */
export interface UploadedFile {
  field: string;
  filename: string;
  size: number;
  path: string;
}

/** What one request gives an action besides its input: the server's parts, the client's address, the member. */
export interface ActionContext {
  db: Db;
  config: Config;
  mail: Mailer;
  storage: Storage;
  log: (line: string) => void;
  ip: string;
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


/**
 * What arrived for an action, narrowed to the fields its contract names: an
 * action's parser cannot read a field the contract does not list. Query
 * values are texts; body values are whatever the JSON or the form held.
 */
export interface RawInput<N extends ActionName> {
  query: { readonly [K in keyof QueryOf<N>]?: string };
  body: { readonly [K in keyof BodyOf<N>]?: unknown };
  /** file parts of a multipart form, in the order sent */
  files: UploadedFile[];
}

/**
 * One action: `parse` reads and checks its input once, refusing what is
 * malformed; `run` does the work with the parsed input and answers the
 * contract's record.
 */
export interface ActionDef<N extends ActionName, I> {
  /** strangers are refused before the input is read, so they learn nothing of its rules */
  signedIn?: true;
  parse(raw: RawInput<N>): I;
  run(ctx: ActionContext, input: I): Promise<AnswerOf<N> | PreparedAnswer<AnswerOf<N>> | StreamedAnswer<AnswerOf<N>>>;
}

type Defs<T> = {
  [N in keyof T]: N extends ActionName ? (T[N] extends { parse(raw: never): infer I } ? ActionDef<N, I> : never) : never;
};

/**
 * A group of actions, each checked against the contract: its name must be an
 * action, its parser may read only that action's fields, its runner takes
 * what the parser gives and answers the action's record.
 */
export function actionGroup<T extends Defs<T>>(defs: T): T {
  return defs;
}

/** An action as the contract requires it, whatever its parsed input: what the list of every action is checked by. */
export interface ContractAction<N extends ActionName> {
  signedIn?: true;
  parse(raw: RawInput<N>): unknown;
  run(ctx: ActionContext, input: never): Promise<AnswerOf<N> | PreparedAnswer<AnswerOf<N>> | StreamedAnswer<AnswerOf<N>>>;
}

/** Any action, as the dispatcher holds it once the contract has checked it. */
export interface AnyAction {
  signedIn?: true;
  parse(raw: { query: Record<string, string>; body: Record<string, unknown>; files: UploadedFile[] }): unknown;
  run(ctx: ActionContext, input: unknown): Promise<unknown>;
}

/** The parser of an action that reads nothing. */
export function noInput(): void {}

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

/** A value from query or body, as trimmed text ('' when absent or not text). */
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

/**
 * A text field of a request. Absent or empty gives `missing`; a value of any
 * other type is refused rather than coerced, so `{"password": 12345678}` is
 * not quietly turned into a password.
 */
export function requiredText(raw: unknown, key: string, missing: string, opts: { trim?: boolean } = {}): string {
  if (raw === undefined || raw === null) throw new ActionError(missing);
  if (typeof raw !== 'string') throw new ActionError(`Поле ${key} должно быть текстом`);
  const value = opts.trim === false ? raw : raw.trim();
  if (value === '') throw new ActionError(missing);
  return value;
}

/**
 * A text field as sent: trimmed, '' when absent; a number is read as its
 * digits. Anything else (an object, a list, true) is refused rather than
 * quietly read as empty.
 */
export function textField(value: unknown, key: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string' || typeof value === 'number') return text(value);
  throw new ActionError(`Поле ${key} должно быть текстом`);
}

/** `limit` and `offset` of a list read a page at a time. */
export function pageParams(query: { readonly limit?: string; readonly offset?: string }, fallback: number, max: number) {
  return { limit: intParam(query.limit, fallback, 1, max), offset: intParam(query.offset, 0, 0, Number.MAX_SAFE_INTEGER) };
}

/** A whole number within bounds, with a default when absent. */
export function intParam(value: unknown, fallback: number, min: number, max: number): number {
  const t = text(value);
  if (t === '') return fallback;
  const n = Number(t);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(n)));
}
