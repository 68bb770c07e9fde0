/**
 * Answers kept to be sent many times (feed pages, member searches): written as
 * UTF-8 bytes once, and each compressed form made once, when first asked for,
 * so sending a kept answer again costs neither encoding nor compression.
 *
 * A kept answer may also go out with a few fields of one reader's own added
 * (a page's like state). Its compressed forms are then the kept part's,
 * compressed once and flushed without an end, followed by the added bytes as a
 * stored (uncompressed) block and the stream's end: a valid stream of the
 * joined text, without compressing the kept part again.
 */
import { brotliCompress, constants, crc32, deflateRaw, gzip, type BrotliOptions, type ZlibOptions } from 'node:zlib';
import { promisify } from 'node:util';

export type Encoding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);
const deflate = promisify(deflateRaw);

/** Kept forms are made once per copy: a better quality than per-request compression can afford. */
const KEPT_BROTLI: BrotliOptions = { params: { [constants.BROTLI_PARAM_QUALITY]: 6 } };
const KEPT_DEFLATE: ZlibOptions = { level: 9 };

/** The gzip header of a stream from an unnamed source (RFC 1952): no name, no time, unknown system. */
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0, 0, 0xff]);
/** Brotli's last, empty metablock (ISLAST and ISLASTEMPTY set). */
const BROTLI_END = Buffer.from([0x03]);
/** Joined answers kept per kept answer; past that the first joined goes first. */
const JOINED_KEPT = 8;
/** Stored blocks of either format hold at most this many bytes. */
const STORED_MAX = 0xffff;

/** An answer already written as JSON bytes, with its compressed forms; `T` is the record it holds. */
export abstract class PreparedAnswer<T = unknown> {
  declare readonly holds?: T;
  abstract readonly bytes: Buffer;
  abstract encoded(encoding: Encoding | null): Promise<Buffer> | Buffer;
}

export class KeptAnswer<T = unknown> extends PreparedAnswer<T> {
  readonly bytes: Buffer;
  readonly #whole = new Map<Encoding, Promise<Buffer>>();
  /** the kept part without its closing brace, compressed and flushed, open for more (see above) */
  readonly #open = new Map<Encoding, Promise<Buffer>>();
  /** the last few answers joined, by their fields: most readers of a page get the same ones (a like state of none) */
  readonly #joined = new Map<string, JoinedAnswer<T>>();
  #headCrc: number | undefined;

  constructor(text: string) {
    super();
    this.bytes = Buffer.from(text, 'utf8');
  }

  /** The whole answer in the encoding, compressed once. */
  encoded(encoding: Encoding | null): Promise<Buffer> | Buffer {
    if (!encoding) return this.bytes;
    let form = this.#whole.get(encoding);
    if (!form) {
      form = encoding === 'br' ? brotli(this.bytes, KEPT_BROTLI) : gz(this.bytes, KEPT_DEFLATE);
      this.#whole.set(encoding, form);
    }
    return form;
  }

  /**
   * The answer with `fields` (JSON members, each led by a comma) added before
   * its closing brace; the kept part is not compressed again.
   */
  withFields(fields: string): JoinedAnswer<T> {
    let joined = this.#joined.get(fields);
    if (!joined) {
      if (this.#joined.size >= JOINED_KEPT) this.#joined.delete(this.#joined.keys().next().value as string);
      this.#joined.set(fields, (joined = new JoinedAnswer<T>(this, Buffer.from(`${fields}}`, 'utf8'))));
    }
    return joined;
  }

  /**
   * The kept part without its closing brace, compressed once and flushed, open for more: a brotli stream without its
   * end, a deflate one without its final block.
   */
  open(encoding: Encoding): Promise<Buffer> {
    let form = this.#open.get(encoding);
    if (!form) {
      const head = this.#head();
      form = encoding === 'br'
        ? brotli(head, { ...KEPT_BROTLI, finishFlush: constants.BROTLI_OPERATION_FLUSH })
        : deflate(head, { ...KEPT_DEFLATE, finishFlush: constants.Z_SYNC_FLUSH });
      this.#open.set(encoding, form);
    }
    return form;
  }

  /** The CRC of the kept part without its closing brace, which a joined answer's gzip trailer continues. */
  headCrc(): number {
    return (this.#headCrc ??= crc32(this.#head()));
  }

  #head(): Buffer {
    return this.bytes.subarray(0, this.bytes.length - 1);
  }
}

/** A kept answer joined with one reader's own fields: see above. */
export class JoinedAnswer<T = unknown> extends PreparedAnswer<T> {
  readonly bytes: Buffer;
  readonly #forms = new Map<Encoding, Promise<Buffer>>();

  constructor(
    private readonly kept: KeptAnswer<T>,
    private readonly tail: Buffer,
  ) {
    super();
    this.bytes = Buffer.concat([kept.bytes.subarray(0, kept.bytes.length - 1), tail]);
  }

  encoded(encoding: Encoding | null): Promise<Buffer> | Buffer {
    if (!encoding) return this.bytes;
    let form = this.#forms.get(encoding);
    if (!form) this.#forms.set(encoding, (form = this.#encode(encoding)));
    return form;
  }

  async #encode(encoding: Encoding): Promise<Buffer> {
    // too long for one stored block (a page's like state never is): compressed whole
    if (this.tail.length > STORED_MAX) return encoding === 'br' ? brotli(this.bytes) : gz(this.bytes);
    const open = await this.kept.open(encoding);
    if (encoding === 'br') return Buffer.concat([open, brotliStored(this.tail), BROTLI_END]);
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(crc32(this.tail, this.kept.headCrc()) >>> 0, 0);
    trailer.writeUInt32LE(this.bytes.length >>> 0, 4);
    return Buffer.concat([GZIP_HEADER, open, deflateStoredFinal(this.tail), trailer]);
  }
}

/**
 * An uncompressed brotli metablock (RFC 7932, 9.2): ISLAST 0, four nibbles of
 * MLEN-1, ISUNCOMPRESSED 1, padded to the byte, then the bytes themselves.
 */
function brotliStored(data: Buffer): Buffer {
  // ISLAST (bit 0) and MNIBBLES (bits 1-2, 0: four nibbles) are zero
  const header = ((data.length - 1) << 3) | (1 << 19);
  return Buffer.concat([Buffer.from([header & 0xff, (header >> 8) & 0xff, (header >> 16) & 0xff]), data]);
}

/** A final stored deflate block (RFC 1951, 3.2.4): BFINAL 1, BTYPE 00, then LEN, its complement and the bytes. */
function deflateStoredFinal(data: Buffer): Buffer {
  const header = Buffer.alloc(5);
  header[0] = 0x01;
  header.writeUInt16LE(data.length, 1);
  header.writeUInt16LE(~data.length & 0xffff, 3);
  return Buffer.concat([header, data]);
}
