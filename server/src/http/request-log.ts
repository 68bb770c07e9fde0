/**
 * The server's log: one line per request, written when it ends, and every
 * line written in batches rather than one system call each (at `info`, a
 * write per request cost more than some of the requests themselves; under
 * load, one write per event-loop turn still came every few requests).
 */
import { writeSync } from 'node:fs';
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** Lines of a batch go out once this many bytes are waiting, else this long after the batch's first line. */
const BATCH_BYTES = 64 * 1024;
const BATCH_MS = 50;

/** A log destination that gathers lines for a moment and writes them to standard output at once. */
export class BatchedLines {
  #pending: string[] = [];
  #bytes = 0;
  #timer: NodeJS.Timeout | undefined;

  constructor(private readonly fd = 1) {
    // the waiting lines are written out even when the process ends before their time (a crash included)
    process.once('exit', () => this.flush());
  }

  write(line: string): void {
    if (this.#pending.push(line) === 1) this.#timer = setTimeout(() => this.flush(), BATCH_MS).unref();
    this.#bytes += line.length;
    if (this.#bytes >= BATCH_BYTES) this.flush();
  }

  flush(): void {
    clearTimeout(this.#timer);
    if (this.#pending.length === 0) return;
    const text = this.#pending.join('');
    this.#pending = [];
    this.#bytes = 0;
    try {
      writeSync(this.fd, text);
    } catch {
      // a log that cannot be written (closed pipe) must not take the server down
    }
  }
}

/** One log line per request, written when it ends, naming the path (and the action) instead of Fastify's two lines. */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(error: Error | null, req: FastifyRequest, reply: FastifyReply): void {
    const query = req.url.indexOf('?');
    const path = query < 0 ? req.url : req.url.slice(0, query);
    const action = path === '/api/index.php' ? ` ${String((req.query as Record<string, unknown>)?.action ?? '')}` : '';
    const line = `${req.method} ${path}${action} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`;
    if (error) reply.log.error({ err: error }, line);
    else reply.log.info(line);
  }
}
