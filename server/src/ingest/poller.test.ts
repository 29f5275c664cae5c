import type { ServerResponse } from 'node:http';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Log, silentLog } from '../app';
import { parseCatalogue } from '../catalogue/format';
import { addFeed, importCatalogue } from '../catalogue/importCatalogue';
import { openStore } from '../store/connect';
import { FeedServer } from '../testing/feedServer';
import { recordingLog } from '../testing/recordingLog';
import { DIALECTS, freshStore, type TestStore } from '../testing/stores';
import { oneChannelCatalogue } from '../testing/testCatalogue';
import { testService } from '../testing/testService';
import { parseAllowList } from './addressPolicy';
import { LEASE_MS, LEASE_RENEW_MS, PAUSED_TICK_MAX_MS, Poller, QUIET_WAIT_MAX_MS, TICK_MS } from './poller';
import { DAY_SECONDS, nextDue } from './schedule';

const INTERVAL = 900;

let server: FeedServer;
let broken = false;
/** Answers to /held wait here while `holding` is set. */
let holding = true;
const held: ServerResponse[] = [];
const SMALL_FEED = '<rss version="2.0"><channel><title>Held</title></channel></rss>';
function release() {
  holding = false;
  for (const response of held.splice(0)) response.writeHead(200).end(SMALL_FEED);
}
/** A feed big enough that storing it needs pages of its own. */
const LONG_FEED = `<rss version="2.0"><channel><title>Long</title>${Array.from(
  { length: 20 },
  (_, i) =>
    `<item><title>Story ${i}</title><link>https://l.example/${i}</link><description>${'Words '.repeat(400)}</description></item>`,
).join('')}</channel></rss>`;
beforeAll(async () => {
  server = await new FeedServer()
    .file('/rss.xml', 'rss2.xml')
    .file('/atom.xml', 'atom.xml')
    .file('/rdf.xml', 'rdf.xml')
    .file('/empty.xml', 'empty-feed.xml')
    .file('/malformed.xml', 'malformed.xml')
    .route('/busy', (_q, s) => void s.writeHead(503, { 'Retry-After': '120' }).end())
    .route('/held', (_q, s) => void (holding ? held.push(s) : s.writeHead(200).end(SMALL_FEED)))
    .route('/long', (_q, s) => void s.writeHead(200).end(LONG_FEED))
    .route('/slow', (_q, s) => {
      setTimeout(
        () => s.writeHead(200).end('<rss version="2.0"><channel><title>Slow</title></channel></rss>'),
        200,
      );
    })
    .route(
      '/flaky',
      (_q, s) =>
        void (broken
          ? s.writeHead(500).end()
          : s
              .writeHead(200)
              .end(
                '<rss version="2.0"><channel><title>Flaky</title><item><title>One</title><link>https://f.example/1</link></item></channel></rss>',
              )),
    )
    .start();
});
afterAll(async () => {
  await server.stop();
});

const catalogue = (paths: string[]) =>
  parseCatalogue(
    oneChannelCatalogue(
      paths.map((path, index) => ({
        key: `f${index}`,
        name: path,
        url: `${server.origin}${path}`,
        sort: index,
      })),
      { key: 'gb', name: 'GB' },
    ),
  );

describe('nextDue', () => {
  const now = 1_000_000;
  it.each([
    ['a read feed, on the interval', { ok: true, maxAgeSeconds: null }, 0, 0.5, INTERVAL],
    ['a read feed, jittered low', { ok: true, maxAgeSeconds: null }, 0, 0, INTERVAL * 0.9],
    ['a read feed, jittered high', { ok: true, maxAgeSeconds: null }, 0, 1, INTERVAL * 1.1],
    ['a read feed whose max-age is longer', { ok: true, maxAgeSeconds: 3600 }, 0, 0.5, 3600],
    ['a read feed whose max-age is shorter', { ok: true, maxAgeSeconds: 60 }, 0, 0.5, INTERVAL],
    ['a first failure', { ok: false, status: 500 }, 1, 0.5, INTERVAL * 2],
    ['a third failure', { ok: false }, 3, 0.5, INTERVAL * 8],
    ['the tenth failure, capped at a day', { ok: false }, 10, 0.5, DAY_SECONDS],
    ['a 503 asking for two minutes', { ok: false, status: 503, retryAfterSeconds: 120 }, 1, 0.5, 120],
    [
      'a 429 asking for a week',
      { ok: false, status: 429, retryAfterSeconds: 7 * DAY_SECONDS },
      1,
      0.5,
      DAY_SECONDS,
    ],
    ['a 429 asking for nothing', { ok: false, status: 429, retryAfterSeconds: 0 }, 1, 0.5, 30],
    [
      'a max-age of a week, capped at a day',
      { ok: true, maxAgeSeconds: 7 * DAY_SECONDS },
      0,
      0.5,
      DAY_SECONDS,
    ],
  ] as const)('%s comes back after %#', (_, outcome, failures, random, seconds) => {
    expect(nextDue(now, outcome, failures, INTERVAL, () => random)).toBe(now + seconds * 1000);
  });
});

describe.each(DIALECTS)('polling on %s', (dialect) => {
  let testStore: TestStore | undefined;
  afterEach(async () => {
    await testStore?.dispose();
    testStore = undefined;
  });

  function pollerAt(clock: { t: number }, store = testStore?.store, log: Log = silentLog) {
    if (!store) throw new Error('no store');
    return new Poller(
      store,
      {
        intervalSeconds: INTERVAL,
        maxItems: 50,
        allowList: parseAllowList(`127.0.0.1:${server.port}`),
        timeZone: 'UTC',
        resolveAddress: (address) => address,
        concurrency: 3,
      },
      log,
      { now: () => clock.t, random: () => 0.5 },
    );
  }

  /** Reads everything that is due, a few at a time as the limits allow. */
  async function round(poller: Poller) {
    for (let i = 0; i < 20; i++) {
      const started = await poller.claimAndRead();
      await poller.settle();
      if (started === 0) return;
    }
  }

  const state = async (feed: string) =>
    testStore?.store.db
      .selectFrom('feed_state')
      .selectAll()
      .where('feed_pky', '=', feed)
      .executeTakeFirstOrThrow();

  it('reads every feed, stores its items, and keeps them on a 304', async () => {
    testStore = await freshStore(dialect);
    await importCatalogue(testStore.store, catalogue(['/rss.xml', '/atom.xml', '/rdf.xml', '/empty.xml']));
    const clock = { t: Date.UTC(2026, 11, 23, 12) };
    const poller = pollerAt(clock);
    await poller.prepare();
    await round(poller);
    const counts = await testStore.store.db.selectFrom('feed_items').select(['feed_pky']).execute();
    const perFeed = Object.fromEntries(
      ['f0', 'f1', 'f2', 'f3'].map((key) => [key, counts.filter((row) => row.feed_pky === key).length]),
    );
    expect(perFeed).toEqual({ f0: 4, f1: 1, f2: 1, f3: 0 });
    expect(await state('f0')).toMatchObject({
      consecutive_failures: 0,
      last_error_class: null,
      next_due_at: clock.t + INTERVAL * 1000,
    });
    expect((await state('f0'))?.etag).toMatch(/^"rss2/);

    clock.t += INTERVAL * 1000;
    const before = server.requests.length;
    await round(poller);
    const conditional = server.requests.slice(before);
    expect(conditional.map((request) => request.headers['if-none-match'])).toHaveLength(4);
    expect(conditional.every((request) => typeof request.headers['if-none-match'] === 'string')).toBe(true);
    expect((await testStore.store.db.selectFrom('feed_items').select('feed_pky').execute()).length).toBe(6);
  });

  it('answers GetFeedStatic with the prepared feed', async () => {
    const service = await testService(dialect, catalogue(['/rss.xml']));
    try {
      const clock = { t: Date.UTC(2026, 11, 23, 12) };
      const poller = pollerAt(clock, service.testStore.store);
      await poller.prepare();
      await round(poller);
      const answer = await service.call('GetFeedStatic', "{ feedPky: 'f0'}");
      const feed = (
        answer.json as { d: Record<string, unknown> & { obSourceFeed_Items: Record<string, unknown>[] } }
      ).d;
      expect(feed.svSourceFeed_Title).toBe('The Harbour Gazette &amp; Mail');
      expect(feed.svSourceFeed_Date).toBe('23/12/2026 8:30:00');
      expect(
        feed.obSourceFeed_Items.map((item) => [
          item.svSourceFeedItem_Title,
          item.svSourceFeedItem_PublishDate,
        ]),
      ).toEqual([
        ['Ferry timetable changes for the holidays', '23/12/2026 7:00:00'],
        ['Second item with a media picture', '22/12/2026 18:00:00'],
        [null, '01/01/0001 0:00:00'],
        ['Itunes picture', '01/01/0001 0:00:00'],
      ]);
      expect(Object.keys(feed.obSourceFeed_Items[0] ?? {})).toEqual([
        'svSourceFeedItem_Title',
        'svSourceFeedItem_Description',
        'svSourceFeedItem_ImageURL',
        'svSourceFeedItem_Link',
        'svSourceFeedItem_Author',
        'svSourceFeedItem_Content',
        'svSourceFeedItem_PublishDate',
      ]);
      expect(JSON.stringify(feed)).not.toMatch(/<script|onclick|<iframe/i);
    } finally {
      await service.dispose();
    }
  });

  it('records a broken feed as its own error, backs off doubling, and honours Retry-After', async () => {
    testStore = await freshStore(dialect);
    await importCatalogue(testStore.store, catalogue(['/malformed.xml', '/busy']));
    const clock = { t: Date.UTC(2026, 11, 23, 12) };
    const poller = pollerAt(clock);
    await poller.prepare();
    await round(poller);
    expect(await state('f0')).toMatchObject({
      last_error_class: 'malformed',
      consecutive_failures: 1,
      next_due_at: clock.t + 2 * INTERVAL * 1000,
    });
    expect(await state('f1')).toMatchObject({
      last_error_class: 'http-status',
      next_due_at: clock.t + 120_000,
    });
    const due = Number((await state('f0'))?.next_due_at);
    clock.t = due;
    await round(poller);
    expect(await state('f0')).toMatchObject({
      consecutive_failures: 2,
      next_due_at: due + 4 * INTERVAL * 1000,
    });
    await poller.prepare();
    expect(Number((await state('f0'))?.next_due_at)).toBe(due + 4 * INTERVAL * 1000);
  });

  it('changes nothing for the same bytes again, and keeps the stored items when a feed starts failing', async () => {
    testStore = await freshStore(dialect);
    await importCatalogue(testStore.store, catalogue(['/flaky']));
    const clock = { t: Date.UTC(2026, 11, 23, 12) };
    const poller = pollerAt(clock);
    broken = false;
    await poller.prepare();
    await round(poller);
    const stored = async () =>
      Number(
        (await testStore?.store.db.selectFrom('feed_contents').select('updated_at').executeTakeFirstOrThrow())
          ?.updated_at,
      );
    const firstStored = await stored();
    clock.t += INTERVAL * 1000;
    await round(poller);
    expect(await stored()).toBe(firstStored);
    broken = true;
    clock.t += INTERVAL * 1000;
    await round(poller);
    broken = false;
    expect(await state('f0')).toMatchObject({ consecutive_failures: 1, last_error_class: 'http-status' });
    expect(
      (await testStore.store.db.selectFrom('feed_items').selectAll().execute()).map((row) => row.title),
    ).toEqual(['One']);
  });

  it('logs a failing feed once with its class, not at each retry, and once when it is read again', async () => {
    testStore = await freshStore(dialect);
    await importCatalogue(testStore.store, catalogue(['/flaky']));
    const clock = { t: Date.UTC(2026, 11, 23, 12) };
    const log = recordingLog();
    const poller = pollerAt(clock, testStore.store, log);
    await poller.prepare();
    const dueAgain = async () => {
      clock.t = Number((await state('f0'))?.next_due_at);
      await round(poller);
    };
    broken = true;
    try {
      await round(poller);
      await dueAgain();
      await dueAgain();
    } finally {
      broken = false;
    }
    expect(await state('f0')).toMatchObject({ consecutive_failures: 3 });
    await dueAgain();
    expect(log.entries.map(({ level, fields }) => ({ level, fields }))).toEqual([
      { level: 'warn', fields: { feed: 'f0', errorClass: 'http-status', failures: 1 } },
      { level: 'info', fields: { feed: 'f0', failures: 3 } },
    ]);
  });

  it('does not let a host with a backlog hold the other hosts up', async () => {
    testStore = await freshStore(dialect);
    const slow = Array.from({ length: 8 }, () => '/slow');
    const document = catalogue([...slow.map((path, i) => `${path}?${i}`), '/rss.xml']);
    const feeds = document.channels[0]?.feeds ?? [];
    const last = feeds.at(-1);
    if (last) last.url = `http://localhost:${server.port}/rss.xml`;
    await importCatalogue(testStore.store, document);
    const poller = new Poller(
      testStore.store,
      {
        intervalSeconds: INTERVAL,
        maxItems: 50,
        allowList: parseAllowList(`127.0.0.1:${server.port},localhost:${server.port}`),
        timeZone: 'UTC',
        resolveAddress: (address) => address,
        concurrency: 4,
        perHost: 2,
      },
      silentLog,
      { now: () => Date.UTC(2026, 11, 23, 12), random: () => 0.5 },
    );
    await poller.prepare();
    expect(await poller.claimAndRead()).toBe(3);
    await poller.settle();
    expect(await state('f8')).toMatchObject({ consecutive_failures: 0 });
  });

  it('lets a read wait a moment while requests keep the thread busy, and still stores it', async () => {
    testStore = await freshStore(dialect);
    await importCatalogue(testStore.store, catalogue(['/rss.xml']));
    const poller = new Poller(
      testStore.store,
      {
        intervalSeconds: INTERVAL,
        maxItems: 50,
        allowList: parseAllowList(`127.0.0.1:${server.port}`),
        timeZone: 'UTC',
        resolveAddress: (address) => address,
        loopBusy: () => true,
      },
      silentLog,
      { now: () => Date.UTC(2026, 11, 23, 12), random: () => 0.5 },
    );
    await poller.prepare();
    const started = performance.now();
    expect(await poller.claimAndRead()).toBe(1);
    await poller.settle();
    // Two steps on the thread, each after the longest wait: never less, however fast the machine.
    expect(performance.now() - started).toBeGreaterThanOrEqual(2 * QUIET_WAIT_MAX_MS - 1);
    expect(await state('f0')).toMatchObject({ consecutive_failures: 0 });
    expect(await testStore.store.db.selectFrom('feed_items').select('title').execute()).not.toHaveLength(0);
  });

  it.runIf(dialect === 'postgres')('lets two pollers on one database read each feed once', async () => {
    testStore = await freshStore(dialect);
    const paths = ['/rss.xml', '/atom.xml', '/rdf.xml', '/empty.xml'];
    await importCatalogue(testStore.store, catalogue(paths));
    const other = openStore({ kind: 'postgres', url: testStore.databaseUrl });
    try {
      const clock = { t: Date.UTC(2026, 11, 23, 12) };
      const first = pollerAt(clock);
      const second = pollerAt(clock, other);
      await first.prepare();
      const before = new Map(paths.map((path) => [path, server.hits.get(path) ?? 0]));
      for (let i = 0; i < 20; i++) {
        const started = await Promise.all([first.claimAndRead(), second.claimAndRead()]);
        await Promise.all([first.settle(), second.settle()]);
        if (started[0] === 0 && started[1] === 0) break;
      }
      expect(paths.map((path) => (server.hits.get(path) ?? 0) - (before.get(path) ?? 0))).toEqual([
        1, 1, 1, 1,
      ]);
    } finally {
      await other.close();
    }
  });

  it('lets another instance take a feed over within a minute of its reader no longer renewing the lease', async () => {
    testStore = await freshStore(dialect);
    await importCatalogue(testStore.store, catalogue(['/held']));
    const start = Date.UTC(2026, 11, 23, 12);
    const clock = { t: start };
    const first = pollerAt(clock);
    const second = pollerAt(clock);
    const lease = async () => {
      const row = await state('f0');
      return { owner: row?.lease_owner, until: Number(row?.lease_until) };
    };
    holding = true;
    try {
      await first.prepare();
      expect(await first.claimAndRead()).toBe(1);
      expect(await lease()).toEqual({ owner: first.owner, until: start + LEASE_MS });
      clock.t = start + LEASE_RENEW_MS;
      await first.renewLeases();
      expect(await lease()).toEqual({ owner: first.owner, until: clock.t + LEASE_MS });
      // Past the first lease, the renewed one still holds the feed.
      clock.t = start + LEASE_MS + 1;
      expect(await second.claimAndRead()).toBe(0);
      // The first stops renewing, as an instance that died would: the feed is free a lease after its last renewal.
      clock.t = start + LEASE_RENEW_MS + LEASE_MS + 1;
      expect(clock.t - start).toBeLessThanOrEqual(90_000);
      expect(await second.claimAndRead()).toBe(1);
      // A late renewal by the first extends nothing it no longer holds.
      await first.renewLeases();
      expect(await lease()).toEqual({ owner: second.owner, until: clock.t + LEASE_MS });
    } finally {
      release();
    }
    await Promise.all([first.settle(), second.settle()]);
    expect(await state('f0')).toMatchObject({
      lease_owner: null,
      consecutive_failures: 0,
      last_success_at: clock.t,
    });
  });

  it('at start, keeps the feeds never read due, spreads the stale ones over the interval, and keeps the rest', async () => {
    const now = Date.UTC(2026, 11, 23, 12);
    const minute = 60_000;
    const hour = 60 * minute;
    // Of the two stale feeds, the stalest is due now and the other half an interval on.
    const cases = [
      ['new to the catalogue', null, null, 0, now],
      ['read a minute ago by another instance', now - minute, now + 14 * minute, 0, 'kept'],
      [
        'read longer ago than the interval, held back by a long max-age',
        now - 2 * hour,
        now + hour,
        0,
        now + (INTERVAL * 1000) / 2,
      ],
      ['left due by an instance stopped for days', now - 3 * 24 * hour, now - 2 * 24 * hour, 0, now],
      ['failing, backing off', now - 3 * hour, now + 2 * hour, 2, 'kept'],
      ['never read, failing', null, now + 30 * minute, 1, 'kept'],
    ] as const;
    testStore = await freshStore(dialect);
    await importCatalogue(testStore.store, catalogue(cases.map((_, i) => `/rss.xml?${i}`)));
    const clock = { t: now - 4 * 24 * hour };
    const poller = pollerAt(clock);
    await poller.prepare();
    for (const [i, [, lastSuccess, nextDue, failures]] of cases.entries()) {
      if (nextDue === null) {
        await testStore.store.db.deleteFrom('feed_state').where('feed_pky', '=', `f${i}`).execute();
        continue;
      }
      await testStore.store.db
        .updateTable('feed_state')
        .set({ last_success_at: lastSuccess, next_due_at: nextDue, consecutive_failures: failures })
        .where('feed_pky', '=', `f${i}`)
        .execute();
    }
    clock.t = now;
    await poller.prepare();
    const due = await Promise.all(cases.map(async (_, i) => Number((await state(`f${i}`))?.next_due_at)));
    expect(Object.fromEntries(cases.map(([name], i) => [name, due[i]]))).toEqual(
      Object.fromEntries(
        cases.map(([name, , nextDue, , expected]) => [name, expected === 'kept' ? nextDue : expected]),
      ),
    );
  });

  it('reads a feed added to the catalogue at the next claim, and one added behind its back within an interval', async () => {
    testStore = await freshStore(dialect);
    await importCatalogue(testStore.store, catalogue(['/rss.xml']));
    const clock = { t: Date.UTC(2026, 11, 23, 12) };
    const poller = pollerAt(clock);
    expect(await poller.tick()).toBe(TICK_MS);
    await poller.settle();
    await addFeed(testStore.store, 'gb', { key: 'added', name: 'Added', url: `${server.origin}/atom.xml` });
    expect(await poller.claimAndRead()).toBe(1);
    await poller.settle();
    expect(await state('added')).toMatchObject({ consecutive_failures: 0, last_success_at: clock.t });
    // Written by something that does not give feeds their state: the sweep finds it.
    await testStore.store.db
      .insertInto('feeds')
      .values({ pky: 'behind', source_pky: 'gb', name: 'B', url: `${server.origin}/rdf.xml`, position: 9 })
      .execute();
    clock.t += INTERVAL * 1000;
    await poller.tick();
    await poller.settle();
    expect(await state('behind')).toMatchObject({ consecutive_failures: 0, last_success_at: clock.t });
  });

  it('after a pause, reads the stale feeds over the interval, the stalest first, and new feeds at once', async () => {
    const now = Date.UTC(2026, 11, 23, 12);
    const hour = 3_600_000;
    const stale = 6;
    testStore = await freshStore(dialect);
    await importCatalogue(
      testStore.store,
      catalogue(Array.from({ length: stale + 1 }, (_, i) => `/rss.xml?${i}`)),
    );
    const clock = { t: now - 4 * 24 * hour };
    const poller = pollerAt(clock);
    await poller.prepare();
    await round(poller);
    // Read last longer ago the higher the key, up to a day; the last feed is new to the catalogue.
    for (let i = 0; i < stale; i++) {
      await testStore.store.db
        .updateTable('feed_state')
        .set({ last_success_at: now - (i + 2) * hour, next_due_at: now - hour })
        .where('feed_pky', '=', `f${i}`)
        .execute();
    }
    await testStore.store.db
      .updateTable('feed_state')
      .set({ last_success_at: null, next_due_at: now - hour })
      .where('feed_pky', '=', `f${stale}`)
      .execute();
    clock.t = now;
    await poller.prepare();
    const readAt: string[][] = [];
    const step = (INTERVAL * 1000) / stale;
    for (let slot = 0; slot < stale; slot++) {
      clock.t = now + slot * step;
      const before = new Map(
        (
          await testStore.store.db.selectFrom('feed_state').select(['feed_pky', 'last_success_at']).execute()
        ).map((row) => [row.feed_pky, Number(row.last_success_at)]),
      );
      await round(poller);
      const after = await testStore.store.db
        .selectFrom('feed_state')
        .select(['feed_pky', 'last_success_at'])
        .execute();
      readAt.push(
        after
          .filter((row) => Number(row.last_success_at) !== before.get(row.feed_pky))
          .map((row) => row.feed_pky)
          .sort(),
      );
    }
    expect(readAt).toEqual([['f5', 'f6'], ['f4'], ['f3'], ['f2'], ['f1'], ['f0']]);
  });

  it.runIf(dialect === 'sqlite')(
    'pauses while the database is locked or full, says so once, keeps the feed state, and resumes by itself',
    async () => {
      testStore = await freshStore(dialect);
      await importCatalogue(testStore.store, catalogue(['/long']));
      const path = testStore.databaseUrl.slice('sqlite:'.length);
      const errors: string[] = [];
      const infos: string[] = [];
      const log: Log = {
        info: (line) => infos.push(line),
        warn: (line) => infos.push(line),
        error: (line) => errors.push(line),
      };
      const clock = { t: Date.UTC(2026, 11, 23, 12) };
      const poller = pollerAt(clock, testStore.store, log);
      const db = testStore.store.db;
      const other = new SQLite(path);
      try {
        other.exec('begin immediate');
        const waits = [await poller.tick(), await poller.tick(), await poller.tick(), await poller.tick()];
        expect(waits).toEqual([TICK_MS, 2 * TICK_MS, 4 * TICK_MS, PAUSED_TICK_MAX_MS]);
        expect(errors).toEqual([expect.stringMatching(/database is unavailable.*pauses.*SQLITE_BUSY/)]);
        other.exec('rollback');

        // Full while the feed is stored: the feed is not blamed for it.
        const pages = Number(
          (await sql<{ page_count: number }>`pragma page_count`.execute(db)).rows[0]?.page_count,
        );
        await sql.raw(`pragma max_page_count = ${pages + 1}`).execute(db);
        expect(await poller.tick()).toBe(TICK_MS);
        expect(infos.filter((line) => /resumes/.test(line))).toHaveLength(1);
        await poller.settle();
        expect(errors).toHaveLength(2);
        expect(errors[1]).toMatch(/pauses.*SQLITE_FULL/);
        expect(await state('f0')).toMatchObject({
          consecutive_failures: 0,
          last_error_class: null,
          last_success_at: null,
          lease_owner: poller.owner,
        });

        await sql`pragma max_page_count = 1073741823`.execute(db);
        clock.t += LEASE_MS + 1;
        expect(await poller.tick()).toBe(TICK_MS);
        await poller.settle();
        expect(infos.filter((line) => /resumes/.test(line))).toHaveLength(2);
        expect(await state('f0')).toMatchObject({ consecutive_failures: 0, last_success_at: clock.t });
        expect(await db.selectFrom('feed_items').select('title').execute()).toHaveLength(20);
      } finally {
        other.close();
      }
    },
  );
});

