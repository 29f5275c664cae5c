/*
 * Checks that a migration makes a feed be read again in full when its stored markup predates the
 * depth bound. A local server serves one feed whose item nests a thousand elements, and a poller
 * on a hand-driven clock reads it into a fresh store. The test then puts the store back to its
 * earlier state, runs the migration and polls once more. It runs once for each dialect.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLog } from '../app';
import { parseCatalogue } from '../catalogue/format';
import { importCatalogue } from '../catalogue/importCatalogue';
import { migrate } from '../store/migrations';
import { FeedServer } from '../testing/feedServer';
import { DIALECTS, freshStore } from '../testing/stores';
import { oneChannelCatalogue } from '../testing/testCatalogue';
import { parseAllowList } from './addressPolicy';
import { MAX_MARKUP_DEPTH } from './boundedMarkup';
import { Poller } from './poller';

const DEEP = `<?xml version="1.0"?><rss version="2.0" xmlns:content="http://purl.org/rss/1.0/modules/content/"><channel><title>Deep</title><item><guid>d1</guid><title>Deep</title><content:encoded><![CDATA[${'<b>'.repeat(1_000)}x]]></content:encoded></item></channel></rss>`;

let server: FeedServer;
beforeAll(async () => {
  server = await new FeedServer()
    .route('/deep.xml', (request, response) => {
      // Honouring the validator is what gives the test its force: a second request still carrying
      // the stored ETag would get an empty 304, and the unbounded row would stay.
      if (request.headers['if-none-match'] === '"deep"') response.writeHead(304, { ETag: '"deep"' }).end();
      else response.writeHead(200, { 'Content-Type': 'application/rss+xml', ETag: '"deep"' }).end(DEEP);
    })
    .start();
});
afterAll(async () => {
  await server.stop();
});

describe.each(DIALECTS)('markup stored before the bounds, on %s', (dialect) => {
  it('is read whole and made safe again once the store is brought up to date', async () => {
    const testStore = await freshStore(dialect);
    try {
      const { db } = testStore.store;
      await importCatalogue(
        testStore.store,
        parseCatalogue(
          oneChannelCatalogue([{ key: 'f', name: 'F', url: `${server.origin}/deep.xml`, sort: 1 }]),
        ),
      );
      const clock = { t: Date.UTC(2026, 11, 23, 12) };
      const poller = new Poller(
        testStore.store,
        {
          intervalSeconds: 900,
          maxItems: 50,
          allowList: parseAllowList(`127.0.0.1:${server.port}`),
          timeZone: 'UTC',
          resolveAddress: (address) => address,
        },
        silentLog,
        { now: () => clock.t, random: () => 0.5 },
      );
      const readAll = async () => {
        await poller.prepare();
        await poller.claimAndRead();
        await poller.settle();
      };
      await readAll();
      // The store as it was before the bounds: the item as it was stored then, validators the server honours.
      await db
        .updateTable('feed_items')
        .set({ content: `${'<b>'.repeat(1_000)}x` })
        .execute();
      // With the column gone and the row for version 3 deleted, `migrate` finds exactly that step
      // still to apply.
      await sql`alter table feed_state drop column last_cut`.execute(db);
      await db
        .deleteFrom('schema_migrations' as never)
        .where('version' as never, '=', 3 as never)
        .execute();

      expect(await migrate(testStore.store)).toEqual([3]);
      // One interval of 900 s in milliseconds. `random` is fixed at 0.5, so the jitter is 0.9 +
      // 0.2 × 0.5 = 1 and the feed is due again at just this moment.
      clock.t += 900_000;
      await readAll();
      const [item] = await db.selectFrom('feed_items').select('content').execute();
      // The elements beyond the bound are gone, the text is kept, and the tags the feed left open
      // are closed.
      expect(item?.content).toBe(`${'<b>'.repeat(MAX_MARKUP_DEPTH)}x${'</b>'.repeat(MAX_MARKUP_DEPTH)}`);
      const state = await db.selectFrom('feed_state').select(['etag', 'last_cut']).executeTakeFirstOrThrow();
      expect(state).toEqual({
        etag: '"deep"',
        last_cut: `item content nested deeper than ${MAX_MARKUP_DEPTH} elements flattened`,
      });
    } finally {
      await testStore.dispose();
    }
  });
});
