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
}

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
    ...overrides,
  };
}
