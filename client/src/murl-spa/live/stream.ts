// The page's live stream: server-sent events read with a streaming fetch, so the bearer token travels in the
// Authorization header (EventSource cannot send one, and a token never goes into an address). A dropped stream is
// opened again after a growing pause, with the last event's id, so the server replays what was missed.

/** One event as it came: its name, its data read as JSON, and its id when it has one. */
export interface LiveFrame {
  event: string;
  data: unknown;
  id?: string;
}

/** Splits what has arrived into whole events; answers them and the unfinished rest. */
export function parseFrames(text: string): { frames: LiveFrame[]; rest: string } {
  const frames: LiveFrame[] = [];
  const blocks = text.replace(/\r\n?/g, '\n').split('\n\n');
  const rest = blocks.pop() ?? '';
  for (const block of blocks) {
    const frame: { event: string; data: string[]; id?: string } = { event: 'message', data: [] };
    for (const line of block.split('\n')) {
      if (line === '' || line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'event') frame.event = value;
      else if (field === 'data') frame.data.push(value);
      else if (field === 'id') frame.id = value;
    }
    if (frame.data.length === 0) continue;
    try {
      frames.push({ event: frame.event, data: JSON.parse(frame.data.join('\n')), id: frame.id });
    } catch {
      console.warn('A live event that is not JSON was skipped', frame.event);
    }
  }
  return { frames, rest };
}

/** The pause before the next try: 1 s, doubling up to 30 s, each somewhat shortened at random so pages spread out. */
export function retryDelay(attempt: number, random = Math.random): number {
  const full = Math.min(30_000, 1000 * 2 ** Math.min(attempt, 5));
  return Math.round(full * (0.5 + random() / 2));
}

export interface LiveOptions {
  url: string;
  token(): string | null;
  onFrame(frame: LiveFrame): void;
  /** Called when the stream comes up (its first event) and when it goes down. */
  onState(up: boolean): void;
}

/** Events after which the page does not come back: a newer page took its place. */
const FINAL_EVENTS = new Set(['replaced']);

export class LiveConnection {
  #lastId: string | undefined;
  #abort: AbortController | undefined;
  #stopped = false;
  #up = false;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: LiveOptions) {}

  get up(): boolean {
    return this.#up;
  }

  start(): void {
    void this.#run();
  }

  stop(): void {
    this.#stopped = true;
    clearTimeout(this.#timer);
    this.#abort?.abort();
    this.#setUp(false);
  }

  #setUp(up: boolean): void {
    if (this.#up === up) return;
    this.#up = up;
    this.options.onState(up);
  }

  async #run(): Promise<void> {
    for (let attempt = 0; !this.#stopped; attempt++) {
      const token = this.options.token();
      if (!token) return this.stop();
      let status = 0;
      try {
        status = await this.#once(token);
        // a stream that came up starts the pauses over
        if (this.#up) attempt = -1;
      } catch (error) {
        if (!this.#stopped) console.warn('The live stream dropped; it is opened again shortly', error);
      }
      this.#setUp(false);
      // a signed-out page, or one whose stream went to a newer page, does not come back: its pollers carry on
      if (status === 401 || this.#stopped) return this.stop();
      await new Promise((resume) => (this.#timer = setTimeout(resume, retryDelay(attempt))));
    }
  }

  /** One stream, read until it ends; answers its status (0 when it ended by a final event). */
  async #once(token: string): Promise<number> {
    this.#abort = new AbortController();
    const headers: Record<string, string> = { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' };
    if (this.#lastId !== undefined) headers['Last-Event-ID'] = this.#lastId;
    const res = await fetch(this.options.url, { headers, cache: 'no-store', signal: this.#abort.signal });
    if (!res.ok || !res.body) return res.status;
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    let held = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return res.status;
      const { frames, rest } = parseFrames(held + value);
      held = rest;
      for (const frame of frames) {
        if (frame.id !== undefined) this.#lastId = frame.id;
        if (FINAL_EVENTS.has(frame.event)) {
          this.#stopped = true;
          return 0;
        }
        this.#setUp(true);
        try {
          this.options.onFrame(frame);
        } catch (error) {
          console.error(`Applying the live event "${frame.event}" failed`, error);
        }
      }
    }
  }
}
