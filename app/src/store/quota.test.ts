/*
 * Lets storage fill up at each possible write of the profile and checks that an operation cut off
 * there leaves a whole profile behind. A first run with unlimited room records the writes an
 * operation makes; it is then repeated from the same starting profile, with storage full from
 * write 0, then 1, and so on. After each repeat the stored text must equal the last recorded write
 * that still fitted. The requests go to one service that is started once and shared by the tests,
 * while the platform is new for each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { KeyValueStorage } from '../platform/storage';
import { DATA_CATALOGUE } from '../testing/dataCatalogue';
import { type RealService, startRealService } from '../testing/realService';
import { useTestServiceClient } from '../testing/serviceClient';
import { installTestPlatform, type TestPlatform } from '../testing/testPlatform';
import { AppAddSourceFeed, AppAddSourceFeedItems, AppRemoveSourceFeed, ReloadAppData } from './channelData';
import { KEY_APP_DATA } from './keys';

let service: RealService;
let app: TestPlatform;
/** From this write of the profile on, storage is full: every write of it is refused. */
let fullFrom = Number.POSITIVE_INFINITY;
/**
 * Counts attempts, refused ones too, so once storage is full it stays full for a slimmed second
 * try as well.
 */
let writes = 0;
/** Every write of the profile that was taken, in order. */
let taken: string[] = [];

/**
 * Wraps the plain storage and interferes only with writes of the profile key; other keys are
 * written as usual.
 */
function fillingStorage(memory: KeyValueStorage): KeyValueStorage {
  return {
    get: (key) => memory.get(key),
    remove: (key) => memory.remove(key),
    set(key, value) {
      if (key !== KEY_APP_DATA) return memory.set(key, value);
      // Attempts count from 0: with `fullFrom` at 2, attempts 0 and 1 go through and the third is
      // the first refused.
      if (writes++ >= fullFrom) return false;
      const fitted = memory.set(key, value);
      if (fitted) taken.push(value);
      return fitted;
    },
  };
}

/**
 * Three channels, so that removing one still leaves the two that the last check asks for.
 */
const PROFILE = JSON.stringify([
  {
    source: { svMasterSource_Pky: 'at-1', svMasterSource_ContryFky: 'AT' },
    feeds: [{ svSourceFeed_Pky: 'at-1-a', items: [] }],
  },
  { source: { svMasterSource_Pky: 'gone', svMasterSource_ContryFky: 'AT' }, feeds: [] },
  { source: { svMasterSource_Pky: 'de-1', svMasterSource_ContryFky: 'DE' }, feeds: [] },
]);

beforeAll(async () => {
  service = await startRealService(DATA_CATALOGUE);
});
afterAll(async () => {
  // If the start failed, `service` is still unset, and closing must not raise a second error.
  await service?.close();
});

beforeEach(() => {
  app = installTestPlatform({ storage: fillingStorage });
  useTestServiceClient(service.url);
});

/**
 * The first two make the same call: zm-1 is not in the starting profile, at-1 is.
 */
const operations: [string, () => Promise<unknown> | unknown][] = [
  ['adding a channel', () => AppAddSourceFeed('zm-1')],
  ['refreshing a channel', () => AppAddSourceFeed('at-1')],
  ['removing a channel', () => AppRemoveSourceFeed('de-1')],
  ['loading items', () => AppAddSourceFeedItems(0, 0)],
  ['rebuilding the profile', () => ReloadAppData()],
];

describe('storage filling up at every write of the profile', () => {
  it.each(operations)('%s leaves the profile exactly as the last write that fitted', async (_, operation) => {
    const run = async (full: number) => {
      // The starting profile goes in before the counters are reset, so it counts neither as an
      // attempt nor as a write taken.
      app.memory.set(KEY_APP_DATA, PROFILE);
      writes = 0;
      taken = [];
      fullFrom = full;
      await operation();
      return { stored: app.memory.get(KEY_APP_DATA), taken: [...taken] };
    };
    // With room to spare, the writes the operation makes; with storage full from write k on, only the first k.
    const roomy = await run(Number.POSITIVE_INFINITY);
    // Without at least one write the loop below would only compare the starting profile with
    // itself.
    expect(roomy.taken.length, 'the operation writes the profile').toBeGreaterThan(0);
    // The upper bound is included. With two recorded writes, `full` runs over 0, 1 and 2 and
    // expects the starting profile, the first write and the second write in turn.
    for (let full = 0; full <= roomy.taken.length; full++) {
      const { stored } = await run(full);
      const lastFitted = full === 0 ? PROFILE : roomy.taken[full - 1];
      expect(stored, `full from write ${full}`).toBe(lastFitted);
      // Whatever is stored is a whole profile, never "null" or a cut text.
      const parsed: unknown = JSON.parse(stored ?? 'null');
      expect(Array.isArray(parsed), `full from write ${full}`).toBe(true);
      expect((parsed as unknown[]).length).toBeGreaterThanOrEqual(2);
    }
  });
});
