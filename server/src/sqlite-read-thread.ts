/** A read thread (see sqlite-read-threads.ts): its own connection to the file, one task at a time. */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { WRITE_WAIT_MS } from './sqlite-busy.js';
import { readTasks, type ReadTasks } from './sqlite-read-tasks.js';

const port = parentPort;
if (!port) throw new Error('a read thread runs only as a worker thread');

/**
 * With `fileMustExist` a wrong path throws here and ends the thread, where an empty database would
 * otherwise be created.
 */
const file = new Database((workerData as { path: string }).path, { fileMustExist: true });
file.pragma(`busy_timeout = ${WRITE_WAIT_MS}`);
file.pragma('query_only = ON');

port.on('message', ({ task, args }: { task: keyof ReadTasks; args: unknown[] }) => {
  try {
    const run = readTasks[task] as (f: Database.Database, ...a: unknown[]) => unknown;
    port.postMessage({ result: run(file, ...args) });
  } catch (err) {
    // Failures are answered as text, and the thread stays up for its next task.
    port.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
});
// Sent once the handler is in place; ReadThreads counts the thread as free from this message on.
port.postMessage({ ready: true });
