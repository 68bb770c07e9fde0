/**
 * Shared tools for server tests: a real server on a fresh data folder, a
 * member signed up through the real mail code, and a short way to call actions.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { InsertObject } from 'kysely';
import type { DB } from './schema.js';
import { loadConfig, type Config } from './config.js';
import { buildServer, type Server } from './http/app.js';

export interface TestServer extends Server {
  dataDir: string;
  /** Closes the server and its database and removes the data folder. */
  close(): Promise<void>;
}

/**
 * A server on a new temporary DATA_DIR with silent logs and throttles off
 * (pass `{ rateLimits: true }` to test them). The environment is not read, so
 * a developer's own settings never leak into a test.
 */
export async function freshServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'murl-test-'));
  const database = process.env.DATABASE_URL ? await freshPostgresDatabase(process.env.DATABASE_URL) : undefined;
  const config = loadConfig({}, {
    dataDir,
    databaseUrl: database?.url,
    logLevel: 'silent',
    rateLimits: false,
    clientDir: join(dataDir, 'no-client'),
    ...overrides,
  });
  const server = await buildServer(config);
  return {
    ...server,
    dataDir,
    async close() {
      await server.app.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * With DATABASE_URL set, every test server gets a database of its own on that
 * PostgreSQL server, so tests run in parallel without seeing each other's rows.
 */
export async function freshPostgresDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `murl_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      // the server's pool has been told to end, but its sockets may still be closing: forcing them
      // shut then makes each of them report an error nobody listens for, so wait for them first
      for (let i = 0; i < 50; i++) {
        const { rows } = await c.query('SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1', [name]);
        if (rows[0].n === 0) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/** A parsed answer of /api/index.php; fields are read loosely, as the client reads them. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Answer = { success?: boolean; error?: string; [field: string]: any };

export interface CallOptions {
  method?: 'GET' | 'POST';
  token?: string;
  body?: Record<string, unknown>;
  query?: Record<string, string | number>;
  /** Sender address, for throttles per address. */
  ip?: string;
  /** The browser the call comes from: its cookies go with it, and the answer's Set-Cookie lands in it. */
  browser?: Browser;
  headers?: Record<string, string>;
}

/** One browser's cookies for the endpoint, kept the way a browser keeps them from Set-Cookie answers. */
export class Browser {
  readonly cookies = new Map<string, string>();

  cookieHeader(): string | undefined {
    return this.cookies.size === 0 ? undefined : [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  take(setCookie: string | string[] | undefined): void {
    for (const line of [setCookie ?? []].flat()) {
      const [pair] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      if (/;\s*Max-Age=0\b/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, pair.slice(eq + 1).trim());
    }
  }
}

/** Calls an action the way the client does (POST with a JSON body by default) and answers the parsed JSON. */
export async function api(server: Server, action: string, opts: CallOptions = {}): Promise<Answer> {
  const { method = 'POST', token, body, query = {}, ip, browser } = opts;
  const params = new URLSearchParams({ action });
  for (const [k, v] of Object.entries(query)) params.append(k, String(v));
  const cookie = browser?.cookieHeader();
  const res = await server.app.inject({
    method,
    url: `/api/index.php?${params}`,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(cookie ? { cookie } : {}), ...opts.headers },
    payload: body,
    remoteAddress: ip,
  });
  browser?.take(res.headers['set-cookie']);
  return res.json() as Answer;
}

/**
 * A confirmed member row to write straight into the table, for tests that
 * need many members (no one can sign in as it: the hash is no password's).
 */
export function plainMember(nickname: string, first_name = '', last_name = ''): InsertObject<DB, 'members'> {
  return {
    username: nickname, nickname, nickname_key: nickname.toLowerCase(), email: `${nickname.toLowerCase()}@example.com`,
    first_name, last_name, password_hash: '-', avatar: '', avatar_color: '#3b82f6', bio: '', murl_money: 0, is_verified: 0,
    email_confirmed: 1, created_at: new Date().toISOString(),
  };
}

export interface Mail {
  file: string;
  to: string;
  subject: string;
  text: string;
}

/** Every mail in the outbox to `email` (letter case ignored), oldest first. */
export function readMails(dataDir: string, email: string): Mail[] {
  const outbox = join(dataDir, 'outbox');
  let names: string[];
  try {
    names = readdirSync(outbox).filter((n) => n.endsWith('.eml'));
  } catch {
    return [];
  }
  const want = email.trim().toLowerCase();
  return names
    .map((n) => ({ name: n, at: statSync(join(outbox, n)).mtimeMs }))
    .sort((a, b) => a.at - b.at || a.name.localeCompare(b.name))
    .map(({ name }) => parseEml(join(outbox, name)))
    .filter((m) => m.to.toLowerCase().includes(want));
}

/**
 * The six-digit code of the newest mail to `email`: the one after the colon
 * ("Код для @nickname: 123456"), so that a nickname of six digits is not
 * taken for it; any six digits of the mail otherwise.
 */
export function readCodeFromOutbox(dataDir: string, email: string): string {
  const mail = readMails(dataDir, email).at(-1);
  if (!mail) throw new Error(`no mail to ${email} in the outbox`);
  const code = [/:\s*(\d{6})\b/, /\b(\d{6})\b/].map((re) => re.exec(mail.subject)?.[1] ?? re.exec(mail.text)?.[1]).find(Boolean);
  if (!code) throw new Error(`no six-digit code in the mail ${mail.file}`);
  return code;
}

export interface SignUpInput {
  nickname: string;
  email?: string;
  password?: string;
  firstName?: string;
  lastName?: string;
}

export interface SignedUp {
  token: string;
  id: number;
  user: Answer;
  email: string;
  password: string;
}

export const TEST_PASSWORD = 'secret123';

/** Registers a member, reads the code from the outbox and confirms it: a signed-in member. */
export async function signUp(server: TestServer, input: SignUpInput): Promise<SignedUp> {
  const email = input.email ?? `${input.nickname.toLowerCase()}@example.com`;
  const password = input.password ?? TEST_PASSWORD;
  const browser = new Browser();
  const reg = await api(server, 'register', {
    browser,
    body: {
      firstName: input.firstName ?? 'Тест',
      lastName: input.lastName ?? 'Тестов',
      nickname: input.nickname,
      email,
      password,
    },
  });
  if (!reg.success) throw new Error(`register ${input.nickname}: ${reg.error}`);
  const code = readCodeFromOutbox(server.dataDir, email);
  const ok = await api(server, 'verifyEmail', { browser, body: { email, code } });
  if (!ok.success) throw new Error(`verifyEmail ${input.nickname}: ${ok.error}`);
  return { token: ok.token as string, id: ok.user.id as number, user: ok.user as Answer, email, password };
}

/** A minimal reader of the .eml files the outbox holds: headers, encoded words and the text part. */
function parseEml(file: string): Mail {
  const raw = readFileSync(file, 'utf8').replace(/\r\n/g, '\n');
  const split = raw.indexOf('\n\n');
  const head = (split < 0 ? raw : raw.slice(0, split)).replace(/\n[ \t]+/g, ' ');
  const body = split < 0 ? '' : raw.slice(split + 2);
  const header = (name: string) =>
    new RegExp(`^${name}:\\s*(.*)$`, 'im').exec(head)?.[1].trim() ?? '';
  const encoding = header('Content-Transfer-Encoding').toLowerCase();
  return {
    file,
    to: header('To'),
    subject: decodeWords(header('Subject')),
    text: decodeBody(body, encoding),
  };
}

function decodeWords(value: string): string {
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?([^?]+)\?([bqBQ])\?([^?]*)\?=/g, (_m, _charset: string, kind: string, data: string) =>
      kind.toUpperCase() === 'B'
        ? Buffer.from(data, 'base64').toString('utf8')
        : decodeQuotedPrintable(data.replace(/_/g, ' ')),
    );
}

function decodeBody(body: string, encoding: string): string {
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') return decodeQuotedPrintable(body.replace(/=\n/g, ''));
  return body;
}

function decodeQuotedPrintable(text: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const hex = text.slice(i + 1, i + 3);
    if (text[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(text[i], 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}
