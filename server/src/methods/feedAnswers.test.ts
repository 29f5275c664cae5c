/*
 * Checks the prepared answers of GetFeedStatic at three levels: the cache alone against a faked
 * list of changes, the answer made in the CPU stage against the one that storing makes, and the
 * whole service over a fresh store in each dialect. The cache cases run on real timers, some with
 * shortened intervals, and wait for checks to pass. The store cases import the test catalogue
 * before they store feeds, then read the answers back through the service.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { buildService, silentLog } from '../app';
import { importCatalogue } from '../catalogue/importCatalogue';
import { prepareOffThread } from '../ingest/cpuPool';
import { prepareAnswer, type SafeFeed, storeFeed } from '../ingest/storeFeed';
import { PreparedAnswer } from '../protocol/preparedJson';
import { WS_PATH } from '../protocol/routes';
import { type ChangePlace, feedsChangedAfter, latestFeedChange } from '../store/feeds';
import { migrate } from '../store/migrations';
import { DIALECTS, freshStore, type TestStore } from '../testing/stores';
import { TEST_CATALOGUE } from '../testing/testCatalogue';
import { ENTRY_OVERHEAD_BYTES, type FeedChanges, feedAnswerCache } from './feedAnswers';

/**
 * With no change ever reported, an answer leaves only through the byte bound or its age.
 */
const NO_CHANGES: FeedChanges = { latest: async () => null, after: async () => [] };
const answerOf = (bytes: number) => new PreparedAnswer(Buffer.alloc(bytes, 'x'));
/** What an answer of `bytes` under a one-letter key costs the cache. */
const cost = (bytes: number) => bytes + 2 + ENTRY_OVERHEAD_BYTES;

describe('the answer cache', () => {
  it('keeps answers within its bytes, the least recently used going first', () => {
    // Room for exactly three: each entry counts 1000 + 2 + 200 = 1202 bytes, 3606 in all.
    const cache = feedAnswerCache(3 * cost(1000), NO_CHANGES);
    try {
      for (const key of ['a', 'b', 'c']) cache.set(key, answerOf(1000), 1);
      // Reading `a` leaves `b` the least recently used, so storing `d` puts out `b`.
      cache.get('a');
      cache.set('d', answerOf(1000), 1);
      expect(['a', 'b', 'c', 'd'].map((key) => cache.get(key) !== undefined)).toEqual([
        true,
        false,
        true,
        true,
      ]);
      expect(cache.heldBytes()).toBe(3 * cost(1000));
      // One large answer makes room for itself, and one past the whole bound is not kept at all.
      cache.set('e', answerOf(2000), 1);
      // `e` counts 2202 bytes, which leaves 1404 of the 3606: one entry of 1202 stays beside it,
      // `d`, the last one read above.
      expect(cache.heldBytes()).toBeLessThanOrEqual(3 * cost(1000));
      cache.set('f', answerOf(4000), 1);
      // `f` would count 4202 bytes, more than the whole bound of 3606.
      expect(cache.get('f')).toBeUndefined();
    } finally {
      cache.close();
    }
  });

  it('drops an answer after the longest time even when no change is seen', async () => {
    const cache = feedAnswerCache(1_000_000, NO_CHANGES, { checkMs: 10, overlapMs: 20, longestMs: 40 });
    try {
      cache.set('a', answerOf(1000), 5);
      expect(cache.get('a')?.body.length).toBe(1000);
      await new Promise((done) => setTimeout(done, 150));
      // `heldBytes` does not touch the entry, so only the purge that ends a check can have emptied
      // the cache.
      expect(cache.heldBytes()).toBe(0);
    } finally {
      cache.close();
    }
  });

  it('drops only answers older than the change seen, and holds on when the store fails', async () => {
    let changed: { pky: string; changedAt: number }[] = [];
    let failing = false;
    // Answers as the store would: later stamps, or the same stamp with a later key. The filter
    // keeps the order of `changed`, so that list must already be sorted.
    const changes: FeedChanges = {
      latest: async () => 100,
      after: async (place, limit) => {
        if (failing) throw new Error('the database is unavailable');
        return changed
          .filter(
            (change) =>
              change.changedAt > place.changedAt ||
              (change.changedAt === place.changedAt && change.pky > place.pky),
          )
          .slice(0, limit);
      },
    };
    const cache = feedAnswerCache(1_000_000, changes, { checkMs: 10, overlapMs: 5, longestMs: 60_000 });
    const tick = () => new Promise((done) => setTimeout(done, 40));
    try {
      // Their feeds all change at 120: the answer from 90 is older and goes, the one from 120 is
      // as new and stays, and one with no stamp goes at any change.
      cache.set('old', answerOf(1), 90);
      cache.set('current', answerOf(2), 120);
      cache.set('none', answerOf(3), null);
      // Past two pages of other feeds stored at the same time.
      const others = Array.from({ length: 450 }, (_, n) => ({
        pky: `f${String(n).padStart(3, '0')}`,
        changedAt: 120,
      }));
      // In key order `current` comes first, and `none` and `old` come after all the f keys. The
      // 453 changes make pages of 200, 200 and 53, so those two are on the third page: a check
      // that stopped early, or paged by time alone, would miss them.
      changed = [...others, ...['old', 'current', 'none'].map((pky) => ({ pky, changedAt: 120 }))].sort(
        (a, b) => (a.pky < b.pky ? -1 : 1),
      );
      await tick();
      expect(['old', 'current', 'none'].map((key) => cache.get(key) !== undefined)).toEqual([
        false,
        true,
        false,
      ]);
      // Nothing can be trusted once the store cannot say what changed.
      failing = true;
      await tick();
      // `current` outlived the checks before, so its absence shows that the failed check cleared
      // the cache.
      expect(cache.get('current')).toBeUndefined();
    } finally {
      cache.close();
    }
  });

  it('keeps nothing with no bytes to keep them in', () => {
    const cache = feedAnswerCache(0, NO_CHANGES);
    cache.set('a', answerOf(10), 1);
    expect(cache.get('a')).toBeUndefined();
  });
});