describe('GetFeed', () => {
  it('reads a catalogue address live, and never fetches one the catalogue does not list', async () => {
    const service = await testService('sqlite', catalogue(['/atom.xml']), 'UTC', {
      allowList: parseAllowList(`127.0.0.1:${server.port}`),
      maxItems: 50,
    });
    try {
      const live = await service.call('GetFeed', `{ sourceFeedURL: '${server.origin}/atom.xml'}`);
      expect(
        (live.json as { d: { svSourceFeed_Title: string; obSourceFeed_Items: unknown[] } }).d,
      ).toMatchObject({
        svSourceFeed_Pky: 'f0',
        svSourceFeed_Title: 'Le Quotidien du Port',
      });
      const hits = server.hits.get('/atom.xml') ?? 0;
      await Promise.all(
        Array.from({ length: 5 }, () =>
          service.call('GetFeed', `{ sourceFeedURL: '${server.origin}/atom.xml'}`),
        ),
      );
      expect(server.hits.get('/atom.xml') ?? 0).toBe(hits);
      const before = server.requests.length;
      const foreign = await service.call('GetFeed', `{ sourceFeedURL: '${server.origin}/rss.xml'}`);
      expect(foreign.json).toEqual({ d: null });
      expect(server.requests.length).toBe(before);
    } finally {
      await service.dispose();
    }
  });
});
