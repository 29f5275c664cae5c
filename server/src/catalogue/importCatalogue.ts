import { readFile } from 'node:fs/promises';
import { type Insertable, type Kysely, sql, type Transaction } from 'kysely';
import type { Store } from '../store/connect';
import type { Database } from '../store/schema';
import { withoutControls } from '../store/storedText';
import { type Catalogue, CatalogueError, parseCatalogue } from './format';

type Feed = Catalogue['channels'][number]['feeds'][number];

export interface ImportCounts {
  languages: number;
  countries: number;
  texts: number;
  channels: number;
  feeds: number;
  parameters: number;
  notices: number;
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** Reads a catalogue file: UTF-8, with or without a byte-order mark. */
export async function readCatalogueFile(path: string): Promise<Catalogue> {
  let document: unknown;
  try {
    // The decoder drops a leading byte-order mark and refuses bytes that are not UTF-8.
    document = JSON.parse(UTF8.decode(await readFile(path)));
  } catch (error) {
    throw new CatalogueError(`cannot read the catalogue ${path}: ${(error as Error).message}`);
  }
  return parseCatalogue(document);
}

const ms = (value: string | null | undefined) => (value ? Date.parse(value) : null);
const clean = (value: string | null | undefined) => withoutControls(value ?? null);

/**
 * Rows per statement. The widest row here has 9 values, so a batch takes at most 9,000 variables: well within
 * SQLite's 32,766 and PostgreSQL's 65,535, and large enough that 100,000 channels take a few hundred statements.
 */
const BATCH = 1000;

function* batches<T>(items: readonly T[]): Generator<T[]> {
  for (let at = 0; at < items.length; at += BATCH) yield items.slice(at, at + BATCH);
}

type Upserted = 'languages' | 'countries' | 'resources' | 'sources' | 'feeds' | 'parameters' | 'notices';

/** Inserts rows by key, in batches; a row whose key is stored already gets the `updated` columns' new values. */
async function upsert<T extends Upserted>(
  trx: Transaction<Database>,
  table: T,
  key: keyof Database[T] & string,
  updated: readonly (keyof Database[T] & string)[],
  rows: readonly Insertable<Database[T]>[],
): Promise<void> {
  // One statement cannot touch a key twice (PostgreSQL refuses it): the last row of a key is the one kept.
  const byKey = new Map(rows.map((row) => [(row as Record<string, unknown>)[key], row]));
  const set = Object.fromEntries(updated.map((column) => [column, sql.ref(`excluded.${column}`)]));
  for (const batch of batches([...byKey.values()])) {
    await trx
      .insertInto(table)
      .values(batch as never)
      .onConflict((oc) => oc.column(key as never).doUpdateSet(set as never))
      .execute();
  }
}

async function nextPosition(trx: Transaction<Database>, table: 'languages' | 'countries' | 'sources') {
  const row = await trx
    .selectFrom(table)
    .select((eb) => eb.fn.max<number | null>('position').as('top'))
    .executeTakeFirst();
  return Number(row?.top ?? -1) + 1;
}

/** Those of the keys that are stored in the table. */
async function storedKeys(
  trx: Transaction<Database>,
  table: 'languages' | 'countries',
  keys: Iterable<string>,
): Promise<Set<string>> {
  const found = new Set<string>();
  for (const batch of batches([...new Set(keys)])) {
    const rows = await trx.selectFrom(table).select('pky').where('pky', 'in', batch).execute();
    for (const row of rows) found.add(row.pky);
  }
  return found;
}

/**
 * Upserts a catalogue by key, all or nothing. New records go after those already stored; records already stored
 * keep their place. Nothing that the catalogue does not name is removed. Control characters are taken out of every
 * text, as of every text the service stores.
 */
export async function importCatalogue(store: Store, catalogue: Catalogue): Promise<ImportCounts> {
  const db = store.db as Kysely<Database>;
  return db.transaction().execute(async (trx) => {
    let position = await nextPosition(trx, 'languages');
    await upsert(
      trx,
      'languages',
      'pky',
      ['code', 'name_en', 'name_es'],
      catalogue.languages.map((language) => ({
        pky: language.key,
        code: clean(language.code),
        name_en: clean(language.nameEN),
        name_es: clean(language.nameES),
        position: position++,
      })),
    );

    position = await nextPosition(trx, 'countries');
    await upsert(
      trx,
      'countries',
      'pky',
      ['name_en', 'name_es'],
      catalogue.countries.map((country) => ({
        pky: country.key,
        name_en: clean(country.nameEN),
        name_es: clean(country.nameES),
        position: position++,
      })),
    );

    const languages = await storedKeys(trx, 'languages', [
      ...Object.keys(catalogue.texts),
      ...catalogue.notices.map((notice) => notice.language),
    ]);
    const resources: Insertable<Database['resources']>[] = [];
    for (const [languageKey, entries] of Object.entries(catalogue.texts)) {
      if (!languages.has(languageKey))
        throw new CatalogueError(`texts name the unknown language ${languageKey}`);
      let textPosition = 0;
      for (const [rawId, value] of Object.entries(entries)) {
        const id = withoutControls(rawId);
        resources.push({
          pky: `${languageKey}.${id}`,
          language_pky: languageKey,
          text_id: id,
          value: withoutControls(value),
          position: textPosition++,
        });
      }
    }
    await upsert(trx, 'resources', 'pky', ['language_pky', 'text_id', 'value'], resources);

    const countries = await storedKeys(
      trx,
      'countries',
      catalogue.channels.map((channel) => channel.country),
    );
    for (const channel of catalogue.channels) {
      if (!countries.has(channel.country)) {
        throw new CatalogueError(`the channel ${channel.key} names the unknown country ${channel.country}`);
      }
    }
    position = await nextPosition(trx, 'sources');
    await upsert(
      trx,
      'sources',
      'pky',
      ['name', 'country_pky', 'url_logo', 'url_icon', 'catalogue_date'],
      catalogue.channels.map((channel) => ({
        pky: channel.key,
        name: withoutControls(channel.name),
        country_pky: channel.country,
        url_logo: clean(channel.logo),
        url_icon: clean(channel.icon),
        catalogue_date: ms(channel.catalogueDate),
        position: position++,
      })),
    );
    const feeds = catalogue.channels.flatMap((channel) =>
      channel.feeds.map((feed, feedPosition) => feedRow(channel.key, feed, feedPosition)),
    );
    await upsertFeeds(trx, feeds);

    await upsert(
      trx,
      'parameters',
      'name',
      ['value'],
      Object.entries(catalogue.parameters).map(([name, value]) => ({
        name: withoutControls(name),
        value: withoutControls(value),
      })),
    );

    for (const notice of catalogue.notices) {
      if (!languages.has(notice.language))
        throw new CatalogueError(`the notice ${notice.key} names the unknown language ${notice.language}`);
    }
    await upsert(
      trx,
      'notices',
      'pky',
      [
        'language_pky',
        'title',
        'content',
        'ok_caption',
        'ok_action',
        'cancel_caption',
        'cancel_action',
        'published_at',
      ],
      catalogue.notices.map((notice) => ({
        pky: notice.key,
        language_pky: notice.language,
        title: clean(notice.title),
        content: clean(notice.content),
        ok_caption: clean(notice.okCaption),
        ok_action: clean(notice.okAction),
        cancel_caption: clean(notice.cancelCaption),
        cancel_action: clean(notice.cancelAction),
        published_at: Date.parse(notice.publishedAt),
      })),
    );

    return {
      languages: catalogue.languages.length,
      countries: catalogue.countries.length,
      texts: resources.length,
      channels: catalogue.channels.length,
      feeds: feeds.length,
      parameters: Object.keys(catalogue.parameters).length,
      notices: catalogue.notices.length,
    };
  });
}

export async function isStoreEmpty(store: Store): Promise<boolean> {
  const row = await store.db.selectFrom('languages').select('pky').limit(1).executeTakeFirst();
  return row === undefined;
}

function feedRow(channelKey: string, feed: Feed, position: number): Insertable<Database['feeds']> {
  return {
    pky: feed.key,
    source_pky: channelKey,
    name: withoutControls(feed.name),
    url: withoutControls(feed.url),
    sort: feed.sort ?? null,
    position,
  };
}

async function upsertFeeds(trx: Transaction<Database>, rows: Insertable<Database['feeds']>[]) {
  const moved: string[] = [];
  for (const batch of batches(rows)) {
    const before = await trx
      .selectFrom('feeds')
      .select(['pky', 'url'])
      .where(
        'pky',
        'in',
        batch.map((row) => row.pky),
      )
      .execute();
    const urls = new Map(before.map((row) => [row.pky, row.url]));
    for (const row of batch) {
      const url = urls.get(row.pky);
      if (url !== undefined && url !== row.url) moved.push(row.pky);
    }
  }
  await upsert(trx, 'feeds', 'pky', ['source_pky', 'name', 'url', 'sort'], rows);
  // A feed at a new address is read afresh, without the old address's validators.
  for (const batch of batches(moved)) {
    await trx
      .updateTable('feed_state')
      .set({ etag: null, last_modified: null, body_hash: null, next_due_at: 0 })
      .where('feed_pky', 'in', batch)
      .execute();
  }
}

/** Adds a feed to a stored channel, after its other feeds, or changes the feed of that key. */
export async function addFeed(store: Store, channelKey: string, feed: Feed): Promise<void> {
  await (store.db as Kysely<Database>).transaction().execute(async (trx) => {
    const channel = await trx
      .selectFrom('sources')
      .select('pky')
      .where('pky', '=', channelKey)
      .executeTakeFirst();
    if (!channel) throw new CatalogueError(`there is no channel ${channelKey}`);
    const row = await trx
      .selectFrom('feeds')
      .select((eb) => eb.fn.max<number | null>('position').as('top'))
      .where('source_pky', '=', channelKey)
      .executeTakeFirst();
    await upsertFeeds(trx, [feedRow(channelKey, feed, Number(row?.top ?? -1) + 1)]);
  });
}
