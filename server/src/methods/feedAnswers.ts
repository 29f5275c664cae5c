import { totalmem } from 'node:os';
import { LRUCache } from 'lru-cache';
import type { PreparedAnswer } from '../protocol/preparedJson';
import type { ChangePlace } from '../store/feeds';

const MIB = 1024 * 1024;

export interface FeedAnswerCache {
  get(feedPky: string): PreparedAnswer | undefined;
  /** `changedAt` is when the feed's stored contents were stored, as read with the answer; null for none. */
  set(feedPky: string, answer: PreparedAnswer, changedAt: number | null): void;
  /** Puts `to` in the place of `from` while `from` is still what is held for the feed; nothing otherwise. */
  replace(feedPky: string, from: PreparedAnswer, to: PreparedAnswer): void;
  /** Drops what is held for the feed, for one this instance has just stored: its next answer is read afresh. */
  forget(feedPky: string): void;
  /** Whether it holds anything at all: false for a cache of no bytes. */
  readonly holds: boolean;
  /** The bytes held now, overheads included. */
  heldBytes(): number;
  /** Stops watching for changes, for a service that closes. */
  close(): void;
}

/** Where the cache learns which feeds were stored again, by this instance or any other on the same database. */
export interface FeedChanges {
  /** When any feed was last stored; null before any was. */
  latest(): Promise<number | null>;
  /** Up to `limit` feeds stored after `place`, in the order of storing: time, then key. */
  after(place: ChangePlace, limit: number): Promise<readonly ChangePlace[]>;
}

export interface FeedAnswerTimes {
  /** How often the store is asked what changed: how stale an answer may be at most, as a rule. */
  readonly checkMs: number;
  /** How far back each check looks again, for a store that commits later than it stamped, or a clock behind. */
  readonly overlapMs: number;
  /** The longest an answer is kept, for what no check can see: a feed that leaves the catalogue. */
  readonly longestMs: number;
}

/** Changes read in one query: a fraction of a millisecond's work. */
const CHANGES_PAGE = 200;

export const FEED_ANSWER_TIMES: FeedAnswerTimes = { checkMs: 1000, overlapMs: 2000, longestMs: 30_000 };

/** The memory the process may use: the machine's, or less where a control group sets a limit. */
const memory = Math.min(totalmem(), process.constrainedMemory?.() || Number.POSITIVE_INFINITY);

/**
 * A thousandth of the memory, within 8 and 64 MiB: a few hundred of the largest answers, which under a load spread
 * over thousands of feeds are those asked for most.
 */
export const DEFAULT_ANSWER_CACHE_BYTES = Math.min(64 * MIB, Math.max(8 * MIB, Math.floor(memory / 1000)));

/** What an entry costs beside its bytes: the key, the entry and the cache's own slots for it. */
export const ENTRY_OVERHEAD_BYTES = 200;

/** A cache that keeps nothing: every answer is read from the store. */
const NO_CACHE: FeedAnswerCache = {
  get: () => undefined,
  set: () => {},
  replace: () => {},
  forget: () => {},
  holds: false,
  heldBytes: () => 0,
  close: () => {},
};

interface Entry {
  readonly answer: PreparedAnswer;
  readonly changedAt: number | null;
}

/**
 * Answers of GetFeedStatic, kept within `maxBytes` (least recently used out first) until their feed is stored
 * again. One query a check asks which feeds were, so that an answer is read again once per change of its feed, not
 * once per freshness period, and several instances sharing a database see each other's changes within a check.
 */
export function feedAnswerCache(
  maxBytes: number,
  changes: FeedChanges,
  times: FeedAnswerTimes = FEED_ANSWER_TIMES,
): FeedAnswerCache {
  if (maxBytes <= 0) return NO_CACHE;
  const answers = new LRUCache<string, Entry>({
    maxSize: maxBytes,
    sizeCalculation: (entry, key) => entry.answer.byteLength + 2 * key.length + ENTRY_OVERHEAD_BYTES,
    ttl: times.longestMs,
  });
  // The latest change seen so far, by the store's stamps: each check asks from a little before it.
  let seen: number | null | undefined;
  let closed = false;
  let timer: NodeJS.Timeout | undefined;

  async function check(): Promise<void> {
    if (seen === undefined) seen = await changes.latest();
    let place: ChangePlace = { changedAt: (seen ?? 0) - times.overlapMs, pky: '' };
    for (;;) {
      const page = await changes.after(place, CHANGES_PAGE);
      for (const { pky, changedAt } of page) {
        if (seen === null || changedAt > seen) seen = changedAt;
        const entry = answers.peek(pky);
        if (entry && (entry.changedAt === null || entry.changedAt < changedAt)) answers.delete(pky);
      }
      const last = page.at(-1);
      if (!last || page.length < CHANGES_PAGE) break;
      place = last;
      // Thousands of feeds change in a round: requests go in between the pages.
      await new Promise((done) => setImmediate(done));
    }
    answers.purgeStale();
  }
  // Checks one after another, each a check's time after the last ended; the first right away, so that answers held
  // before the next one are measured against the store's time.
  function round(): void {
    check()
      .catch(() => {
        // Whatever changed meanwhile is unknown: nothing held can be trusted.
        answers.clear();
        seen = undefined;
      })
      .then(() => {
        if (closed) return;
        timer = setTimeout(round, times.checkMs);
        timer.unref();
      });
  }
  round();

  return {
    get: (feedPky) => answers.get(feedPky)?.answer,
    set: (feedPky, answer, changedAt) => void answers.set(feedPky, { answer, changedAt }),
    replace(feedPky, from, to) {
      const entry = answers.peek(feedPky);
      if (entry?.answer === from)
        answers.set(feedPky, { answer: to, changedAt: entry.changedAt }, { noUpdateTTL: true });
    },
    forget: (feedPky) => void answers.delete(feedPky),
    holds: true,
    heldBytes: () => answers.calculatedSize,
    close: () => {
      closed = true;
      clearTimeout(timer);
    },
  };
}
