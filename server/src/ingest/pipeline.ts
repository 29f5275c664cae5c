import { createHash } from 'node:crypto';
import type { AllowList } from './addressPolicy';
import { decodeFeed } from './decode';
import { FeedError } from './errors';
import { DEFAULT_LIMITS, type FetchLimits, type FetchResult, fetchFeed, type Validators } from './fetchFeed';
import { latestItems, normalise, type RawFeed } from './normalise';
import { parseXmlFeed } from './parse';

export interface ReadOptions {
  readonly allowList: AllowList;
  readonly maxItems: number;
  readonly limits?: FetchLimits;
}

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
      readonly feed: RawFeed;
      readonly bodyHash: string;
      readonly etag: string | null;
      readonly lastModified: string | null;
      readonly maxAgeSeconds: number | null;
    };

export const hashBody = (body: Buffer) => createHash('sha1').update(body).digest('base64url');

/** Bytes to a feed: decode, parse, normalise, keep the latest items. */
export function readBytes(fetched: Extract<FetchResult, { kind: 'fetched' }>, maxItems: number): RawFeed {
  const xml = decodeFeed(fetched.body, fetched.contentType);
  if (xml.trim() === '') throw new FeedError('not-a-feed', 'the answer is empty');
  const feed = normalise(parseXmlFeed(xml), fetched.url);
  return { ...feed, items: latestItems(feed.items, maxItems) };
}

/** Fetch, detect, parse and normalise one feed; a 304, or the bytes stored last time, keep what is stored. */
export async function readFeed(
  address: string,
  validators: Validators & { readonly bodyHash?: string | null },
  options: ReadOptions,
): Promise<ReadResult> {
  const fetched = await fetchFeed(address, validators, options.allowList, options.limits ?? DEFAULT_LIMITS);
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
  return {
    kind: 'read',
    bodyHash,
    feed: readBytes(fetched, options.maxItems),
    etag: fetched.etag,
    lastModified: fetched.lastModified,
    maxAgeSeconds: fetched.maxAgeSeconds,
  };
}
