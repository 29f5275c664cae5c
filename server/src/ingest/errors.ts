/** Why reading a feed failed, in the words stored with the feed. */
export type FeedErrorClass =
  | 'refused-address'
  | 'refused-scheme'
  | 'too-many-redirects'
  | 'timeout'
  | 'too-large'
  | 'too-slow'
  /** The thread reading the feed failed: it stopped, threw outside its work, or ran out of memory. */
  | 'reader-crashed'
  | 'http-status'
  | 'network'
  | 'malformed'
  | 'not-a-feed';

export class FeedError extends Error {
  constructor(
    readonly errorClass: FeedErrorClass,
    message: string,
    readonly status?: number,
    /** Seconds the server asked us to wait before the next try (Retry-After). */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}
