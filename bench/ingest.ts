import {
  bigFeed,
  decodeFeed,
  type FetchResult,
  hashBody,
  itemsByFingerprint,
  prepareOffThread,
  storeFeed,
} from '@tavlo/server/testing';
import { parseFeed } from 'feedsmith';
import { benchStore } from './benchStore';
import { median } from './median';

export { bigFeed };

async function time(
  runs: number,
  work: () => unknown | Promise<unknown>,
  setUp: () => unknown | Promise<unknown> = () => {},
): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    await setUp();
    const started = performance.now();
    await work();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

export interface IngestFigures {
  readonly items: number;
  readonly kept: number;
  readonly bytes: number;
  readonly rawParseMs: number;
  readonly firstSightMs: number;
  readonly repeatMs: number;
}

/**
 * The raw parse of the bytes, the whole pipeline on first sight, and the same content again with a 200; `kept`
 * is how many of the latest items the service keeps (MAX_ITEMS_PER_FEED).
 */
export async function measureIngest(items = 2000, kept = 50, runs = 7): Promise<IngestFigures> {
  const body = bigFeed(items);
  const fetched: Extract<FetchResult, { kind: 'fetched' }> = {
    kind: 'fetched',
    body,
    contentType: 'application/rss+xml',
    etag: null,
    lastModified: null,
    maxAgeSeconds: null,
    url: 'https://bench.example/feed.xml',
  };
  const bench = await benchStore();
  const { store } = bench;
  try {
    // The poller's path for a 200: the same bytes change nothing but the feed's state, other bytes go all the way,
    // their CPU stage on a worker thread.
    const pipeline = async (storedHash: string | null) => {
      if (hashBody(body) !== storedHash) {
        const safe = await prepareOffThread(
          fetched,
          kept,
          undefined,
          await itemsByFingerprint(store.db, 'f'),
        );
        await storeFeed(store.db, 'UTC', 'f', safe, Date.now());
      }
      await store.db
        .updateTable('feed_state')
        .set({ last_success_at: Date.now(), body_hash: hashBody(body) })
        .where('feed_pky', '=', 'f')
        .execute();
    };
    await time(2, () => parseFeed(decodeFeed(body, fetched.contentType)));
    const rawParseMs = await time(runs, () => parseFeed(decodeFeed(body, fetched.contentType)));
    const firstSightMs = await time(
      runs,
      () => pipeline(null),
      () => store.db.deleteFrom('feed_items').execute(),
    );
    await pipeline(null);
    const storedHash = hashBody(body);
    const repeatMs = await time(runs, () => pipeline(storedHash));
    return { items, kept, bytes: body.length, rawParseMs, firstSightMs, repeatMs };
  } finally {
    await bench.dispose();
  }
}
