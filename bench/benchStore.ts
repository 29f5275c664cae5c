import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  importCatalogue,
  makeSafe,
  migrate,
  openStore,
  parseCatalogue,
  readBytes,
  type Store,
  storeFeed,
} from '@tavlo/server/testing';

export const BENCH_FEED_URL = 'https://bench.example/feed.xml';

export interface BenchStore {
  readonly store: Store;
  dispose(): Promise<void>;
}

/** A throw-away SQLite store holding one channel with one feed, `f`, at BENCH_FEED_URL, and that feed's state. */
export async function benchStore(): Promise<BenchStore> {
  const folder = mkdtempSync(join(tmpdir(), 'tavlo-bench-'));
  const store = openStore({ kind: 'sqlite', path: join(folder, 'bench.db') });
  await migrate(store);
  await importCatalogue(
    store,
    parseCatalogue({
      languages: [{ key: 'EN' }],
      countries: [{ key: 'GB' }],
      channels: [
        { key: 'b', name: 'Bench', country: 'GB', feeds: [{ key: 'f', name: 'F', url: BENCH_FEED_URL }] },
      ],
    }),
  );
  // The import gives the feed its polling state, as any catalogue write does.
  return {
    store,
    async dispose() {
      await store.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Stores feed bytes as the poller would after reading them from `url`, keeping the latest `keep` items. */
export async function storeFeedBody(
  store: Store,
  feedPky: string,
  body: Buffer,
  url: string,
  keep: number,
): Promise<void> {
  const feed = readBytes(
    {
      kind: 'fetched',
      body,
      contentType: 'application/rss+xml',
      etag: null,
      lastModified: null,
      maxAgeSeconds: null,
      url,
    },
    keep,
  );
  await storeFeed(store.db, 'UTC', feedPky, makeSafe(feed), Date.now());
}
