/*
 * Checks that the form of a country key keeps it apart from the element ids of the app, which are
 * gathered from its main page and a list of examples, and that parseCatalogue applies the same
 * form.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { countryKey, parseCatalogue } from './format';

const APP = join(import.meta.dirname, '../../../app');

// Every id of the app's main page, and examples of every id the app makes itself.
const APP_IDS = [
  ...[...readFileSync(join(APP, 'index.html'), 'utf8').matchAll(/\sid="([^"]+)"/g)].map(
    (match) => match[1] ?? '',
  ),
  'tabs-1',
  'li_head_tabs-12',
  'feed_theme_1_2',
  'content-1_2',
  'content-data-1_2',
  'loader-1_2',
  'news_item_1_2_3',
  'appClosed',
  'MyChannelList',
  'pageLanguageTextWizard',
  'pageCountryTextWizard',
  'pageMyChannelTextIntro',
  'pageChannelsTextWizard',
];

const valid = (key: string) => countryKey.safeParse(key).success;

describe('country keys', () => {
  it('can never be, or begin, an id of the app, bare or as a spinner', () => {
    // The listed examples are only 13, so this fails if the pattern stops finding ids in
    // index.html.
    expect(APP_IDS.length).toBeGreaterThan(60);
    for (const id of APP_IDS) {
      // Tries each prefix: for `MyChannelList`, `M` is too short and `My` has a lower-case letter.
      for (let end = 1; end <= id.length; end++) {
        const start = id.slice(0, end);
        expect(valid(start), start).toBe(false);
        if (start.startsWith('loader-')) expect(valid(start.slice('loader-'.length)), start).toBe(false);
      }
    }
  });

  it.each([
    ['GB', true],
    ['ES-CT', true],
    ['X_2', true],
    ['G', false],
    ['gb', false],
    ['Gb', false],
    ['1GB', false],
    ['msgApp', false],
    ['GB"]', false],
    ['G B', false],
  ])('%s is a country key: %s', (key, ok) => {
    expect(valid(key)).toBe(ok);
    const document = { countries: [{ key }] };
    // The message must carry the path to the bad key.
    if (ok) expect(parseCatalogue(document).countries[0]?.key).toBe(key);
    else expect(() => parseCatalogue(document)).toThrow('countries.0.key');
  });
});
