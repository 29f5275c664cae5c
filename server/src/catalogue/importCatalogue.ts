import { readFile } from 'node:fs/promises';
import type { Kysely, Transaction } from 'kysely';
import type { Store } from '../store/connect';
import type { Database } from '../store/schema';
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

export async function readCatalogueFile(path: string): Promise<Catalogue> {
  let document: unknown;
  try {
    document = JSON.parse(await readFile(path, 'utf8'));
  } catch (error) {
    throw new CatalogueError(`cannot read the catalogue ${path}: ${(error as Error).message}`);
  }
  return parseCatalogue(document);
}

const ms = (value: string | null | undefined) => (value ? Date.parse(value) : null);

async function nextPosition(trx: Transaction<Database>, table: 'languages' | 'countries' | 'sources') {
  const row = await trx
    .selectFrom(table)
    .select((eb) => eb.fn.max<number | null>('position').as('top'))
    .executeTakeFirst();
  return Number(row?.top ?? -1) + 1;
}

/**
 * Upserts a catalogue by key, all or nothing. New records go after those already stored; records already stored
 * keep their place. Nothing that the catalogue does not name is removed.
 */
export async function importCatalogue(store: Store, catalogue: Catalogue): Promise<ImportCounts> {
  const db = store.db as Kysely<Database>;
  return db.transaction().execute(async (trx) => {
    const known = async (table: 'languages' | 'countries', keys: string[]) => {
      if (keys.length === 0) return new Set<string>();
      const rows = await trx.selectFrom(table).select('pky').where('pky', 'in', keys).execute();
      return new Set(rows.map((row) => row.pky));
    };

    let position = await nextPosition(trx, 'languages');
    for (const language of catalogue.languages) {
      const row = {
        pky: language.key,
        code: language.code ?? null,
        name_en: language.nameEN ?? null,
        name_es: language.nameES ?? null,
      };
      await trx
        .insertInto('languages')
        .values({ ...row, position: position++ })
        .onConflict((oc) => oc.column('pky').doUpdateSet(row))
        .execute();
    }

    position = await nextPosition(trx, 'countries');
    for (const country of catalogue.countries) {
      const row = { pky: country.key, name_en: country.nameEN ?? null, name_es: country.nameES ?? null };
      await trx
        .insertInto('countries')
        .values({ ...row, position: position++ })
        .onConflict((oc) => oc.column('pky').doUpdateSet(row))
        .execute();
    }

    const languages = await known('languages', Object.keys(catalogue.texts));
    let texts = 0;
    for (const [languageKey, entries] of Object.entries(catalogue.texts)) {
      if (!languages.has(languageKey))
        throw new CatalogueError(`texts name the unknown language ${languageKey}`);
      let textPosition = 0;
      for (const [id, value] of Object.entries(entries)) {
        const row = { pky: `${languageKey}.${id}`, language_pky: languageKey, text_id: id, value };
        await trx
          .insertInto('resources')
          .values({ ...row, position: textPosition++ })
          .onConflict((oc) => oc.column('pky').doUpdateSet(row))
          .execute();
        texts++;
      }
    }

    const countries = await known(
      'countries',
      catalogue.channels.map((channel) => channel.country),
    );
    position = await nextPosition(trx, 'sources');
    let feeds = 0;
    for (const channel of catalogue.channels) {
      if (!countries.has(channel.country)) {
        throw new CatalogueError(`the channel ${channel.key} names the unknown country ${channel.country}`);
      }
      const row = {
        pky: channel.key,
        name: channel.name,
        country_pky: channel.country,
        url_logo: channel.logo ?? null,
        url_icon: channel.icon ?? null,
        catalogue_date: ms(channel.catalogueDate),
      };
      await trx
        .insertInto('sources')
        .values({ ...row, position: position++ })
        .onConflict((oc) => oc.column('pky').doUpdateSet(row))
        .execute();
      let feedPosition = 0;
      for (const feed of channel.feeds) {
        await upsertFeed(trx, channel.key, feed, feedPosition++);
        feeds++;
      }
    }

    for (const [name, value] of Object.entries(catalogue.parameters)) {
      await trx
        .insertInto('parameters')
        .values({ name, value })
        .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
        .execute();
    }

    for (const notice of catalogue.notices) {
      const row = {
        pky: notice.key,
        language_pky: notice.language,
        title: notice.title ?? null,
        content: notice.content ?? null,
        ok_caption: notice.okCaption ?? null,
        ok_action: notice.okAction ?? null,
        cancel_caption: notice.cancelCaption ?? null,
        cancel_action: notice.cancelAction ?? null,
        published_at: Date.parse(notice.publishedAt),
      };
      await trx
        .insertInto('notices')
        .values(row)
        .onConflict((oc) => oc.column('pky').doUpdateSet(row))
        .execute();
    }

    return {
      languages: catalogue.languages.length,
      countries: catalogue.countries.length,
      texts,
      channels: catalogue.channels.length,
      feeds,
      parameters: Object.keys(catalogue.parameters).length,
      notices: catalogue.notices.length,
    };
  });
}

export async function isStoreEmpty(store: Store): Promise<boolean> {
  const row = await store.db.selectFrom('languages').select('pky').limit(1).executeTakeFirst();
  return row === undefined;
}

async function upsertFeed(trx: Transaction<Database>, channelKey: string, feed: Feed, position: number) {
  const row = {
    pky: feed.key,
    source_pky: channelKey,
    name: feed.name,
    url: feed.url,
    sort: feed.sort ?? null,
  };
  const before = await trx.selectFrom('feeds').select('url').where('pky', '=', feed.key).executeTakeFirst();
  await trx
    .insertInto('feeds')
    .values({ ...row, position })
    .onConflict((oc) => oc.column('pky').doUpdateSet(row))
    .execute();
  if (before && before.url !== feed.url) {
    // A feed at a new address is read afresh, without the old address's validators.
    await trx
      .updateTable('feed_state')
      .set({ etag: null, last_modified: null, body_hash: null, next_due_at: 0 })
      .where('feed_pky', '=', feed.key)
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
    await upsertFeed(trx, channelKey, feed, Number(row?.top ?? -1) + 1);
  });
}
