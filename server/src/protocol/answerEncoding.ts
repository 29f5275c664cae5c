import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';
import { Negotiator } from '@fastify/accept-negotiator';

/** The encodings answers are sent in beside none, the client's preference first and Brotli before gzip. */
export const ENCODINGS = ['br', 'gzip'] as const;
export type Encoding = (typeof ENCODINGS)[number];

const negotiator = new Negotiator<Encoding>({ supportedValues: [...ENCODINGS] });

/** Clients send one of a few headers all their lives: each is read once, within a bound. */
const known = new Map<string, Encoding | null>();
const KNOWN_MOST = 256;

/** The encoding an answer goes out in for a request's Accept-Encoding; null to send it as it is. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  const value = Array.isArray(header) ? header.join(',') : header;
  if (!value) return null;
  let encoding = known.get(value);
  if (encoding === undefined) {
    encoding = negotiator.negotiate(value);
    if (known.size >= KNOWN_MOST) known.clear();
    known.set(value, encoding);
  }
  return encoding;
}

/** Below this an answer fits a packet or two anyway, and compressing it costs more than it saves. */
export const COMPRESS_FROM_BYTES = 1024;

/**
 * Each of thousands of feeds is compressed again at each change, so the level is a quick one: Brotli's 5 makes a
 * 27 kB answer 21 % of its size in about 2 ms, where its best takes 25 ms for 19 %.
 */
const ONCE_QUALITY = 5;

const brotliOptions = (size: number, quality: number) => ({
  params: {
    [constants.BROTLI_PARAM_QUALITY]: quality,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    [constants.BROTLI_PARAM_SIZE_HINT]: size,
  },
});

/** An answer's compressed forms. */
export interface EncodedForms {
  readonly br: Uint8Array;
  readonly gzip: Uint8Array;
}

/** The forms of an answer prepared once for every request after, on a reading thread. */
export function encodeOnce(body: Uint8Array): EncodedForms {
  return {
    br: brotliCompressSync(body, brotliOptions(body.byteLength, ONCE_QUALITY)),
    gzip: gzipSync(body, { level: 6 }),
  };
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The same forms, made off the request thread (on libuv's threads) where no reading thread made them. */
export async function encodeOnceAside(body: Uint8Array): Promise<EncodedForms> {
  const [br, gzipped] = await Promise.all([
    brotliAsync(body, brotliOptions(body.byteLength, ONCE_QUALITY)),
    gzipAsync(body, { level: 6 }),
  ]);
  return { br, gzip: gzipped };
}

/** One answer compressed for one request, off the request thread. */
export function encodeForOne(body: Uint8Array, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotliAsync(body, brotliOptions(body.byteLength, ONCE_QUALITY))
    : gzipAsync(body, { level: 6 });
}
