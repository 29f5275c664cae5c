/*
 * Drives real worker threads into crashes, hangs and a full heap, and checks that the pool fails
 * the feed concerned and stays usable. Tests that read build a warmed-up pool, send feeds through
 * `read`, and leave the closing to the hook that runs after them. The sizing rule is checked
 * apart, as plain arithmetic without threads.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bigFeed } from '../testing/bigFeed';
import { type CpuFault, CpuPool, poolSize } from './cpuPool';
import type { FetchResult } from './fetchFeed';

const fetched = (body: Buffer): Extract<FetchResult, { kind: 'fetched' }> => ({
  kind: 'fetched',
  body,
  contentType: 'application/rss+xml',
  etag: null,
  lastModified: null,
  maxAgeSeconds: null,
  url: 'https://bench.example/feed.xml',
});
/**
 * Shared by the reads: posting a job copies the body to the thread, so this buffer stays usable.
 */
const SMALL = fetched(bigFeed(3));

const pools: CpuPool[] = [];
function pool(size: number, heapMb?: number): CpuPool {
  const made = new CpuPool(size, heapMb);
  pools.push(made);
  // Warming up also sets how many threads the pool keeps; without it a lost thread would not be
  // replaced at once.
  made.warmUp();
  return made;
}
afterEach(async () => {
  await Promise.all(pools.splice(0).map((made) => made.close()));
});

const read = (on: CpuPool, fault?: CpuFault, budgetMs = 10_000, feed = SMALL, maxItems = 50) =>
  on.run(feed, maxItems, budgetMs, [], false, null, fault);

describe('the feed reading threads', () => {
  it.each<[string, CpuFault, string, RegExp]>([
    ['stops', 'exit', 'reader-crashed', /stopped with exit code 70/],
    ['throws outside its work', 'throw', 'reader-crashed', /failed: a fault outside any job/],
    ['hangs', 'hang', 'too-slow', /longer than 500 ms/],
  ])(
    'fail the feed of a thread that %s with its own class, and replace the thread',
    async (_what, fault, errorClass, message) => {
      const threads = pool(2);
      await expect(read(threads, fault, 500)).rejects.toMatchObject({
        errorClass,
        message: expect.stringMatching(message),
      });
      // The replacement is started in the same handler that rejects the feed, so the count is
      // already back at 2 here.
      expect(threads.threads).toBe(2);
      // Every thread reads again, the new one among them.
      const again = await Promise.all([read(threads), read(threads), read(threads)]);
      expect(again.map((feed) => feed.items.length)).toEqual([3, 3, 3]);
    },
  );

  it('fails only the feed whose thread crashed, not those read beside it', async () => {
    const threads = pool(2);
    const [crash, beside] = await Promise.allSettled([read(threads, 'exit'), read(threads)]);
    expect(crash).toMatchObject({ status: 'rejected', reason: { errorClass: 'reader-crashed' } });
    expect(beside).toMatchObject({ status: 'fulfilled', value: { title: 'Bench &amp; Co' } });
  });

  it('fails a feed that needs more memory than a thread may have as crashed, and reads the next', async () => {
    const threads = pool(1, 48);
    // The 20 s budget leaves the 48 MB heap time to run out first; a timeout would fail the feed
    // as too-slow instead.
    await expect(read(threads, undefined, 20_000, fetched(bigFeed(9000)), 9000)).rejects.toMatchObject({
      errorClass: 'reader-crashed',
      message: 'the feed reading thread ran out of memory',
    });
    expect((await read(threads)).items).toHaveLength(3);
    expect(threads.threads).toBe(1);
  });
});

describe('the number of feed reading threads', () => {
  const GiB = 1024 ** 3;
  // With 2 GiB the share is 512 MiB, at 150 MiB a thread: 3. With 0.25 GiB it is 64 MiB, which
  // rounds down to 0 and is raised to 1.
  it.each([
    [1, 16 * GiB, 1],
    [2, 16 * GiB, 1],
    [4, 16 * GiB, 3],
    [16, 16 * GiB, 8],
    [64, 512 * GiB, 8],
    [16, 2 * GiB, 3],
    [16, 0.25 * GiB, 1],
  ])('is %i cores with %d bytes: %i', (cores, memory, threads) => {
    expect(poolSize(cores, memory)).toBe(threads);
  });
});
