/*
 * Starts the actual service inside the test process, over a database file in a temporary folder of
 * its own. The store is migrated and filled before the service listens, so the first request
 * already finds the catalogue. The caller owns the result and must call close().
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildService, silentLog } from '@tavlo/server';
import {
  type Catalogue,
  importCatalogue,
  migrate,
  openStore,
  parseCatalogue,
  type SafeFeed,
  type Store,
  storeFeed,
} from '@tavlo/server/testing';

export interface RealService {
  readonly url: string;
  readonly store: Store;
  /** Stores a feed's contents as the poller would. */
  storeFeed(feedPky: string, feed: SafeFeed): Promise<void>;
  close(): Promise<void>;
}

/** The real feed service on an ephemeral loopback port over a throw-away SQLite file, filled from `catalogue`. */
export async function startRealService(catalogue: unknown): Promise<RealService> {
  const folder = mkdtempSync(join(tmpdir(), 'tavlo-app-'));
  const store = openStore({ kind: 'sqlite', path: join(folder, 'tavlo.db') });
  await migrate(store);
  await importCatalogue(store, parseCatalogue(catalogue) as Catalogue);
  // The port is known only after listen, so the service gets a function that reads this variable
  // later.
  let url = '';
  const app = await buildService({ store, publicUrl: () => url, timeZone: 'UTC', log: silentLog });
  url = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url,
    store,
    storeFeed: (feedPky, feed) => storeFeed(store.db, 'UTC', feedPky, feed, Date.now()),
    // The order matters: the service stops using the store before it closes, and the file is
    // closed before its folder goes.
    async close() {
      await app.close();
      await store.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
