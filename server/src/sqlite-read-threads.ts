/**
 * Reads that cost milliseconds of CPU (ranking a word search's window) run on threads of their own, each with its
 * own read-only connection to the SQLite file, as PostgreSQL runs every query in a process of its own: one such read
 * no longer holds every other request of the process meanwhile, and several run at once on several cores.
 *
 * - The threads start with the first such read, which runs in-process meanwhile (as every one does until a thread
 *   is ready): a process that never searches never starts one.
 * - A thread takes one read at a time; reads wait in order for the next free one.
 * - A thread reads what has been committed when its read begins, as the process's own reader does.
 * - A thread that ends by itself hands its read back to the process, which runs it in-process; after a few such
 *   ends every read stays in-process (something keeps threads from running here).
 */
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Database } from 'better-sqlite3';
import { readTasks, type ReadTasks } from './sqlite-read-tasks.js';

type TaskName = keyof ReadTasks;
type TaskArgs<N extends TaskName> = Parameters<ReadTasks[N]> extends [Database, ...infer A] ? A : never;
type TaskResult<N extends TaskName> = ReturnType<ReadTasks[N]>;

interface Job {
  task: TaskName;
  args: unknown[];
  resolve(value: unknown): void;
  reject(err: Error): void;
}

type Reply = { ready: true } | { result: unknown } | { error: string };

/** Threads per process: enough for a few cores' worth of searches, leaving the others to the rest of the machine. */
const THREADS_MAX = 4;
/** Threads that may end by themselves before reads stay in-process for good. */
const ENDS_MAX = 3;

// the thread's code is TypeScript like the rest: it registers the loader the server runs under (its require hooks:
// the import hooks would start a thread of their own for every thread), then loads it
const TSX = createRequire(import.meta.url).resolve('tsx/cjs/api');
const ENTRY = fileURLToPath(new URL('./sqlite-read-thread.ts', import.meta.url));
const BOOT = `require(${JSON.stringify(TSX)}).register(); require(${JSON.stringify(ENTRY)});`;

export class ReadThreads {
  readonly #free: Worker[] = [];
  readonly #busy = new Map<Worker, Job>();
  readonly #queue: Job[] = [];
  readonly #all = new Set<Worker>();
  #ends = 0;
  #closed = false;

  /** `reader`: the process's own read connection, for reads while no thread is ready. */
  constructor(
    private readonly path: string,
    private readonly reader: Database,
    private readonly size = Math.max(1, Math.min(THREADS_MAX, availableParallelism() - 1)),
  ) {}

  /** Threads that are ready for reads now. */
  get ready(): number {
    return this.#free.length + this.#busy.size;
  }

  run<N extends TaskName>(task: N, ...args: TaskArgs<N>): Promise<TaskResult<N>> {
    if (this.#closed) return Promise.reject(new Error('the database is closed'));
    this.#startThreads();
    return new Promise<unknown>((resolve, reject) => {
      const job: Job = { task, args, resolve, reject };
      if (!this.ready) this.#runHere(job);
      else {
        this.#queue.push(job);
        this.#next();
      }
    }) as Promise<TaskResult<N>>;
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const job of this.#queue.splice(0)) job.reject(new Error('the database is closed'));
    await Promise.all([...this.#all].map((w) => w.terminate()));
  }

  #startThreads(): void {
    while (this.#ends < ENDS_MAX && this.#all.size < this.size) {
      const worker = new Worker(BOOT, { eval: true, workerData: { path: this.path } });
      this.#all.add(worker);
      worker.unref();
      worker.on('message', (reply: Reply) => this.#answered(worker, reply));
      worker.on('error', (err: Error) => {
        if (!this.#closed) console.error(`A read thread failed (${err.message}); its reads go on in-process`);
      });
      worker.on('exit', () => this.#ended(worker));
    }
  }

  /** Hands the next waiting read to a free thread, if there are both. */
  #next(): void {
    while (this.#free.length && this.#queue.length) {
      const worker = this.#free.pop() as Worker;
      const job = this.#queue.shift() as Job;
      this.#busy.set(worker, job);
      // a thread with a read in hand keeps the process alive until it answers; an idle one does not
      worker.ref();
      worker.postMessage({ task: job.task, args: job.args });
    }
  }

  #answered(worker: Worker, reply: Reply): void {
    const job = this.#busy.get(worker);
    this.#busy.delete(worker);
    worker.unref();
    if (job && 'result' in reply) job.resolve(reply.result);
    else if (job && 'error' in reply) job.reject(new Error(reply.error));
    this.#free.push(worker);
    this.#next();
  }

  #ended(worker: Worker): void {
    this.#all.delete(worker);
    const free = this.#free.indexOf(worker);
    if (free >= 0) this.#free.splice(free, 1);
    const job = this.#busy.get(worker);
    this.#busy.delete(worker);
    if (this.#closed) {
      job?.reject(new Error('the database is closed'));
      return;
    }
    this.#ends++;
    if (job) this.#runHere(job);
    // with no thread left, what waits runs here
    if (!this.ready) for (const waiting of this.#queue.splice(0)) this.#runHere(waiting);
  }

  #runHere(job: Job): void {
    try {
      const run = readTasks[job.task] as (file: Database, ...args: unknown[]) => unknown;
      job.resolve(run(this.reader, ...job.args));
    } catch (err) {
      job.reject(err instanceof Error ? err : new Error(String(err)));
    }
  }
}

const threadsOf = new WeakMap<object, ReadThreads>();

export function registerReadThreads(db: object, threads: ReadThreads): void {
  threadsOf.set(db, threads);
}

/** The handle's read threads: SQLite handles have them, PostgreSQL ones do not. */
export function readThreadsOf(db: object): ReadThreads | undefined {
  return threadsOf.get(db);
}
