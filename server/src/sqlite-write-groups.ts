/**
 * The writer connection of one process, handed out one user at a time, with
 * the writes of the users that queue for it committed together.
 *
 * A commit at `synchronous` FULL costs an fsync, and with several processes
 * each transaction also has to win the file's write lock. So while one user
 * holds the writer and others of this process wait, they run one after another
 * inside a single SQLite transaction (one lock taken, one COMMIT), each under a
 * savepoint of its own: a user that fails rolls back to its savepoint and fails
 * alone. The group commits when no one of this process waits any more, or once
 * it has MAX_MEMBERS users or is MAX_GROUP_MS old. Every user's commit is
 * answered only after that COMMIT succeeded; when it fails, every user of the
 * group fails with it, so nothing that was acknowledged is lost.
 *
 * While other processes want the file's lock too, a group leaves it free for a
 * moment before this process's next one begins: otherwise the next would take
 * it back at once (the others wait on timers), and a busy process, whose
 * answered users queue again meanwhile, could keep it for a second or more
 * while the others' users all wait. The users that queue meanwhile join the
 * next group.
 */
import type { SqliteDatabase } from 'kysely';
import { retryingBusy, sleep } from './sqlite-busy.js';

/**
 * Bounds on one group, so that a commit's answer waits for few others. They are seldom reached: a group is mostly
 * the users that queued while the lock was taken, a millisecond or so each.
 */
export const MAX_MEMBERS = 32;
export const MAX_GROUP_MS = 20;
/** How long the lock is left free after a group: about the other processes' shortest wait (see sqlite-busy.ts). */
const YIELD_MS = 1;
/** Another process wanted the lock this recently: the next group yields first. */
const CONTENDED_MS = 200;

/** Nested savepoints of a user's own code take other names. */
const SAVEPOINT = '"write group member"';

/** The users whose writes wait for the group's COMMIT. */
class Group {
  readonly began = performance.now();
  readonly #waiting: { resolve: () => void; reject: (err: unknown) => void }[] = [];

  get size(): number {
    return this.#waiting.length;
  }

  add(): Promise<void> {
    return new Promise((resolve, reject) => this.#waiting.push({ resolve, reject }));
  }

  settle(err?: unknown): void {
    for (const w of this.#waiting) if (err === undefined) w.resolve(); else w.reject(err);
  }
}

export class WriteGroups {
  /** Whether someone holds the writer; the others wait here, first come first served. */
  #held = false;
  readonly #queue: (() => void)[] = [];
  /** The SQLite transaction open on the writer, if any. */
  #group: Group | undefined;
  /** When this process last found the lock taken by another. */
  #contendedAt = -Infinity;

  constructor(private readonly file: SqliteDatabase) {}

  /**
   * Takes the writer for one user whose writes join the group: on return it runs inside the group's transaction,
   * under its own savepoint, until it calls `keep` or `undo`.
   */
  async join(): Promise<void> {
    await this.#take();
    try {
      if (!this.#group) {
        if (performance.now() - this.#contendedAt < CONTENDED_MS) await sleep(YIELD_MS);
        await retryingBusy(() => this.#run('begin immediate'), undefined, () => (this.#contendedAt = performance.now()));
        this.#group = new Group();
      }
      this.#run(`savepoint ${SAVEPOINT}`);
    } catch (err) {
      this.#next();
      throw err;
    }
  }

  /** Ends the user's turn keeping its writes; resolves once they are committed. */
  keep(): Promise<void> {
    const group = this.#group as Group;
    try {
      this.#run(`release ${SAVEPOINT}`);
    } catch (err) {
      this.undo();
      return Promise.reject(err);
    }
    const committed = group.add();
    this.#next();
    return committed;
  }

  /** Ends the user's turn undoing its writes, and only its own. */
  undo(): void {
    try {
      if (this.file.inTransaction) {
        this.#run(`rollback to ${SAVEPOINT}`);
        this.#run(`release ${SAVEPOINT}`);
      }
    } finally {
      this.#next();
    }
  }

  /**
   * Takes the writer for work that must run outside any transaction (a statement that is not a plain write, a
   * stream); the returned function gives it back.
   */
  async alone(): Promise<() => void> {
    await this.#take();
    // only reached with a group open when its last user left the writer to us: its commit is not ours to hold back
    if (this.#group) this.#commit();
    return () => this.#next();
  }

  async #take(): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return;
    }
    await new Promise<void>((resolve) => this.#queue.push(resolve));
  }

  /** Hands the writer on, committing the group first unless the next user can join it. */
  #next(): void {
    const group = this.#group;
    if (group && !this.file.inTransaction) this.#lost(group);
    else if (group && (this.#queue.length === 0 || group.size >= MAX_MEMBERS || performance.now() - group.began >= MAX_GROUP_MS)) {
      this.#commit();
    }
    const next = this.#queue.shift();
    if (next) next();
    else this.#held = false;
  }

  #commit(): void {
    const group = this.#group as Group;
    this.#group = undefined;
    if (group.size === 0) {
      // every user of the group undid its writes
      this.#run('rollback');
      return;
    }
    try {
      this.#run('commit');
    } catch (err) {
      if (this.file.inTransaction) this.#run('rollback');
      group.settle(err);
      return;
    }
    group.settle();
  }

  /** SQLite ended the transaction itself (some errors roll it back whole): the writes of the group are gone. */
  #lost(group: Group): void {
    this.#group = undefined;
    group.settle(new Error('the transaction was rolled back by the database'));
  }

  #run(sql: string): void {
    this.file.prepare(sql).run([]);
  }
}
