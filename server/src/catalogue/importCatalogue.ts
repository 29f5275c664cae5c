/*
 * Reads a catalogue document from a file and writes it to the store, table by table, inside one
 * transaction. Languages and countries go in first, because texts, channels and notices refer to
 * them by key and are checked against what is stored by then. A reference to an unknown key throws
 * a CatalogueError, which abandons the whole import. addFeed writes a single feed by the same
 * route, sharing feedRow with the full import.
 */
import { readFile } from 'node:fs/promises';
import {
  hasSource,
  inCatalogueTransaction,
  type NewFeed,
  type NewResource,
  nextFeedPosition,
  nextPosition,
  storedKeys,
  upsert,
  upsertFeeds,
} from '../store/catalogue';
import type { Store } from '../store/connect';
import { withoutControls } from '../store/storedText';
import { type Catalogue, CatalogueError, parseCatalogue } from './format';

type Feed = Catalogue['channels'][number]['feeds'][number];

/**
 * Numbers of entries in the imported document, whether they were new or already stored.
 */
export interface ImportCounts {
  languages: number;
  countries: number;
  texts: number;
  channels: number;
  feeds: number;
  parameters: number;
  notices: number;
}

/**
 * One decoder can serve all reads, since each decode call is given a whole file and keeps no state
 * for the next.
 */
const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** Reads a catalogue file: UTF-8, with or without a byte-order mark. */
export async function readCatalogueFile(path: string): Promise<Catalogue> {
  let document: unknown;
  try {
    // The decoder drops a leading byte-order mark and refuses bytes that are not UTF-8.
    document = JSON.parse(UTF8.decode(await readFile(path)));
  } catch (error) {
    // Covers a file that cannot be opened, bad UTF-8 and bad JSON alike, and adds the path to the
    // message.
    throw new CatalogueError(`cannot read the catalogue ${path}: ${(error as Error).message}`);
  }
  // Outside the try, so that a validation error keeps its own message instead of being wrapped as
  // a reading error.
  return parseCatalogue(document);
}

/**
 * Milliseconds since 1970, or null for a missing date: `1970-01-01T00:00:01Z` gives 1000.
 */
const ms = (value: string | null | undefined) => (value ? Date.parse(value) : null);
/**
 * Turns an omitted field into null, so the row always has a value for the column.
 */
const clean = (value: string | null | undefined) => withoutControls(value ?? null);

/**
 * Upserts a catalogue by key, all or nothing. New records go after those already stored; records already stored
 * keep their place. Nothing that the catalogue does not name is removed. Control characters are taken out of every
 * text, as of every text the service stores.
 */
export async function importCatalogue(store: Store, catalogue: Catalogue): Promise<ImportCounts> {
  return inCatalogueTransaction(store, async (trx) => {
    // The counter moves on for records already stored too, so new ones may get positions with
    // gaps: from 4, a stored first entry uses up 4 and a new second one gets 5. The column list
    // passed to upsert leaves out position, in keeping with stored records holding their place.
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

    // Looked up after the languages were written, so a text or notice may name a language of this
    // document or one stored earlier. The same set serves the notices further down.
    const languages = await storedKeys(trx, 'languages', [
      ...Object.keys(catalogue.texts),
      ...catalogue.notices.map((notice) => notice.language),
    ]);
    const resources: NewResource[] = [];
    for (const [languageKey, entries] of Object.entries(catalogue.texts)) {
      // Thrown inside the transaction, so the languages and countries written above are not kept
      // either.
      if (!languages.has(languageKey))
        throw new CatalogueError(`texts name the unknown language ${languageKey}`);
      // Text positions start from 0 in each language and follow the document's order; they do not
      // continue from stored texts.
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

    // As with languages, a channel may belong to a country that only an earlier import brought in.
    const countries = await storedKeys(
      trx,
      'countries',
      catalogue.channels.map((channel) => channel.country),
    );
    // All channels are checked before the first is written, so the error can name the channel as
    // well as the country.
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
    // A feed's position is its index within its own channel, so the first feed of each channel has
    // 0.
    const feeds = catalogue.channels.flatMap((channel) =>
      channel.feeds.map((feed, feedPosition) => feedRow(channel.key, feed, feedPosition)),
    );
    await upsertFeeds(trx, feeds);

    // Parameters are keyed by name and have no position; a null value is passed on as null.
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

    // Uses the set read before the texts, which already included the languages named by notices.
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

    // Texts and feeds are counted from the flattened rows, so they are totals over all languages
    // and all channels.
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

/**
 * Builds the row for both importCatalogue and addFeed; only the way they choose the position
 * differs.
 */
function feedRow(channelKey: string, feed: Feed, position: number): NewFeed {
  return {
    pky: feed.key,
    source_pky: channelKey,
    name: withoutControls(feed.name),
    url: withoutControls(feed.url),
    sort: feed.sort ?? null,
    position,
  };
}

/** Adds a feed to a stored channel, after its other feeds, or changes the feed of that key. */
export async function addFeed(store: Store, channelKey: string, feed: Feed): Promise<void> {
  // The channel check, the next position and the write share one transaction, so a missing channel
  // leaves nothing written.
  await inCatalogueTransaction(store, async (trx) => {
    if (!(await hasSource(trx, channelKey))) throw new CatalogueError(`there is no channel ${channelKey}`);
    await upsertFeeds(trx, [feedRow(channelKey, feed, await nextFeedPosition(trx, channelKey))]);
  });
}