// Texts whose JSON and UTF-8 forms are easy to get wrong: escapes, characters past the BMP, line separators.
const TRICKY = 'Ñandú "quoted" \\ back</script> \u2028 \u{1F4F0} café\ttab';

/**
 * Only the title varies, so a second call with the same title gives equal contents, from which a
 * test can prepare the bytes it expects.
 */
const feed = (title: string): SafeFeed => ({
  language: 'es',
  title,
  description: TRICKY,
  imageUrl: null,
  date: Date.UTC(2026, 11, 1, 9, 5),
  items: [
    {
      item_key: 'k1',
      fingerprint: 'f1',
      title: TRICKY,
      description: `<p>${TRICKY}</p>`,
      content: null,
      image_url: 'https://cdn.example/é.jpg',
      link: 'https://news.example/1',
      author: 'José',
      published_at: Date.UTC(2026, 11, 1, 8, 0),
    },
  ],
});

describe('an answer prepared with the rest of the CPU stage', () => {
  it('has the very bytes that storing prepares itself, for the feed and zone it was prepared for', async () => {
    // `<` and `&` become spaces in the channel title because they would break the XML; the quotes,
    // backslash, line separator and emoji stay.
    const body = Buffer.from(
      `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>${TRICKY.replace(/[<&]/g, ' ')}</title>` +
        `<item><title>Ñandú \u2028 \u{1F4F0}</title><guid>g1</guid><pubDate>Tue, 01 Dec 2026 08:00:00 +0000</pubDate>` +
        `<description><![CDATA[<p>café "quoted"</p>]]></description></item></channel></rss>`,
    );
    const fetched = {
      kind: 'fetched' as const,
      body,
      contentType: 'application/rss+xml',
      etag: null,
      lastModified: null,
      maxAgeSeconds: null,
      url: 'https://news.example/feed.xml',
    };
    const answerFor = { feedPky: 'de-old-a', timeZone: 'Europe/Madrid' };
    const read = await prepareOffThread(fetched, 50, undefined, new Map(), false, answerFor);
    expect(read.answer?.for).toEqual(answerFor);
    const itself = Buffer.from(`{"d":${prepareAnswer({ timeZone: 'Europe/Madrid' }, 'de-old-a', read, 0)}}`);
    expect(Buffer.from(read.answer?.bytes ?? []).equals(itself)).toBe(true);
  });
});

