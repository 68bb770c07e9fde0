/**
 * Short-lived copies of answers that are the same for every caller (feed pages, member searches), kept in this process
 * for `ttlMs`, at most `max` of them, oldest out first. Callers that ask while an answer is being read share that read.
 * `forget()` drops every copy (the owner calls it on writes that change what an answer shows), and a read that
 * overlapped it is answered but not kept; another process's writes show within `ttlMs`.
 */
export class RecentAnswers<T> {
  readonly #kept = new Map<string, { answer: T; expires: number }>();
  /** Reads under way, shared by the callers that ask meanwhile, so an expired copy is read again once. */
  readonly #reading = new Map<string, Promise<T>>();
  #generation = 0;

  constructor(
    private readonly ttlMs: number,
    private readonly max: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** The kept copy of `key` while it is fresh, without reading anything. */
  fresh(key: string): T | undefined {
    const kept = this.#kept.get(key);
    return kept && kept.expires > this.now() ? kept.answer : undefined;
  }

  async answer(key: string, read: () => Promise<T>): Promise<T> {
    const kept = this.fresh(key);
    if (kept !== undefined) return kept;
    const under = this.#reading.get(key);
    if (under) return under;
    const generation = this.#generation;
    const reading = read().then((answer) => {
      if (generation === this.#generation) this.#keep(key, answer);
      return answer;
    });
    this.#reading.set(key, reading);
    try {
      return await reading;
    } finally {
      if (this.#reading.get(key) === reading) this.#reading.delete(key);
    }
  }

  /** Drops every copy, and leaves reads under way unshared and unkept. */
  forget(): void {
    this.#generation++;
    this.#kept.clear();
    this.#reading.clear();
  }

  #keep(key: string, answer: T): void {
    this.#kept.delete(key);
    // the oldest copy goes first; expired ones are simply overwritten or pushed out
    if (this.#kept.size >= this.max) this.#kept.delete(this.#kept.keys().next().value as string);
    this.#kept.set(key, { answer, expires: this.now() + this.ttlMs });
  }
}
