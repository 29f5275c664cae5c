/*
 * Reads the catalogue files from disk through readCatalogueFile and checks content that a valid
 * shape alone does not promise: texts for each language, logos that exist, and feeds that
 * readBytes can parse. No service or database is started; a `/catalogue/` address is turned into a
 * file beside the sample by cutting off that prefix. The feed checks cover the sample only.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TEXT_IDS } from '@tavlo/app/textIds';
import { describe, expect, it } from 'vitest';
import { readBytes } from '../ingest/pipeline';
import { SAMPLE_CATALOGUE } from '../settings';
import { readCatalogueFile } from './importCatalogue';

/**
 * SAMPLE_CATALOGUE is the path of a file, so joining `..` drops its name and leaves the folder.
 */
const folder = join(SAMPLE_CATALOGUE, '..');
/**
 * Splitting gives one part more than there are tokens: `a##x##b` split at `##x##` is two parts, so
 * one token.
 */
const count = (text: string, token: string) => text.split(token).length - 1;

describe.each(['sample.json', 'real.json'])('the catalogue %s', (file) => {
  it('is valid and gives every language every text the app uses, every country its name', async () => {
    const catalogue = await readCatalogueFile(join(folder, file));
    expect(catalogue.languages.filter((l) => l.code?.toUpperCase() === 'EN')).toHaveLength(1);
    expect(catalogue.languages.length).toBeGreaterThanOrEqual(4);
    expect(catalogue.countries.length).toBeGreaterThanOrEqual(8);
    for (const language of catalogue.languages) {
      const texts = catalogue.texts[language.key] ?? {};
      const wanted = [...TEXT_IDS, ...catalogue.countries.map((c) => `country_${c.key}`)];
      // An empty text counts as missing here, since `!texts[id]` is true for it as well; a failure
      // lists the missing ids.
      expect(
        wanted.filter((id) => !texts[id]),
        language.key,
      ).toEqual([]);
      expect(count(texts.credits_text ?? '', '##token_version##'), language.key).toBe(1);
      expect(count(texts.modal_002_body ?? '', '##token_max_channels##'), language.key).toBe(1);
    }
    for (const channel of catalogue.channels) {
      expect(channel.feeds.length, channel.key).toBeGreaterThanOrEqual(1);
      expect(channel.feeds.length, channel.key).toBeLessThanOrEqual(5);
      for (const logo of [channel.logo, channel.icon]) {
        // Only logos under `/catalogue/` are looked up; a full http(s) address is passed over.
        if (logo?.startsWith('/catalogue/'))
          expect(existsSync(join(folder, logo.slice('/catalogue/'.length))), logo).toBe(true);
      }
    }
    expect(catalogue.parameters).toMatchObject({
      maxChannels: '20',
      maxWSMethodAttemptsCalling: '5',
      adProviderList: 'ADMOB|LEADBOLT',
    });
  });
});

it('the sample has at least thirty channels and two notices', async () => {
  const catalogue = await readCatalogueFile(SAMPLE_CATALOGUE);
  expect(catalogue.channels.length).toBeGreaterThanOrEqual(30);
  expect(catalogue.notices).toHaveLength(2);
});

describe('the sample feeds', () => {
  it('are all there, read as feeds, and all but one hold items', async () => {
    const catalogue = await readCatalogueFile(SAMPLE_CATALOGUE);
    const feeds = catalogue.channels.flatMap((channel) => channel.feeds);
    const empty: string[] = [];
    for (const feed of feeds) {
      expect(feed.url, feed.key).toMatch(/^\/catalogue\/feeds\/[\w-]+\.xml$/);
      const body = readFileSync(join(folder, feed.url.slice('/catalogue/'.length)));
      const read = readBytes(
        {
          kind: 'fetched',
          body,
          contentType: 'application/xml',
          etag: null,
          lastModified: null,
          maxAgeSeconds: null,
          url: `http://127.0.0.1:8080${feed.url}`,
        },
        50,
      );
      if (read.items.length === 0) empty.push(feed.key);
      for (const address of [read.imageUrl, ...read.items.map((item) => item.imageUrl)]) {
        // The picture may come back as a bare path or resolved against the url given above; both
        // forms yield the same local file.
        const local = address?.match(/^(?:http:\/\/127\.0\.0\.1:8080)?\/catalogue\/(pictures\/.+)$/)?.[1];
        if (local) expect(existsSync(join(folder, local)), address ?? '').toBe(true);
      }
    }
    // Exactly one feed must be empty: a second one fails the test, and so does having none.
    expect(empty).toHaveLength(1);
  });
});
