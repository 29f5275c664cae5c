/** A result already written as JSON, sent as it is. */
export class PreparedJson {
  constructor(readonly json: string) {}
}

/** A whole answer, envelope and all, ready to send as it is. */
export class PreparedAnswer {
  constructor(readonly body: string) {}

  static of(json: string): PreparedAnswer {
    return new PreparedAnswer(`{"d":${json}}`);
  }
}
