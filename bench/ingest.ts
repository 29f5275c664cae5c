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
import { measureSpread, type Spread } from './support/spread';

export { bigFeed };

export interface IngestFigures {
  readonly items: number;
  readonly bytes: number;
  /** MAX_ITEMS_PER_FEED as the service has it by default. */
  readonly kept: number;
  /** The feed's bytes decoded and parsed, nothing more: the yardstick. */
  readonly rawParse: Spread;
  /** The whole path on first sight, keeping the latest `kept`. */
  readonly firstSight: Spread;
  /** The same items in other bytes, read again: the whole CPU stage and storing, the items stored kept as they are. */
  readonly repeat: Spread;
  /** The whole path on first sight, keeping every item. */
  readonly keepAll: Spread;
  /** Items stored by each figure's last run, and the most that any repeat found new to the store. */
  readonly stored: { readonly firstSight: number; readonly repeat: number; readonly keepAll: number };
  readonly repeatNew: number;
}

const timed = async (work: () => Promise<unknown>, setUp: () => Promise<unknown> = async () => {}) => {
  await setUp();
  const started = performance.now();
  await work();
  return performance.now() - started;
};

/**
 * The raw parse of a large feed's bytes and the whole ingest path (the CPU stage on a worker thread, then storing)
 * on first sight, for the same items in other bytes, and keeping all of them; every figure from this one run.
 */
export async function measureIngest(items = 2000, kept = 50, runs = 9): Promise<IngestFigures> {
  const editions = Array.from({ length: runs + 2 }, (_, edition) => bigFeed(items, undefined, edition));
  const body = editions[0] as Buffer;
  const fetched = (bytes: Buffer): Extract<FetchResult, { kind: 'fetched' }> => ({
    kind: 'fetched',
    body: bytes,
    contentType: 'application/rss+xml',
    etag: null,
    lastModified: null,
    maxAgeSeconds: null,
    url: 'https://bench.example/feed.xml',
  });
  const bench = await benchStore();
  const { store } = bench;
  const storedItems = async () =>
    Number(
      (
        await store.db
          .selectFrom('feed_items')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('feed_pky', '=', 'f')
          .executeTakeFirstOrThrow()
      ).n,
    );
  let repeatNew = 0;
  try {
    // The poller's path for a 200 with bytes other than those stored: its CPU stage on a worker thread, given the
    // stored items by fingerprint, then storing and the feed's state.
    const pipeline = async (bytes: Buffer, keep: number) => {
      const bodyHash = hashBody(bytes);
      const known = await itemsByFingerprint(store.db, 'f');
      const safe = await prepareOffThread(fetched(bytes), keep, undefined, known);
      repeatNew = safe.items.filter(
        (item) => item.fingerprint === null || !known.has(item.fingerprint),
      ).length;
      await storeFeed(store.db, 'UTC', 'f', safe, Date.now());
      await store.db
        .updateTable('feed_state')
        .set({ last_success_at: Date.now(), body_hash: bodyHash })
        .where('feed_pky', '=', 'f')
        .execute();
    };
    const forget = () => store.db.deleteFrom('feed_items').execute();
    const rawParse = () => parseFeed(decodeFeed(body, 'application/rss+xml'));
    // Warmed up: the threads started and their code compiled, as in a service that has read for a while.
    for (let i = 0; i < 2; i++) {
      rawParse();
      await pipeline(body, items);
      await forget();
    }
    // Each figure's runs one after another, so that each pays for the garbage it leaves (taken in turn, one
    // figure's would be collected in another's time).
    const raw = await measureSpread(runs, () => timed(async () => rawParse()));
    const firstSight = await measureSpread(runs, () => timed(() => pipeline(body, kept), forget));
    const stored = { firstSight: await storedItems(), repeat: 0, keepAll: 0 };
    // The latest items, stored by the run before, come again in the next edition's bytes.
    let repeatNewItems = 0;
    const repeat = await measureSpread(runs, async (run) => {
      const ms = await timed(() => pipeline(editions[run + 1] as Buffer, kept));
      repeatNewItems = Math.max(repeatNewItems, repeatNew);
      return ms;
    });
    stored.repeat = await storedItems();
    const keepAll = await measureSpread(runs, () => timed(() => pipeline(body, items), forget));
    stored.keepAll = await storedItems();
    return {
      items,
      bytes: body.length,
      kept,
      rawParse: raw,
      firstSight,
      repeat,
      keepAll,
      stored,
      repeatNew: repeatNewItems,
    };
  } finally {
    await bench.dispose();
  }
}
