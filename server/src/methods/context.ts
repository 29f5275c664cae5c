import type { Kysely } from 'kysely';
import type { ProtocolMethod } from '../protocol/routes';
import type { ReadNow } from '../store/connect';
import type { Database } from '../store/schema';
import type { FeedAnswerCache } from './feedAnswers';

/** What a method may use: the store, the service's own settings, and who is asking. */
export interface MethodContext {
  readonly db: Kysely<Database>;
  readonly timeZone: string;
  /** The offset from UTC, in minutes, at which the client read its reference date; null when it stated none. */
  readonly utcOffsetMinutes: number | null;
  /** Turns a catalogue address that is a path of this service into a full address. */
  resolveAddress(address: string | null): string | null;
  /** The path of this service that a full address names, or null for an address elsewhere. */
  localPath(address: string): string | null;
  readonly clientAddress: string;
  now(): number;
  /** Reads a feed from its address now, as the poller would; null when it cannot be read. */
  /** `catalogueAddress`: the address as the catalogue names it, when it is not `address` itself. */
  readFeedLive(address: string, feedPky: string, catalogueAddress?: string): Promise<unknown>;
  /** Answers of GetFeedStatic kept for a moment, so a busy feed costs one read of the store a second. */
  readonly feedAnswers: FeedAnswerCache;
  /** The store's read in this turn, where it has one. */
  readonly readNow?: ReadNow;
  /** Whether a report from this address may be stored now. */
  allowReport(clientAddress: string): boolean;
  /** The most reports, and report bytes, the store keeps. */
  readonly reportCap: { readonly rows: number; readonly bytes: number };
}

export type Method = ProtocolMethod<MethodContext>;
