import { createHash } from 'node:crypto';
import type { StoredItem } from '../store/feeds';
import type { AllowList } from './addressPolicy';
import { prepareOffThread } from './cpuPool';
import { decodeFeed } from './decode';
import { FeedError } from './errors';
import {
  DEFAULT_LIMITS,
  type FeedConnections,
  type FetchLimits,
  type FetchResult,
  fetchFeed,
  type Validators,
} from './fetchFeed';
import { latestItems, normalise, type RawFeed } from './normalise';
import { parseXmlFeed } from './parse';
import { type DocumentLinks, discoverPush, documentLinks, type PushLinks } from './pushLinks';
import type { AnswerFor, SafeFeed } from './storeFeed';

export interface ReadOptions {
  readonly allowList: AllowList;
  readonly maxItems: number;
  readonly limits?: FetchLimits;
  /** The kept connections to read through; unset, those shared by every read that brings none. */
  readonly connections?: FeedConnections;
  /** How long the feed's decoding, parsing and making safe may take (CPU_BUDGET_MS unless set). */
  readonly cpuBudgetMs?: number;
  /** The feed's items as stored, asked for only when its bytes changed; items it still has keep that form. */
  readonly storedItems?: () => Promise<ReadonlyMap<string, StoredItem>>;
  /** Whether the feed is one of this service's own files, named in the catalogue by its path. */
  readonly servedHere?: boolean;
  /** The feed and zone to prepare its answer for with the rest of the CPU stage, when it is to be stored. */
  readonly answerFor?: AnswerFor;
}

/** A catalogue address that is a path names a file this service serves. */
export const servedHere = (catalogueAddress: string) => /^\/(?!\/)/.test(catalogueAddress);

export type ReadResult =
  | {
      /** A 304, or the very bytes stored last time. */
      readonly kind: 'not-modified';
      readonly maxAgeSeconds: number | null;
      readonly etag?: string | null;
      readonly lastModified?: string | null;
    }
  | {
      readonly kind: 'read';
      /** Made safe, within its bounds; items already stored keep their stored form. */
      readonly feed: SafeFeed;
      readonly bodyHash: string;
      readonly etag: string | null;
      readonly lastModified: string | null;
      readonly maxAgeSeconds: number | null;
      /** The WebSub hub and topic the feed names; null when it names none the address policy allows. */
      readonly push: PushLinks | null;
    };

export const hashBody = (body: Buffer) => createHash('sha1').update(body).digest('base64url');

/** A feed as read from its bytes, with what had to be repaired to read it (null for nothing) and its hub links. */
export type ReadBytes = RawFeed & { readonly repairs: string | null; readonly links: DocumentLinks };

/** Bytes to a feed: decode, parse, normalise, keep the latest items. */
export function readBytes(fetched: Extract<FetchResult, { kind: 'fetched' }>, maxItems: number): ReadBytes {
  const xml = decodeFeed(fetched.body, fetched.contentType);
  if (xml.trim() === '') throw new FeedError('not-a-feed', 'the answer is empty');
  const read = parseXmlFeed(xml);
  const feed = normalise(read.parsed, fetched.url, read.xml, maxItems);
  return {
    ...feed,
    items: latestItems(feed.items, maxItems),
    repairs: read.repairs,
    links: documentLinks(read.parsed),
  };
}

/**
 * Fetch, detect, parse, normalise and make safe one feed, the CPU stage off the request thread and within its time
 * budget; a 304, or the bytes stored last time, keep what is stored.
 */
export async function readFeed(
  address: string,
  validators: Validators & { readonly bodyHash?: string | null },
  options: ReadOptions,
): Promise<ReadResult> {
  const fetched = await fetchFeed(
    address,
    validators,
    options.allowList,
    options.limits ?? DEFAULT_LIMITS,
    Date.now,
    options.connections,
  );
  if (fetched.kind === 'not-modified') return fetched;
  const bodyHash = hashBody(fetched.body);
  if (validators.bodyHash === bodyHash) {
    return {
      kind: 'not-modified',
      maxAgeSeconds: fetched.maxAgeSeconds,
      etag: fetched.etag,
      lastModified: fetched.lastModified,
    };
  }
  const feed = await prepareOffThread(
    fetched,
    options.maxItems,
    options.cpuBudgetMs,
    options.storedItems ? await options.storedItems() : new Map(),
    options.servedHere ?? false,
    options.answerFor ?? null,
  );
  return {
    kind: 'read',
    bodyHash,
    feed,
    etag: fetched.etag,
    lastModified: fetched.lastModified,
    maxAgeSeconds: fetched.maxAgeSeconds,
    push: discoverPush(fetched.link ?? null, feed.links, fetched.url, options.allowList),
  };
}
