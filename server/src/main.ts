import cluster from 'node:cluster';
import { join } from 'node:path';
import { loadConfig, type Config } from './config.js';
import { buildServer } from './http/app.js';
import { engineOf } from './db.js';

/** A process that dies this soon after it started is failing at start: restarting it would only repeat that. */
const EARLY_EXIT_MS = 10_000;

const config = loadConfig();
if (config.workers > 1 && cluster.isPrimary) supervise(config);
else await serve(config);

/** One server process: the migrations (once, under their lock), then the port, shared with its siblings. */
async function serve(config: Config): Promise<void> {
  const { app } = await buildServer(config);
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (code !== 'EADDRINUSE' && code !== 'EACCES') throw err;
    // a newcomer's most likely first failure: one line that says what to do, not a stack trace
    console.error(code === 'EADDRINUSE'
      ? `Порт ${config.port} уже занят: задайте другой в PORT, например PORT=${config.port + 1} npm start / ` +
        `Port ${config.port} is already in use: set another in PORT, for example PORT=${config.port + 1} npm start`
      : `Нет прав на порт ${config.port}: задайте в PORT порт выше 1023 / ` +
        `No permission for port ${config.port}: set PORT to a port above 1023`);
    await app.close();
    process.exit(1);
  }
  const engine = engineOf(config) === 'postgres' ? 'PostgreSQL' : 'SQLite';
  const who = cluster.isWorker ? ` (worker ${cluster.worker?.id}, process ${process.pid})` : '';
  // the port actually taken: PORT=0 lets the system choose one (tests)
  const { port } = app.server.address() as { port: number };
  // printed whatever the log level: it says where the server is (tests and benchmarks read the port from it)
  console.log(`Murl is at http://${config.host}:${port}/${who} (data in ${config.dataDir}, database: ${engine})`);
  app.log.info(config.smtpUrl
    ? `mail goes out over SMTP (${new URL(config.smtpUrl).host})`
    : `mail is written to ${join(config.dataDir, 'outbox')} (one .eml file per mail; set SMTP_URL to send it)`);
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.once(signal, () => void app.close().finally(() => process.exit(0)));
  }
}

/**
 * WORKERS processes on one port and one database. The server keeps nothing
 * that matters in memory, so any of them may answer any request. A process
 * that dies is replaced, unless it died while starting.
 */
function supervise(config: Config): void {
  let stopping = false;
  const started = new Map<number, number>();
  const fork = () => {
    const worker = cluster.fork();
    started.set(worker.id, Date.now());
  };
  for (let i = 0; i < config.workers; i++) fork();
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    const early = Date.now() - (started.get(worker.id) ?? 0) < EARLY_EXIT_MS;
    console.error(`Murl worker ${worker.id} ended (${signal ?? `code ${code}`})${early ? ' while starting: stopping' : '; starting another'}`);
    if (early) stop(1);
    else fork();
  });
  const stop = (code: number) => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
    setTimeout(() => process.exit(code), 5000).unref();
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(code);
    });
  };
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.once(signal, () => stop(0));
  console.log(`Murl: ${config.workers} server processes on port ${config.port}`);
}
