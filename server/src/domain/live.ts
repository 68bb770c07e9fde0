/**
 * The live streams this process holds, and how the events written by any process reach them:
 * - on PostgreSQL the process LISTENs on the events' channel; each notification names one event id, and the rows
 *   are read from the database (a batch of ids at a time);
 * - on SQLite (one process or WORKERS of them on one file) the process reads the rows after the newest id it has
 *   seen, every TAIL_MS while it holds a stream: an indexed range read that finds nothing most of the time; its
 *   own writes make it read at once as well (once the writing transaction has committed: its connection is given back).
 * Either way the writing process itself learns of its events the same way as every other.
 *
 * Each member holds at most STREAMS_PER_MEMBER streams here (a newer one ends the oldest); a reader that does not
 * keep up is dropped once MAX_BUFFERED_BYTES wait for it (it resumes by its last event id), so nothing is buffered
 * without bound. Every HEARTBEAT_MS each stream gets a comment line (which keeps proxies from closing it and finds
 * dead connections), and the streams whose session has ended (signed out, expired) are ended.
 */
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import pg from 'pg';
import type { Db } from '../db.js';
import { feedCacheOf } from './feed-cache.js';
import {
  channelAudience, EVENTS_CHANNEL, eventsById, eventsSince, liveSessions, newestEventId, type EventRow,
} from './events.js';

export const STREAMS_PER_MEMBER = 8;
export const MAX_BUFFERED_BYTES = 64 * 1024;
export const HEARTBEAT_MS = 25_000;
/**
 * The tail's period on SQLite: what another process's write may wait (this process's own are read at once). Each
 * round is an indexed read that finds nothing, but every wake-up of a process holding thousands of streams costs:
 * at 10,000 streams a 50 ms period took about 4 % of a core, 200 ms under 2 %.
 */
export const TAIL_MS = 200;
const TAIL_BATCH = 500;
const EVENT_TABLES: ReadonlySet<string> = new Set(['events']);
/** Events that may wait for a stream while it writes what it missed; past it the stream is dropped and resumes. */
const SETUP_PENDING_MAX = 500;
const RELISTEN_MS = 1000;
const BEAT_SLICE = 500;

/** One event as the stream sends it. */
export function eventFrame(id: number, kind: string, data: string): string {
  return `id: ${id}\nevent: ${kind}\ndata: ${data}\n\n`;
}

/** What a stream is told when a newer stream of the same member takes its place: it should not come back. */
const REPLACED = 'event: replaced\ndata: {}\n\n';
const HEARTBEAT = ':\n\n';

/** One open stream of a member. */
export class LiveStream {
  closed = false;
  /** Events delivered while the stream still writes what it missed; null once it is open. */
  #pending: [number, string][] | null = [];
  /** Events up to this id went out while the stream opened: a later delivery of them is a repeat. */
  #sentUpTo = 0;

  /** Kept apart: an answer lets go of its socket when the page goes away, and the socket must still be cut. */
  readonly #socket: Socket | null;

  constructor(
    readonly member: number,
    readonly tokenHash: string,
    readonly res: ServerResponse,
  ) {
    this.#socket = res.socket;
  }

  deliver(id: number, frame: string): void {
    if (this.#pending) {
      if (this.#pending.length >= SETUP_PENDING_MAX) this.drop();
      else this.#pending.push([id, frame]);
    } else if (id > this.#sentUpTo) {
      this.write(frame);
    }
  }

  /** Writes a frame, or drops the stream when too much already waits for its reader. */
  write(frame: string): void {
    if (this.closed) return;
    if (this.res.writableLength > MAX_BUFFERED_BYTES) {
      this.drop();
      return;
    }
    this.res.write(frame);
  }

  /** The stream has written everything up to `upTo`; what was delivered meanwhile follows. */
  open(upTo: number): void {
    const pending = this.#pending ?? [];
    this.#pending = null;
    this.#sentUpTo = upTo;
    for (const [id, frame] of pending) this.deliver(id, frame);
  }

  /** Ends the stream cleanly, after a last frame. */
  end(last?: string): void {
    if (this.closed) return;
    this.closed = true;
    this.res.end(last);
  }

  /** Cuts the connection: the page resumes from its last event. */
  drop(): void {
    this.closed = true;
    this.res.destroy();
    this.#socket?.destroy();
  }
}

/** Where the events of all processes come from. */
interface Source {
  start(): Promise<void>;
  close(): Promise<void>;
}

export class LiveHub {
  readonly #db: Db;
  readonly #streams = new Map<number, LiveStream[]>();
  #count = 0;
  #source: Source;
  #started: Promise<void> | undefined;
  #heartbeat: NodeJS.Timeout | undefined;
  #closing = false;

