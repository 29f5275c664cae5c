import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { parseCatalogue } from '../catalogue/format';
import { importCatalogue } from '../catalogue/importCatalogue';
import { DIALECTS, freshStore, type TestStore } from '../testing/stores';
import { addNewFeeds, dueCandidates } from './polling';

/** Many feeds, all due at the same moment, as after a start or a catalogue import. */
const manyFeeds = (count: number) =>
  parseCatalogue({
    languages: [{ key: 'EN' }],
    countries: [{ key: 'GB' }],
    channels: Array.from({ length: count / 10 }, (_, channel) => ({
      key: `c${channel}`,
      name: `C${channel}`,
      country: 'GB',
      feeds: Array.from({ length: 10 }, (_, i) => ({
        key: `f${channel * 10 + i}`,
        name: 'F',
        url: `https://feeds.example/${channel * 10 + i}.xml`,
      })),
    })),
  });

describe.each(DIALECTS)('claiming due feeds on %s', (dialect) => {
  let testStore: TestStore | undefined;
  afterEach(async () => {
    await testStore?.dispose();
    testStore = undefined;
  });

  it('reads the due feeds in the order of an index, without sorting them all at each claim', async () => {
    testStore = await freshStore(dialect);
    const { db } = testStore.store;
    await importCatalogue(testStore.store, manyFeeds(3000));
    await addNewFeeds(db, 0);
    await sql`analyze`.execute(db);
    const query = dueCandidates(dialect, Date.UTC(2026, 11, 24), 32);
    if (dialect === 'sqlite') {
      const plan = (await sql<{ detail: string }>`explain query plan ${query}`.execute(db)).rows.map(
        (row) => row.detail,
      );
      expect(plan.join('\n')).not.toMatch(/TEMP B-TREE/);
      expect(plan.join('\n')).toMatch(/SEARCH s USING (COVERING )?INDEX/);
    } else {
      const plan = (await sql<{ 'QUERY PLAN': string }>`explain ${query}`.execute(db)).rows.map(
        (row) => row['QUERY PLAN'],
      );
      expect(plan.join('\n')).not.toMatch(/Sort/);
      expect(plan.join('\n')).toMatch(/Index (Only )?Scan using \w+ on feed_state/);
    }
    // And it gives the most overdue first, by key among equals, past the leased.
    await db.updateTable('feed_state').set({ next_due_at: 100 }).execute();
    await db.updateTable('feed_state').set({ next_due_at: 1 }).where('feed_pky', '=', 'f0').execute();
    await db.updateTable('feed_state').set({ next_due_at: 5 }).where('feed_pky', '=', 'f2999').execute();
    await db
      .updateTable('feed_state')
      .set({ lease_until: Date.UTC(2027, 0) })
      .where('feed_pky', '=', 'f0')
      .execute();
    await db
      .updateTable('feed_state')
      .set({ next_due_at: 1 })
      .where('feed_pky', 'in', ['f1', 'f2'])
      .execute();
    const first = (await dueCandidates(dialect, 10, 4).execute(db)).rows.map((row) => row.feed_pky);
    expect(first).toEqual(['f1', 'f2', 'f2999']);
  });
});
