import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { CatalogueError, parseCatalogue } from '../catalogue/format';
import { importCatalogue, isStoreEmpty } from '../catalogue/importCatalogue';
import { DIALECTS, freshStore, type TestStore } from '../testing/stores';
import { TEST_CATALOGUE } from '../testing/testCatalogue';
import { openStore } from './connect';
import { migrate, VERSIONS } from './migrations';

describe.each(DIALECTS)('the store on %s', (dialect) => {
  let testStore: TestStore | undefined;
  afterEach(async () => {
    await testStore?.dispose();
    testStore = undefined;
  });

  it('migrates once, in order, and again finds nothing to do', async () => {
    testStore = await freshStore(dialect, { migrate: false });
    expect(await migrate(testStore.store)).toEqual(VERSIONS);
    expect(await migrate(testStore.store)).toEqual([]);
    expect(await isStoreEmpty(testStore.store)).toBe(true);
  });

  // Several instances share only PostgreSQL; SQLite has one process, whose connections take turns.
  it.runIf(dialect === 'postgres')('lets several instances start on one database at once', async () => {
    testStore = await freshStore(dialect, { migrate: false });
    const others = [1, 2, 3].map(() =>
      openStore(
        dialect === 'sqlite'
          ? { kind: 'sqlite', path: testStore?.databaseUrl.slice('sqlite:'.length) ?? '' }
          : { kind: 'postgres', url: testStore?.databaseUrl ?? '' },
      ),
    );
    try {
      const applied = await Promise.all([testStore.store, ...others].map((store) => migrate(store)));
      expect(applied.flat()).toEqual(VERSIONS);
    } finally {
      await Promise.all(others.map((store) => store.close()));
    }
  });

  it('imports a catalogue, then upserts by key without moving what is stored', async () => {
    testStore = await freshStore(dialect);
    const { store } = testStore;
    const counts = await importCatalogue(store, TEST_CATALOGUE);
    expect(counts).toEqual({
      languages: 2,
      countries: 3,
      texts: 6,
      channels: 4,
      feeds: 3,
      parameters: 3,
      notices: 5,
    });
    await importCatalogue(store, {
      ...parseCatalogue({}),
      countries: [
        { key: 'FR', nameEN: 'France', nameES: 'Francia' },
        { key: 'DE', nameEN: 'Germany (new name)', nameES: 'Alemania' },
      ],
      parameters: { version: '3.0.0' },
    });
    const countries = await store.db.selectFrom('countries').selectAll().orderBy('position').execute();
    expect(countries.map((c) => [c.pky, c.name_en])).toEqual([
      ['ZM', 'Zambia'],
      ['DE', 'Germany (new name)'],
      ['AT', 'Austria'],
      ['FR', 'France'],
    ]);
    const version = await store.db
      .selectFrom('parameters')
      .select('value')
      .where('name', '=', 'version')
      .executeTakeFirst();
    expect(version?.value).toBe('3.0.0');
    const channels = await store.db
      .selectFrom('sources')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    expect(Number(channels?.n)).toBe(4);
  });

  it('imports all or nothing', async () => {
    testStore = await freshStore(dialect);
    const broken = parseCatalogue({
      languages: [{ key: 'L1' }],
      countries: [{ key: 'C1' }],
      channels: [
        { key: 'S1', name: 'One', country: 'C1' },
        { key: 'S2', name: 'Two', country: 'NOWHERE' },
      ],
    });
    await expect(importCatalogue(testStore.store, broken)).rejects.toThrow(CatalogueError);
    expect(await isStoreEmpty(testStore.store)).toBe(true);
  });

  it('removes a channel with its feeds and their stored contents', async () => {
    testStore = await freshStore(dialect);
    const { db } = testStore.store;
    await importCatalogue(testStore.store, TEST_CATALOGUE);
    await db
      .insertInto('feed_contents')
      .values({
        feed_pky: 'de-old-a',
        language: 'de',
        title: 'T',
        description: null,
        image_url: null,
        feed_date: null,
        updated_at: 1,
      })
      .execute();
    await db
      .insertInto('feed_items')
      .values({
        feed_pky: 'de-old-a',
        position: 0,
        title: 'I',
        description: null,
        image_url: null,
        link: null,
        author: null,
        content: null,
        published_at: 1,
      })
      .execute();
    await db.deleteFrom('sources').where('pky', '=', 'de-old').execute();
    const left = await sql<{
      n: number;
    }>`select (select count(*) from feeds where source_pky = 'de-old') + (select count(*) from feed_items) + (select count(*) from feed_contents) as n`.execute(
      db,
    );
    expect(Number(left.rows[0]?.n)).toBe(0);
  });
});

describe('catalogue documents', () => {
  it.each([
    [
      'a duplicate channel',
      {
        channels: [
          { key: 'A', name: 'a', country: 'C' },
          { key: 'A', name: 'b', country: 'C' },
        ],
      },
      'twice',
    ],
    [
      'a feed without address',
      { channels: [{ key: 'A', name: 'a', country: 'C', feeds: [{ key: 'F', name: 'f' }] }] },
      'channels.0.feeds.0.url',
    ],
    [
      'a javascript: logo',
      { channels: [{ key: 'A', name: 'a', country: 'C', logo: 'javascript:alert(1)' }] },
      'logo',
    ],
    ['an unknown field', { languages: [{ key: 'L', colour: 'red' }] }, 'languages.0'],
    ['a bad key', { countries: [{ key: 'a b' }] }, 'countries.0.key'],
    [
      'a bad date',
      { notices: [{ key: 'N', language: 'L', publishedAt: 'yesterday' }] },
      'notices.0.publishedAt',
    ],
  ])('refuses %s, saying where', (_, document, where) => {
    expect(() => parseCatalogue(document)).toThrow(where);
  });
});