  constructor(db: Db, databaseUrl: string | undefined) {
    this.#db = db;
    const deliver = (rows: EventRow[]) => this.#deliver(rows);
    const wanted = () => this.#count > 0;
    if (databaseUrl) {
      this.#source = new Listening(db, databaseUrl, deliver, wanted);
    } else {
      const tail = new Tailing(db, deliver, wanted);
      // this process's own writes are read at once: the feed cache's watch sees every write, and each again once its
      // connection is given back, after the commit (a read before it finds nothing yet, and costs one indexed read)
      feedCacheOf(db)?.dropOn(EVENT_TABLES, () => tail.soon());
      this.#source = tail;
    }
  }

  /** Streams open in this process. */
  get size(): number {
    return this.#count;
  }

  /** Takes a new stream; resolves once every event after this moment will reach it. */
  async add(stream: LiveStream): Promise<void> {
    // a page that went away before its stream was taken
    if (stream.closed) return;
    const list = this.#streams.get(stream.member) ?? [];
    list.push(stream);
    this.#streams.set(stream.member, list);
    this.#count++;
    while (list.length > STREAMS_PER_MEMBER) this.#remove(list[0], REPLACED);
    // a start that failed (PostgreSQL unreachable for the LISTEN) is tried again by the next stream
    this.#started ??= this.#start().catch((err: unknown) => {
      this.#started = undefined;
      throw err;
    });
    await this.#started;
    await (this.#source as Partial<Tailing>).wake?.();
  }

  remove(stream: LiveStream): void {
    this.#remove(stream);
  }

