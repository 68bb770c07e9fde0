import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync, type BrotliOptions, type ZlibOptions } from 'node:zlib';
import { promisify } from 'node:util';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Encoding, PreparedAnswer } from './kept-answer.js';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/**
 * An answer that fits in one packet of a usual link (1,500 bytes less the
 * headers) arrives no sooner compressed: it is sent as it is.
 */
export const MIN_BYTES = 1400;
/**
 * Up to here an answer is compressed at the better quality, and at once on this thread: for a 25 KB answer that is
 * about 0.12 ms, where a pass in the thread pool cost about 0.44 ms of CPU in all (measured). A larger answer is
 * compressed at a faster quality in the pool, so that it never holds up the other requests.
 */
const MEDIUM_BYTES = 64 * 1024;

export type { Encoding };

/** Accept-Encoding values already read, with the encoding each chose: clients send one of a few, on every request. */
const chosen = new Map<string, Encoding | null>();
const CHOSEN_KEPT = 64;

/** The best encoding the client accepts (a weight of 0 refuses one), or null. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (!acceptEncoding) return null;
  let encoding = chosen.get(acceptEncoding);
  if (encoding === undefined) {
    encoding = bestAccepted(acceptEncoding);
    if (chosen.size < CHOSEN_KEPT) chosen.set(acceptEncoding, encoding);
  }
  return encoding;
}

function bestAccepted(acceptEncoding: string): Encoding | null {
  const weights = new Map<string, number>();
  for (const item of acceptEncoding.split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name) weights.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

/**
 * How an answer compressed per request is compressed, by its size: brotli's
 * window just covers the answer (its default 4 MB window is allocated and
 * cleared for every answer), and large answers get a faster quality.
 */
export function compressionFor(bytes: number): { brotli: BrotliOptions; gzip: ZlibOptions } {
  const medium = bytes <= MEDIUM_BYTES;
  const window = Math.min(constants.BROTLI_MAX_WINDOW_BITS, Math.max(constants.BROTLI_MIN_WINDOW_BITS, Math.ceil(Math.log2(bytes + 1))));
  return {
    brotli: {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: medium ? 4 : 2,
        [constants.BROTLI_PARAM_LGWIN]: window,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes,
      },
    },
    gzip: { level: medium ? 6 : 4 },
  };
}

/** The encoding an answer of this size goes out in: none when it is small or the client takes none. */
function encodingOf(req: FastifyRequest, reply: FastifyReply, bytes: number): Encoding | null {
  if (bytes < MIN_BYTES) return null;
  reply.header('vary', 'accept-encoding');
  return chooseEncoding(req.headers['accept-encoding']);
}

/** A kept answer, in the encoding the client accepts, from its kept forms. */
export async function sendPrepared(req: FastifyRequest, reply: FastifyReply, answer: PreparedAnswer): Promise<FastifyReply> {
  const encoding = encodingOf(req, reply, answer.bytes.length);
  if (encoding) reply.header('content-encoding', encoding);
  return reply.type('application/json; charset=utf-8').send(await answer.encoded(encoding));
}

/**
 * JSON answers of the actions go out compressed when the client accepts it. Static files are compressed once at
 * build time instead (see the build's precompression) and served as they are; kept answers carry their own forms.
 */
export function compressJsonAnswers(app: FastifyInstance): void {
  // a callback hook, not an async one: most answers pass through untouched, and need no promise for that
  app.addHook('onSend', (req, reply, payload, done) => {
    // a string's length in UTF-16 units is never more than its UTF-8 bytes: under the limit, it is small
    if (typeof payload !== 'string' || payload.length < MIN_BYTES / 3) return done(null, payload);
    if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return done(null, payload);
    const bytes = Buffer.from(payload, 'utf8');
    const encoding = encodingOf(req, reply, bytes.length);
    if (!encoding) return done(null, bytes);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    const options = compressionFor(bytes.length);
    if (bytes.length <= MEDIUM_BYTES) {
      return done(null, encoding === 'br' ? brotliCompressSync(bytes, options.brotli) : gzipSync(bytes, options.gzip));
    }
    (encoding === 'br' ? brotli(bytes, options.brotli) : gz(bytes, options.gzip)).then((packed) => done(null, packed), done);
  });
}
