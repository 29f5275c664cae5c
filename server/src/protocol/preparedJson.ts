/** A result already written as JSON, sent as it is. */
export class PreparedJson {
  constructor(readonly json: string) {}
}

/**
 * A whole answer, envelope and all, as the UTF-8 bytes sent as they are. An answer sent compressed would keep that
 * form here beside this one, so that a cache counts both together.
 */
export class PreparedAnswer {
  constructor(readonly body: Buffer) {}

  static of(json: string): PreparedAnswer {
    return new PreparedAnswer(Buffer.from(envelope(json)));
  }

  /** The bytes it holds, every form together. */
  get byteLength(): number {
    return this.body.byteLength;
  }
}

/** The protocol's envelope around a result written as JSON. */
export const envelope = (json: string) => `{"d":${json}}`;
