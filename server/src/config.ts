import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';

/** Every setting comes from the environment and has a default that works on a fresh machine. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  smtpUrl: string | undefined;
  mailFrom: string;
  rateLimits: boolean;
  /** Built client pages; absent in tests that exercise the API only. */
  clientDir: string;
  /** Quiet logging for tests and benchmarks. */
  logLevel: string;
  /** SQLite's `synchronous`: FULL (a commit survives a power loss) unless SQLITE_SYNCHRONOUS=NORMAL. */
  sqliteSynchronous: 'FULL' | 'NORMAL';
  /** Server processes on the database: WORKERS, a number or `auto` (one per core). */
  workers: number;
  /** Reverse proxies whose X-Forwarded-For is believed (addresses or ranges); undefined: none. */
  trustProxy: string[] | undefined;
  /** Origin of the pages when they call this server from another origin (VITE_BACKEND_ORIGIN names this server). */
  siteOrigins: string[];
  /** This server's origin when the pages call it on another origin than their own. */
  backendOrigin: string | undefined;
  /** Bytes of files one member may upload per hour (UPLOAD_MB_PER_HOUR); 0: no allowance. */
  uploadAllowanceBytes: number;
  /** The address the help texts name (SUPPORT_EMAIL); undefined: none is shown. */
  supportEmail: string | undefined;
  /** STORAGE_URL: an S3-compatible store for the uploads (s3://bucket/prefix?endpoint=…&region=…); unset: DATA_DIR/uploads. */
  storageUrl: string | undefined;
  /** Web Push keys given as settings (VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY); unset: made at first start, kept in the database. */
  vapidPublicKey: string | undefined;
  vapidPrivateKey: string | undefined;
  /** VAPID_SUBJECT: how push services reach the operator (mailto: or https:). */
  vapidSubject: string | undefined;
  /**
   * PUSH_ALLOWED_ORIGINS: push endpoints accepted besides the browsers' own push services, as origins
   * (`http://127.0.0.1` for any port of that host); for tests and private push services.
   */
  pushAllowedOrigins: string[];
}

/** A member's uploads per hour unless UPLOAD_MB_PER_HOUR says otherwise: fifty full-size videos. */
export const DEFAULT_UPLOAD_MB_PER_HOUR = 500;

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const dataDir = resolve(overrides.dataDir ?? env.DATA_DIR ?? './data');
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM ?? 'Murl <no-reply@localhost>',
    rateLimits: (env.RATE_LIMITS ?? 'on').toLowerCase() !== 'off',
    clientDir: resolve(env.CLIENT_DIR ?? resolve(import.meta.dirname, '../../dist/client')),
    logLevel: env.LOG_LEVEL ?? 'info',
    sqliteSynchronous: (env.SQLITE_SYNCHRONOUS ?? '').trim().toUpperCase() === 'NORMAL' ? 'NORMAL' : 'FULL',
    workers: workersSetting(env.WORKERS),
    trustProxy: listSetting(env.TRUST_PROXY),
    siteOrigins: siteOrigins(env.VITE_SITE_HOST),
    backendOrigin: env.VITE_BACKEND_ORIGIN ? new URL(env.VITE_BACKEND_ORIGIN).origin : undefined,
    uploadAllowanceBytes: megabytesSetting('UPLOAD_MB_PER_HOUR', env.UPLOAD_MB_PER_HOUR, DEFAULT_UPLOAD_MB_PER_HOUR) * 1024 * 1024,
    supportEmail: supportEmailSetting(env.SUPPORT_EMAIL),
    storageUrl: env.STORAGE_URL || undefined,
    vapidPublicKey: env.VAPID_PUBLIC_KEY || undefined,
    vapidPrivateKey: env.VAPID_PRIVATE_KEY || undefined,
    vapidSubject: env.VAPID_SUBJECT || undefined,
    pushAllowedOrigins: listSetting(env.PUSH_ALLOWED_ORIGINS) ?? [],
    ...overrides,
  };
}

/** SUPPORT_EMAIL: one mailbox, or unset; anything else stops the start rather than showing members a broken address. */
export function supportEmailSetting(value: string | undefined): string | undefined {
  const v = (value ?? '').trim();
  if (v === '') return undefined;
  if (v.length > 254 || !/^[^\s@<>"(),;:]+@[^\s@<>"(),;:]+$/.test(v)) throw new Error('SUPPORT_EMAIL must be one e-mail address (support@example.com)');
  return v;
}

/** WORKERS: a whole number from 1, or `auto` for one process per core. */
export function workersSetting(value: string | undefined): number {
  const v = (value ?? '').trim().toLowerCase();
  if (v === '') return 1;
  if (v === 'auto') return availableParallelism();
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`WORKERS must be a whole number from 1, or "auto" (got "${value}")`);
  return n;
}

/** A whole number of megabytes from 0, or the default when unset. */
function megabytesSetting(name: string, value: string | undefined, fallback: number): number {
  const v = (value ?? '').trim();
  if (v === '') return fallback;
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${name} must be a whole number of megabytes from 0 (got "${value}")`);
  return n;
}

/** A comma-separated setting as a list; unset or empty: undefined. */
function listSetting(value: string | undefined): string[] | undefined {
  const list = (value ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  return list.length > 0 ? list : undefined;
}

/** The site's own origins (bare host and www.), over https, as VITE_SITE_HOST names them. */
function siteOrigins(host: string | undefined): string[] {
  const bare = (host ?? '').trim().toLowerCase().replace(/^www\./, '');
  return bare ? [`https://${bare}`, `https://www.${bare}`] : [];
}
