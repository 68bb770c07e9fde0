/**
 * Waiting for another process's write lock on SQLite without SQLite's busy
 * handler: its sleep would halt the whole process, reads included. The write
 * is tried again after a short timer instead, with the event loop free.
 */

/** How long a write waits for another process's write lock before it fails, as the busy timeout did. */
export const WRITE_WAIT_MS = 5000;
const FIRST_RETRY_MS = 1;
/**
 * A write holds the lock for a millisecond or two (its commit's fsync among it): a writer that slept longer than
 * that would leave the lock free while it waits, and with several processes most of their time went to such waits.
 */
const LONGEST_RETRY_MS = 4;

function isBusy(err: unknown): boolean {
  return typeof (err as { code?: unknown })?.code === 'string' && (err as { code: string }).code.startsWith('SQLITE_BUSY');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `attempt` until it does not meet another process's write lock, waiting on timers between tries. */
export async function retryingBusy<T>(attempt: () => T, waitMs = WRITE_WAIT_MS): Promise<T> {
  const deadline = performance.now() + waitMs;
  for (let pause = FIRST_RETRY_MS; ; pause = Math.min(pause * 2, LONGEST_RETRY_MS)) {
    try {
      return attempt();
    } catch (err) {
      if (!isBusy(err) || performance.now() + pause > deadline) throw err;
      await sleep(pause);
    }
  }
}
