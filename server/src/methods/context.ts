import type { Kysely } from 'kysely';
import type { ProtocolMethod } from '../protocol/routes';
import type { Database } from '../store/schema';

/** What a method may use: the store, the service's own settings, and who is asking. */
export interface MethodContext {
  readonly db: Kysely<Database>;
  readonly timeZone: string;
  /** Turns a catalogue address that is a path of this service into a full address. */
  resolveAddress(address: string | null): string | null;
  /** The path of this service that a full address names, or null for an address elsewhere. */
  localPath(address: string): string | null;
  readonly clientAddress: string;
  now(): number;
  /** Reads a feed from its address now, as the poller would; null when it cannot be read. */
  readFeedLive(address: string, feedPky: string): Promise<unknown>;
  /** Answers of GetFeedStatic kept for a moment, so a busy feed costs one read of the store a second. */
  readonly feedAnswers: FeedAnswerCache;
  /** Whether a report from this address may be stored now. */
  allowReport(clientAddress: string): boolean;
  /** The most reports, and report bytes, the store keeps. */
  readonly reportCap: { readonly rows: number; readonly bytes: number };
}

export type Method = ProtocolMethod<MethodContext>;

export interface FeedAnswerCache {
  get(feedPky: string, now: number): unknown;
  set(feedPky: string, answer: unknown, now: number): void;
}

/** Kept for at most `freshMs`; several instances sharing a database see each other's changes that soon. */
export function feedAnswerCache(freshMs = 1000, size = 5000): FeedAnswerCache {
  const answers = new Map<string, { answer: unknown; at: number }>();
  return {
    get(feedPky, now) {
      const known = answers.get(feedPky);
      return known && now - known.at < freshMs ? known.answer : undefined;
    },
    set(feedPky, answer, now) {
      if (answers.size >= size) answers.clear();
      answers.set(feedPky, { answer, at: now });
    },
  };
}