describe.each(DIALECTS)('prepared answers on %s', (dialect) => {
  let testStore: TestStore | undefined;
  afterEach(async () => {
    await testStore?.dispose();
    testStore = undefined;
  });

  // Builds a service over the test's store for one request and closes it, so no answer held in
  // memory carries over between calls. The raw payload is returned because decoding it to text
  // could hide a difference in bytes.
  async function answerBytes(): Promise<{ body: Buffer; headers: Record<string, unknown> }> {
    if (!testStore) throw new Error('no store');
    const app = await buildService({
      store: testStore.store,
      publicUrl: 'http://tavlo.test',
      timeZone: 'UTC',
      log: silentLog,
      answerCacheBytes: 0,
    });
    try {
      const response = await app.inject({
        method: 'POST',
        url: `${WS_PATH}/GetFeedStatic`,
        payload: "{ feedPky: 'de-old-a'}",
      });
      return { body: response.rawPayload, headers: response.headers };
    } finally {
      await app.close();
    }
  }

  it('tell the feeds stored since a place a page at a time, each once, through feeds stored at the same time', async () => {
    testStore = await freshStore(dialect);
    const { store } = testStore;
    await importCatalogue(store, TEST_CATALOGUE);
    for (const key of ['de-new-a', 'de-old-a', 'de-old-b'])
      await storeFeed(store.db, 'UTC', key, feed(key), 1000);
    await storeFeed(store.db, 'UTC', 'de-old-b', feed('again'), 1000);
    // The second storing of `de-old-b` at clock time 1000 is stamped 1001, so a reader that has
    // already gone past its first stamp still sees the change.
    expect(await latestFeedChange(store.db)).toBe(1001);
    const pages: ChangePlace[][] = [];
    let place: ChangePlace = { changedAt: 0, pky: '' };
    // Each page starts after the last entry of the one before, by time and then key. The loop ends
    // on an empty page, which is pushed before the break and so is expected below.
    for (;;) {
      const page = await feedsChangedAfter(store.db, place, 2);
      pages.push(page);
      const last = page.at(-1);
      if (!last) break;
      place = last;
    }
    expect(pages).toEqual([
      [
        { pky: 'de-new-a', changedAt: 1000 },
        { pky: 'de-old-a', changedAt: 1000 },
      ],
      [{ pky: 'de-old-b', changedAt: 1001 }],
      [],
    ]);
  });

  it('are read again once their feed is stored again, whatever the clock says, and not before', async () => {
    testStore = await freshStore(dialect);
    const { store } = testStore;
    await importCatalogue(store, TEST_CATALOGUE);
    await storeFeed(store.db, 'UTC', 'de-old-a', feed('first'), 1000);
    const app = await buildService({
      store,
      publicUrl: 'http://tavlo.test',
      timeZone: 'UTC',
      log: silentLog,
    });
    const title = async () => {
      const response = await app.inject({
        method: 'POST',
        url: `${WS_PATH}/GetFeedStatic`,
        payload: "{ feedPky: 'de-old-a'}",
      });
      return (JSON.parse(response.body) as { d: { svSourceFeed_Title?: string } | null }).d
        ?.svSourceFeed_Title;
    };
    try {
      expect(await title()).toBe('first');
      // Bytes changed behind the store's back are not a change: the answer held is not read again.
      const behind = Buffer.from('{"d":{"svSourceFeed_Title":"behind"}}');
      // Only the bytes are updated, not the feed's change stamp, so a check finds nothing newer
      // than the answer held.
      await sql`update feed_contents set answer_bytes = ${behind} where feed_pky = 'de-old-a'`.execute(
        store.db,
      );
      // Longer than the default 1000 ms between checks and far below the 30 s an answer is kept: a
      // check goes by, but age does not put the answer out.
      await new Promise((done) => setTimeout(done, 1500));
      expect(await title()).toBe('first');
      // Stored again at the same time by the clock, it is a change all the same.
      await storeFeed(store.db, 'UTC', 'de-old-a', feed('second'), 1000);
      const started = performance.now();
      // `storeFeed` writes straight to the store, so the service learns of it only from a later
      // check; hence the polling, with a limit well above one interval.
      while ((await title()) !== 'second') {
        if (performance.now() - started > 5000) throw new Error('the new answer did not come within 5 s');
        await new Promise((done) => setTimeout(done, 50));
      }
    } finally {
      await app.close();
    }
  });

  it('are sent as the very bytes of their JSON in the envelope, as stored and as brought from stored text', async () => {
    testStore = await freshStore(dialect);
    const { store } = testStore;
    await importCatalogue(store, TEST_CATALOGUE);
    await storeFeed(store.db, 'UTC', 'de-old-a', feed(TRICKY), 0);
    const expected = Buffer.from(`{"d":${prepareAnswer({ timeZone: 'UTC' }, 'de-old-a', feed(TRICKY), 0)}}`);
    const stored = await answerBytes();
    expect(stored.body.equals(expected)).toBe(true);
    // The length counts bytes, not characters; the two differ here because of the accents and the
    // emoji.
    expect(stored.headers['content-length']).toBe(String(expected.length));
    expect(stored.headers['content-type']).toBe('application/json; charset=utf-8');

    // As the version before kept it: the record's JSON as text, brought up to date.
    const text = prepareAnswer({ timeZone: 'UTC' }, 'de-old-a', feed(`${TRICKY} old`), 0);
    // Takes the table back to before migration 8: with the bytes column dropped and the version's
    // record deleted, `migrate` runs that one again.
    await sql`alter table feed_contents drop column answer_bytes`.execute(store.db);
    await sql`update feed_contents set answer = ${text} where feed_pky = 'de-old-a'`.execute(store.db);
    await sql`delete from schema_migrations where version = 8`.execute(store.db);
    expect(await migrate(store)).toEqual([8]);
    const row = await store.db
      .selectFrom('feed_contents')
      .select(['answer', 'answer_bytes'])
      .where('feed_pky', '=', 'de-old-a')
      .executeTakeFirstOrThrow();
    // The text must be gone once it is kept as bytes, because `answerOf` takes `answer` before
    // `answer_bytes`.
    expect(row.answer).toBeNull();
    const migrated = (await answerBytes()).body;
    expect(migrated.equals(Buffer.from(`{"d":${text}}`))).toBe(true);

    // Text that an instance of the version before wrote later is the newer answer.
    const later = prepareAnswer({ timeZone: 'UTC' }, 'de-old-a', feed('later'), 0);
    // Only `answer` is written, so the migrated bytes are still in the row and the later text has
    // to win over them.
    await store.db
      .updateTable('feed_contents')
      .set({ answer: later })
      .where('feed_pky', '=', 'de-old-a')
      .execute();
    expect((await answerBytes()).body.equals(Buffer.from(`{"d":${later}}`))).toBe(true);
  });
});
