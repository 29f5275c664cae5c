import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { CatalogueError, parseCatalogue } from '../catalogue/format';
import { importCatalogue } from '../catalogue/importCatalogue';
import { DIALECTS, freshStore, type TestStore } from '../testing/stores';
import { TEST_CATALOGUE } from '../testing/testCatalogue';
import { isCatalogueEmpty } from './catalogue';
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
    expect(await isCatalogueEmpty(testStore.store.db)).toBe(true);
  });

  it('has every feed read whole once after the push migration, to find the hub it names', async () => {
    testStore = await freshStore(dialect, { migrate: false });
    const { store } = testStore;
    await migrate(store, 10);
    await importCatalogue(store, TEST_CATALOGUE);
    await sql`update feed_state set etag = '"e"', last_modified = 'Mon', body_hash = 'h', next_due_at = 5`.execute(
      store.db,
    );
    expect(await migrate(store)).toEqual([11]);
    const states = await store.db.selectFrom('feed_state').selectAll().execute();
    expect(states.length).toBeGreaterThan(0);
    for (const state of states)
      expect(state).toMatchObject({
        etag: null,
        last_modified: null,
        body_hash: null,
        next_due_at: 5,
        hub_url: null,
      });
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
      // The lock is taken per migration, so one instance may apply the first and another the rest: each is
      // applied once, and each instance's own in order.
      expect(applied.flat().sort((a, b) => a - b)).toEqual(VERSIONS);
      for (const versions of applied) expect(versions).toEqual([...versions].sort((a, b) => a - b));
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
    expect(await isCatalogueEmpty(testStore.store.db)).toBe(true);
  });

  it('imports 100,000 channels, and again over them', async () => {
    testStore = await freshStore(dialect);
    const { store } = testStore;
    const channels = Array.from({ length: 100_000 }, (_, i) => ({
      key: `c${i}`,
      name: `Channel ${i}`,
      country: 'C1',
      catalogueDate: '2026-01-01T00:00:00Z',
      feeds: [{ key: `f${i}`, name: `Feed ${i}`, url: `https://feeds.example/${i}.xml` }],
    }));
    const catalogue = { ...parseCatalogue({ countries: [{ key: 'C1' }] }), channels };
    expect((await importCatalogue(store, catalogue)).feeds).toBe(100_000);
    // The import gives every feed its polling state; this one has been read since.
    await store.db
      .updateTable('feed_state')
      .set({ next_due_at: 5, etag: '"x"' })
      .where('feed_pky', '=', 'f99999')
      .execute();
    const moved = channels.map((channel, i) =>
      i === 99_999
        ? { ...channel, feeds: [{ key: 'f99999', name: 'Moved', url: 'https://elsewhere.example/f' }] }
        : channel,
    );
    expect((await importCatalogue(store, { ...catalogue, channels: moved })).channels).toBe(100_000);
    const counted = await sql<{
      sources: number;
      feeds: number;
      last: number;
      states: number;
    }>`select (select count(*) from sources) as sources, (select count(*) from feeds) as feeds, (select max(position) from sources) as last,
      (select count(*) from feed_state) as states`.execute(store.db);
    expect(counted.rows[0]).toEqual({ sources: 100_000, feeds: 100_000, last: 99_999, states: 100_000 });
    expect(
      await store.db
        .selectFrom('feed_state')
        .select(['etag', 'next_due_at'])
        .where('feed_pky', '=', 'f99999')
        .execute(),
    ).toEqual([{ etag: null, next_due_at: 0 }]);
  }, 120_000);

  it('refuses a notice in a language it does not know, storing nothing', async () => {
    testStore = await freshStore(dialect);
    const catalogue = parseCatalogue({
      languages: [{ key: 'L1' }],
      notices: [{ key: 'N1', language: 'L2', title: 'Hi', publishedAt: '2026-01-01T00:00:00Z' }],
    });
    await expect(importCatalogue(testStore.store, catalogue)).rejects.toThrow(
      'the notice N1 names the unknown language L2',
    );
    expect(await isCatalogueEmpty(testStore.store.db)).toBe(true);
  });

  it('stores every catalogue text without control characters, a NUL among them', async () => {
    testStore = await freshStore(dialect);
    const { db } = testStore.store;
    const dirty = (text: string) => `\u0000${text}\u0007\tkept\r\n\u001b\u007f\u009f`;
    const clean = (text: string) => `${text}\tkept\r\n`;
    await importCatalogue(
      testStore.store,
      parseCatalogue({
        languages: [{ key: 'L1', code: dirty('en'), nameEN: dirty('English'), nameES: dirty('Inglés') }],
        countries: [{ key: 'C1', nameEN: dirty('Chile'), nameES: dirty('Chile') }],
        texts: { L1: { [dirty('title')]: dirty('Tavlo') } },
        channels: [
          {
            key: 'S1',
            name: dirty('One'),
            country: 'C1',
            logo: '/logo\u0000.svg',
            feeds: [{ key: 'F1', name: dirty('Feed'), url: 'https://feeds.example/\u0000a' }],
          },
        ],
        parameters: { [dirty('version')]: dirty('1.0') },
        notices: [
          {
            key: 'N1',
            language: 'L1',
            title: dirty('Hi'),
            content: dirty('Body'),
            okCaption: dirty('OK'),
            okAction: dirty('Go();'),
            cancelCaption: dirty('No'),
            cancelAction: dirty('Stay();'),
            publishedAt: '2026-01-01T00:00:00Z',
          },
        ],
      }),
    );
    const stored = await sql<{ value: string | null }>`
      select code as value from languages union all select name_en from languages union all select name_es from languages
      union all select name_en from countries union all select name_es from countries
      union all select text_id from resources union all select value from resources union all select pky from resources
      union all select name from sources union all select url_logo from sources
      union all select name from feeds union all select url from feeds
      union all select name from parameters union all select value from parameters
      union all select title from notices union all select content from notices union all select ok_caption from notices
      union all select ok_action from notices union all select cancel_caption from notices
      union all select cancel_action from notices`.execute(db);
    const values = stored.rows.map((row) => row.value ?? '');
    expect(values).toHaveLength(20);
    const control = (code: number) =>
      (code < 0x20 && ![9, 10, 13].includes(code)) || (code >= 0x7f && code <= 0x9f);
    expect(values.filter((value) => [...value].some((char) => control(char.charCodeAt(0))))).toEqual([]);
    expect(values).toContain(clean('Tavlo'));
    expect(values).toContain(`L1.${clean('title')}`);
    expect(values).toContain('https://feeds.example/a');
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