  #remove(stream: LiveStream, last?: string): void {
    const list = this.#streams.get(stream.member);
    const at = list?.indexOf(stream) ?? -1;
    if (!list || at < 0) return;
    list.splice(at, 1);
    if (list.length === 0) this.#streams.delete(stream.member);
    this.#count--;
    stream.end(last);
  }

  async #start(): Promise<void> {
    await this.#source.start();
    this.#heartbeat = setInterval(() => void this.beat(), HEARTBEAT_MS).unref();
  }

  /** Routes rows to the streams of their member, or of the channel's members held here. */
  async #deliver(rows: EventRow[]): Promise<void> {
    for (const row of rows) {
      const frame = eventFrame(row.id, row.kind, row.data);
      if (row.member_id !== null) {
        for (const stream of this.#streams.get(row.member_id) ?? []) stream.deliver(row.id, frame);
      } else if (row.channel_id !== null && this.#count > 0) {
        const members = await channelAudience(this.#db, row.channel_id, [...this.#streams.keys()]);
        for (const member of members) for (const stream of this.#streams.get(member) ?? []) stream.deliver(row.id, frame);
      }
    }
  }

  /** The comment line for every stream; then the streams whose session has ended are ended. */
  async beat(): Promise<void> {
    const all = [...this.#streams.values()].flat();
    // a slice at a time, so that requests are answered between the slices of many thousand streams
    for (let i = 0; i < all.length; i += BEAT_SLICE) {
      for (const stream of all.slice(i, i + BEAT_SLICE)) stream.write(HEARTBEAT);
      await new Promise((next) => setImmediate(next));
    }
    try {
      const alive = await liveSessions(this.#db, [...new Set(all.map((s) => s.tokenHash))]);
      for (const stream of all) if (!alive.has(stream.tokenHash)) this.#remove(stream);
    } catch (err) {
      console.error(`checking the live streams' sessions failed (${(err as Error).message}); the next beat tries again`);
    }
  }

  /**
   * Cuts every stream and stops following the events: before the server closes, which waits for every open
   * connection (the pages come back to another process, or to this one once it is up again).
   */
  async close(): Promise<void> {
    if (this.#closing) return;
    this.#closing = true;
    clearInterval(this.#heartbeat);
    for (const stream of [...this.#streams.values()].flat()) {
      stream.drop();
      this.#remove(stream);
    }
    await this.#source.close();
  }
}

/** SQLite: the rows after the newest one seen, read every TAIL_MS while this process holds a stream. */
class Tailing implements Source {
  #lastSeen = 0;
  #timer: NodeJS.Timeout | undefined;
  #reading: Promise<void> | undefined;
  /** No stream was open at the last tick: the rows written meanwhile are nobody's here. */
  #idle = true;
  #soonTimer: NodeJS.Immediate | undefined;
  /** A write came while a read was under way: one more read follows it. */
  #readAgain = false;

  constructor(
    private readonly db: Db,
    private readonly deliver: (rows: EventRow[]) => Promise<void>,
    private readonly wanted: () => boolean,
  ) {}

  async start(): Promise<void> {
    this.#timer = setInterval(() => void this.#tick(), TAIL_MS).unref();
  }

  /** After a stream was added: when the tail was idle it starts from the newest row, before the stream reads its own. */
  async wake(): Promise<void> {
    if (!this.#idle) return;
    await this.#reading;
    if (!this.#idle) return;
    this.#lastSeen = Math.max(this.#lastSeen, await newestEventId(this.db));
    this.#idle = false;
  }

  /** Reads on the next turn of the event loop (once more if a read is under way). */
  soon(): void {
    if (this.#soonTimer) return;
    this.#soonTimer = setImmediate(() => {
      this.#soonTimer = undefined;
      if (this.#reading) this.#readAgain = true;
      else this.#tick();
    });
  }

  #tick(): void {
    if (this.#reading) return;
    if (!this.wanted()) {
      this.#idle = true;
      return;
    }
    if (this.#idle) return;
    this.#reading = this.#read()
      .catch((err: Error) => console.error(`reading the live events failed (${err.message}); the next tick tries again`))
      .finally(() => {
        this.#reading = undefined;
        if (this.#readAgain) {
          this.#readAgain = false;
          this.#tick();
        }
      });
  }

  async #read(): Promise<void> {
    for (;;) {
      const rows = await eventsSince(this.db, this.#lastSeen, TAIL_BATCH);
      if (rows.length === 0) return;
      this.#lastSeen = rows[rows.length - 1].id;
      await this.deliver(rows);
      if (rows.length < TAIL_BATCH) return;
    }
  }

  async close(): Promise<void> {
    clearInterval(this.#timer);
    clearImmediate(this.#soonTimer);
    await this.#reading;
  }
}

/**
 * PostgreSQL: LISTEN on one connection of its own. The ids that arrive together are read in one query; after the
 * connection is lost and made again, the rows written meanwhile are read by id from the newest one seen.
 */
class Listening implements Source {
  #client: pg.Client | undefined;
  #lastSeen = 0;
  #ids: number[] = [];
  #flushing: Promise<void> | undefined;
  #closed = false;
  #retry: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Db,
    private readonly url: string,
    private readonly deliver: (rows: EventRow[]) => Promise<void>,
    private readonly wanted: () => boolean,
  ) {}

  async start(): Promise<void> {
    await this.#listen();
    this.#lastSeen = Math.max(this.#lastSeen, await newestEventId(this.db));
  }

  async #listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (n) => this.#heard(n.payload));
    client.on('error', (err) => this.#lost(client, err));
    client.on('end', () => this.#lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${EVENTS_CHANNEL}`);
    } catch (err) {
      await client.end().catch(() => undefined);
      throw err;
    }
    this.#client = client;
  }

  #heard(payload: string | undefined): void {
    const id = Number(payload);
    if (!Number.isSafeInteger(id) || id <= 0) return;
    this.#ids.push(id);
    this.#flushing ??= new Promise<void>((ok) => setImmediate(ok)).then(() => this.#flush());
  }

  async #flush(): Promise<void> {
    try {
      while (this.#ids.length > 0) {
        const ids = this.#ids.splice(0, TAIL_BATCH);
        this.#lastSeen = Math.max(this.#lastSeen, ...ids);
        if (this.wanted()) await this.deliver(await eventsById(this.db, ids));
      }
    } catch (err) {
      console.error(`reading the announced live events failed (${(err as Error).message})`);
    } finally {
      this.#flushing = undefined;
    }
  }

  #lost(client: pg.Client, err?: Error): void {
    if (this.#client !== client || this.#closed) return;
    this.#client = undefined;
    console.error(`the live events' connection to PostgreSQL was lost${err ? ` (${err.message})` : ''}; listening again`);
    client.end().catch(() => undefined);
    this.#retry = setTimeout(() => void this.#again(), RELISTEN_MS).unref();
  }

  async #again(): Promise<void> {
    if (this.#closed) return;
    try {
      await this.#listen();
    } catch (err) {
      console.error(`listening for the live events failed (${(err as Error).message}); trying again`);
      this.#retry = setTimeout(() => void this.#again(), RELISTEN_MS).unref();
      return;
    }
    try {
      for (;;) {
        const rows = await eventsSince(this.db, this.#lastSeen, TAIL_BATCH);
        if (rows.length === 0) return;
        this.#lastSeen = rows[rows.length - 1].id;
        if (this.wanted()) await this.deliver(rows);
      }
    } catch (err) {
      console.error(`reading the live events written while not listening failed (${(err as Error).message})`);
    }
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#retry);
    await this.#flushing;
    await this.#client?.end().catch(() => undefined);
  }
}
