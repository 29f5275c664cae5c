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
  // The state row the poller would have made for the feed.
  await store.db
    .insertInto('feed_state')
    .values({
      feed_pky: 'f',
      next_due_at: 0,
      last_attempt_at: null,
      last_success_at: null,
      last_error_class: null,
      last_error_message: null,
      consecutive_failures: 0,
      etag: null,
      last_modified: null,
      body_hash: null,
      lease_owner: null,
      lease_until: null,
    })
    .execute();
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
