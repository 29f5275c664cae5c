import type { Encoding } from './answerEncoding';

/**
 * Bytes as a Buffer, without a copy: the drivers give Buffers, but bytes from another thread come as a plain
 * Uint8Array.
 */
export const asBuffer = (bytes: Uint8Array): Buffer =>
  Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** A result already written as JSON, sent as it is. */
export class PreparedJson {
  constructor(readonly json: string) {}
}

/**
 * A whole answer, envelope and all, as the UTF-8 bytes sent as they are, with its compressed forms when it has them:
 * made once, sent to every request that asks, and counted together by a cache that holds it.
 */
export class PreparedAnswer {
  constructor(
    readonly body: Buffer,
    readonly encoded: { readonly br: Buffer; readonly gzip: Buffer } | null = null,
  ) {}

  static of(json: string): PreparedAnswer {
    return new PreparedAnswer(Buffer.from(envelope(json)));
  }

  /** The bytes it holds, every form together. */
  get byteLength(): number {
    return (
      this.body.byteLength + (this.encoded ? this.encoded.br.byteLength + this.encoded.gzip.byteLength : 0)
    );
  }

  /** The form to send for a client that takes `encoding`; its encoding null when it goes as it is. */
  formFor(encoding: Encoding | null): { readonly bytes: Buffer; readonly encoding: Encoding | null } {
    return encoding && this.encoded
      ? { bytes: this.encoded[encoding], encoding }
      : { bytes: this.body, encoding: null };
  }
}

/** The protocol's envelope around a result written as JSON. */
export const envelope = (json: string) => `{"d":${json}}`;
