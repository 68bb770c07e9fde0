/**
 * Waiting for another process's write lock on SQLite without SQLite's busy
 * handler: its sleep would halt the whole process, reads included. The write
 * is tried again after a short timer instead, with the event loop free.
 */

/** How long a write waits for another process's write lock before it fails, as the busy timeout did. */
export const WRITE_WAIT_MS = 5000;
/**
 * Every try a millisecond apart: a write group holds the lock for a few milliseconds, then leaves it free for about a
 * millisecond before its process's next (see sqlite-write-groups.ts). A writer that slept longer would mostly miss
 * that moment, and with several processes one busy process then kept the lock while the others' writes waited up to
 * a second.
 */
const RETRY_MS = 1;

function isBusy(err: unknown): boolean {
  return typeof (err as { code?: unknown })?.code === 'string' && (err as { code: string }).code.startsWith('SQLITE_BUSY');
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `attempt` until it does not meet another process's write lock, waiting on timers between tries (`busy` hears of each). */
export async function retryingBusy<T>(attempt: () => T, waitMs = WRITE_WAIT_MS, busy?: () => void): Promise<T> {
  const deadline = performance.now() + waitMs;
  for (;;) {
    try {
      return attempt();
    } catch (err) {
      if (!isBusy(err) || performance.now() + RETRY_MS > deadline) throw err;
      busy?.();
      await sleep(RETRY_MS);
    }
  }
}
