// A small stand-in for `fetch` in the client's unit tests: it records every request and answers from a script.

import { afterEach, beforeEach, vi } from 'vitest';

export interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: BodyInit | null | undefined;
  credentials: RequestCredentials | undefined;
  /** `action` and the further query keys, decoded. */
  query: URLSearchParams;
  /** The parsed JSON body, when the body is a JSON text. */
  json?: unknown;
}

type Reply = () => Response;

export interface FakeFetch {
  calls: SentRequest[];
  /** Queues the answer of the next request. */
  reply(body: string, init?: ResponseInit): FakeFetch;
  replyJson(value: unknown, init?: ResponseInit): FakeFetch;
  /** The next request gets no answer at all, like an unreachable host. */
  fail(message: string): FakeFetch;
}

export function installFakeFetch(): FakeFetch {
  const calls: SentRequest[] = [];
  const replies: Reply[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string | URL | Request, init: RequestInit = {}) => {
      const url = String(input);
      const body = init.body;
      calls.push({
        url,
        method: init.method ?? 'GET',
        headers: { ...(init.headers as Record<string, string> | undefined) },
        body,
        credentials: init.credentials,
        query: new URL(url, 'http://page.test').searchParams,
        json: typeof body === 'string' ? JSON.parse(body) : undefined,
      });
      const next = replies.shift();
      if (!next) throw new TypeError('unexpected request: ' + url);
      return next();
    }),
  );
  const fake: FakeFetch = {
    calls,
    reply(body, init) {
      replies.push(() => new Response(body, init));
      return fake;
    },
    replyJson(value, init) {
      return fake.reply(JSON.stringify(value), init);
    },
    fail(message) {
      replies.push(() => {
        throw new TypeError(message);
      });
      return fake;
    },
  };
  return fake;
}

/** Silences and records the client's console output, which its failure paths write on purpose. */
export function quietConsole() {
  return {
    error: vi.spyOn(console, 'error').mockImplementation(() => {}),
    warn: vi.spyOn(console, 'warn').mockImplementation(() => {}),
    log: vi.spyOn(console, 'log').mockImplementation(() => {}),
    info: vi.spyOn(console, 'info').mockImplementation(() => {}),
  };
}

export interface ApiTestBed {
  net: FakeFetch;
  logged: ReturnType<typeof quietConsole>;
}

/**
 * Gives every test an empty store, a fresh fake `fetch` and a quiet console, and cancels the timers earlier tests
 * or the client's loading left. The test file fakes the timers before the client loads (`vi.hoisted`).
 */
export function useApiTestBed(): ApiTestBed {
  const bed = {} as ApiTestBed;
  beforeEach(() => {
    vi.clearAllTimers();
    localStorage.clear();
    bed.net = installFakeFetch();
    bed.logged = quietConsole();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
  return bed;
}

/** The message a promise fails with, or "no failure". */
export function failureOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'no failure',
    (e: unknown) => (e instanceof Error ? e.message : String(e)),
  );
}
