/**
 * An answer sent as it is produced, for a download too large to hold: a
 * file the member saves (their data), read a page at a time from the
 * database and written out as the connection takes it.
 */
import { Readable } from 'node:stream';
import { createGzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** `T` is the record the streamed text holds once joined. */
export class StreamedAnswer<T = unknown> {
  declare readonly holds?: T;

  constructor(
    /** the answer's text, piece by piece; the next piece is asked for only when the last has gone out */
    readonly pieces: () => AsyncIterable<string>,
    readonly contentType: string,
    /** the name the browser saves the file under (Latin letters, digits, "-", "_", ".") */
    readonly fileName: string,
  ) {}

  send(req: FastifyRequest, reply: FastifyReply, log: (line: string) => void): FastifyReply {
    const body = Readable.from(this.pieces(), { objectMode: false, highWaterMark: 64 * 1024 });
    body.on('error', (err) => log(`streamed answer failed: ${err.message}`));
    reply
      .type(this.contentType)
      .header('content-disposition', `attachment; filename="${this.fileName}"`)
      .header('cache-control', 'no-store');
    if (/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      reply.header('content-encoding', 'gzip');
      const packed = createGzip();
      // a failed read ends the file short, and the browser reports the download as failed
      body.on('error', (err) => packed.destroy(err));
      return reply.send(body.pipe(packed));
    }
    return reply.send(body);
  }
}
