/**
 * Compressed replies. A call's JSON reply above about a kilobyte goes out compressed to a client
 * that takes it: brotli when the client rates it no lower than gzip, gzip otherwise, as is
 * without `Accept-Encoding`. Replies are compressed as they are sent, at a middle setting (for
 * JSON of fleet-sized lists brotli 4 is both smaller and quicker than 5 or 6), and the static
 * files come compressed from the build (`scripts/precompress.ts`).
 *
 * Small replies are compressed on the event loop, where it costs less than handing them to the
 * thread pool; large ones go to the pool, one at a time per process. The pool has four threads by
 * default and the password hashes hold at most two of them: one compression at a time leaves a
 * thread for file reads however many large replies are under way.
 */
import { pipeline } from 'node:stream';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, createBrotliCompress, createGzip, gzip, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export type Encoding = 'br' | 'gzip';

/** Replies shorter than this go out as they are: compressed, they would save less than a packet. */
const MIN_COMPRESSED_BYTES = 1024;
/** Replies from this size on are compressed off the event loop. */
const OFF_LOOP_BYTES = 64 * 1024;
const BROTLI_QUALITY = 4;
const GZIP_LEVEL = 6;

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const brotliOptions = (size: number) => ({
  params: {
    [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
    [constants.BROTLI_PARAM_SIZE_HINT]: size,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
  },
  // The whole result in one output buffer: one job on the pool instead of a hand-back per 16 KB,
  // each of which would wait for a turn of a busy event loop.
  chunkSize: Math.max(64 * 1024, size + 64 * 1024),
});
const gzipOptions = (size: number) => ({ level: GZIP_LEVEL, chunkSize: Math.max(64 * 1024, size + 64 * 1024) });

/** How much a client wants each coding, from its `Accept-Encoding` (RFC 9110: `*` stands for the codings not named). */
function qualities(header: string): Map<string, number> {
  const named = new Map<string, number>();
  for (const part of header.split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    let q = 1;
    for (const param of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param);
      if (m) q = Number(m[1]);
    }
    named.set(token, Number.isFinite(q) ? q : 0);
  }
  return named;
}

/** The coding to send a compressible reply in, or undefined for none. */
export function preferredEncoding(acceptEncoding: string | string[] | undefined): Encoding | undefined {
  if (acceptEncoding === undefined) return undefined;
  const named = qualities(Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : acceptEncoding);
  const wildcard = named.get('*') ?? 0;
  const br = named.get('br') ?? wildcard;
  const gz = named.get('gzip') ?? named.get('x-gzip') ?? wildcard;
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return undefined;
}

/** Lets one job at a time through; the rest wait their turn in order. */
class OneAtATime {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this.tail.then(job);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

const offLoop = new OneAtATime();

/** The bytes in a coding, at once (for a thread of its own, or a small body). */
export function compressNow(bytes: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br' ? brotliCompressSync(bytes, brotliOptions(bytes.length)) : gzipSync(bytes, gzipOptions(bytes.length));
}

/** The bytes in a coding: on the event loop when small, on the thread pool (one at a time) when large. */
export function compress(bytes: Buffer, encoding: Encoding): Promise<Buffer> {
  if (bytes.length < OFF_LOOP_BYTES) return Promise.resolve(compressNow(bytes, encoding));
  return offLoop.run(() => (encoding === 'br' ? brotliAsync(bytes, brotliOptions(bytes.length)) : gzipAsync(bytes, gzipOptions(bytes.length))));
}

/** Adds `Accept-Encoding` to a reply's `Vary` unless it names it already. */
function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const text = Array.isArray(vary) ? vary.join(', ') : vary === undefined ? '' : String(vary);
  if (/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(text)) return;
  reply.header('vary', text ? `${text}, Accept-Encoding` : 'Accept-Encoding');
}

/**
 * A reply body that is sent many times as it is (the vehicle list of one version): each coding is
 * compressed once, when the first client that takes it asks, and kept beside the plain bytes.
 */
export class EncodedBody {
  private readonly forms = new Map<Encoding, Promise<Buffer>>();

  /** `packed`: codings compressed already, elsewhere. */
  constructor(
    readonly plain: Buffer,
    packed: Partial<Record<Encoding, Buffer>> = {},
  ) {
    for (const [encoding, bytes] of Object.entries(packed) as Array<[Encoding, Buffer]>) this.forms.set(encoding, Promise.resolve(bytes));
  }

  form(encoding: Encoding): Promise<Buffer> {
    let packed = this.forms.get(encoding);
    if (!packed) {
      packed = compress(this.plain, encoding);
      // A failure is the error of each request that awaits it, not an unhandled one.
      packed.catch(() => undefined);
      this.forms.set(encoding, packed);
    }
    return packed;
  }

  /** Sends the body in the coding the request takes (plain when it takes none or the body is small). */
  async send(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    varyOnEncoding(reply);
    const encoding = this.plain.length >= MIN_COMPRESSED_BYTES ? preferredEncoding(request.headers['accept-encoding']) : undefined;
    if (!encoding) return reply.send(this.plain);
    const packed = await this.form(encoding);
    return reply.header('content-encoding', encoding).send(packed);
  }
}

/**
 * Sends a body made as it is read (a long track), compressed as it goes for a client that takes a
 * coding: the streaming compressors work on the thread pool a chunk at a time, and the source is
 * read no faster than the client takes the reply.
 */
export function sendStream(request: FastifyRequest, reply: FastifyReply, source: Readable): FastifyReply {
  varyOnEncoding(reply);
  const encoding = preferredEncoding(request.headers['accept-encoding']);
  if (!encoding) return reply.send(source);
  const compressor =
    encoding === 'br'
      ? createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } })
      : createGzip({ level: GZIP_LEVEL });
  // A failure on either side ends both; the reply's own stream handling reports it.
  return reply.header('content-encoding', encoding).send(pipeline(source, compressor, () => undefined));
}

const isJson = (type: unknown): boolean => /^application\/json\b/i.test(String(type ?? ''));

/** Compresses every JSON reply of the app that is large enough, for clients that take it. */
export function installCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (!isJson(reply.getHeader('content-type')) || reply.hasHeader('content-encoding')) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    varyOnEncoding(reply);
    // Most replies are small: they are measured, not copied.
    if (Buffer.byteLength(payload) < MIN_COMPRESSED_BYTES) return payload;
    const encoding = preferredEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    const packed = await compress(typeof payload === 'string' ? Buffer.from(payload) : payload, encoding);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return packed;
  });
}
