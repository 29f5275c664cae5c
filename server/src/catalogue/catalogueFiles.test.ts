import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TEXT_IDS } from '../../../app/src/store/textIds';
import { SAMPLE_CATALOGUE } from '../settings';
import { readCatalogueFile } from './importCatalogue';

const folder = join(SAMPLE_CATALOGUE, '..');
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
