import { totalmem } from 'node:os';
import { LRUCache } from 'lru-cache';
import type { PreparedAnswer } from '../protocol/preparedJson';

const MIB = 1024 * 1024;

export interface FeedAnswerCache {
  get(feedPky: string): PreparedAnswer | undefined;
  set(feedPky: string, answer: PreparedAnswer): void;
  /** The bytes held now, overheads included. */
  heldBytes(): number;
  /** Stops dropping stale answers, for a service that closes. */
  close(): void;
}

/** The memory the process may use: the machine's, or less where a control group sets a limit. */
const memory = Math.min(totalmem(), process.constrainedMemory?.() || Number.POSITIVE_INFINITY);

/**
 * A thousandth of the memory, within 8 and 64 MiB: a few hundred of the largest answers, enough for the feeds asked
 * for again within a second, which are all that a one-second cache can save a read for.
 */
export const DEFAULT_ANSWER_CACHE_BYTES = Math.min(64 * MIB, Math.max(8 * MIB, Math.floor(memory / 1000)));

/** What an entry costs beside its bytes: the key, the entry and the cache's own slots for it. */
export const ENTRY_OVERHEAD_BYTES = 200;

/** A cache that keeps nothing: every answer is read from the store. */
const NO_CACHE: FeedAnswerCache = {
  get: () => undefined,
  set: () => {},
  heldBytes: () => 0,
  close: () => {},
};

/**
 * Answers of GetFeedStatic, kept within `maxBytes` (least recently used out first) and for at most `freshMs`, so that
 * several instances sharing a database see each other's changes that soon. Stale answers are dropped as they go
 * stale, not kept until asked for again.
 */
export function feedAnswerCache(maxBytes: number, freshMs = 1000): FeedAnswerCache {
  if (maxBytes <= 0) return NO_CACHE;
  const answers = new LRUCache<string, PreparedAnswer>({
    maxSize: maxBytes,
    sizeCalculation: (answer, key) => answer.byteLength + 2 * key.length + ENTRY_OVERHEAD_BYTES,
    ttl: freshMs,
  });
  // One sweep each freshness, rather than a timer for every entry.
  const sweeper = setInterval(() => answers.purgeStale(), freshMs);
  sweeper.unref();
  return {
    get: (feedPky) => answers.get(feedPky),
    set: (feedPky, answer) => void answers.set(feedPky, answer),
    heldBytes: () => answers.calculatedSize,
    close: () => clearInterval(sweeper),
  };
}
