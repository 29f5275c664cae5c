/*
 * Holds the data that tests import into a store, and builds a far smaller catalogue around given
 * feeds. The large constant works by contrast: the language codes differ in case, the countries
 * stand in reverse alphabetical order, one channel lists its feeds against their sort numbers, and
 * logos and icons come as an address, as null or not at all. Records point to each other by key,
 * so a channel's country, a notice's language and the outer keys of the texts must match entries
 * of the lists above them.
 */
import type { Catalogue } from '../catalogue/format';

/** A small catalogue whose every record tells something apart: orders, dates, languages. */
export const TEST_CATALOGUE: Catalogue = {
  languages: [
    { key: 'L-ES', code: 'ES', nameEN: 'Spanish', nameES: 'Español' },
    { key: 'L-EN', code: 'en', nameEN: 'English', nameES: 'Inglés' },
  ],
  countries: [
    { key: 'ZM', nameEN: 'Zambia', nameES: 'Zambia' },
    { key: 'DE', nameEN: 'Germany', nameES: 'Alemania' },
    { key: 'AT', nameEN: 'Austria', nameES: 'Austria' },
  ],
  texts: {
    'L-EN': { appName: 'Tavlo', menu_home: '<b>Home</b>', country_ZM: 'Zambia' },
    'L-ES': { appName: 'Tavlo', menu_home: 'Inicio', country_ZM: 'Zambia' },
  },
  channels: [
    {
      key: 'de-old',
      name: 'Der Alte Bote',
      country: 'DE',
      logo: '/catalogue/logos/de-old.svg',
      icon: 'https://cdn.example/de-old.png',
      catalogueDate: '2017-01-01T00:00:00Z',
      feeds: [
        { key: 'de-old-b', name: 'Sport', url: '/catalogue/feeds/de-old-b.xml', sort: 2 },
        { key: 'de-old-a', name: 'Politik', url: 'https://news.example/de-old-a.rss', sort: 1 },
      ],
    },
    {
      key: 'de-new',
      name: "L'Écho d'Allemagne",
      country: 'DE',
      logo: null,
      icon: null,
      catalogueDate: '2017-07-04T09:05:01Z',
      feeds: [{ key: 'de-new-a', name: 'Alles', url: 'https://news.example/de-new-a.rss', sort: 1 }],
    },
    {
      key: 'at-new',
      name: 'Wiener Blatt',
      country: 'AT',
      catalogueDate: '2018-03-01T12:00:00Z',
      feeds: [],
    },
    { key: 'zm-undated', name: 'Lusaka Times', country: 'ZM', feeds: [] },
  ],
  parameters: { maxChannels: '20', version: '2.1.0', empty: null },
  notices: [
    {
      key: 'n-en-2',
      language: 'L-EN',
      title: 'Second',
      content: '<p>Later</p>',
      okCaption: 'Go',
      okAction: 'OpenPageChannels();',
      cancelCaption: '',
      cancelAction: '',
      publishedAt: '2017-08-01T00:00:00Z',
    },
    { key: 'n-en-1', language: 'L-EN', title: 'First', publishedAt: '2017-07-05T00:00:00Z' },
    { key: 'n-en-old', language: 'L-EN', title: 'Old', publishedAt: '2016-01-01T00:00:00Z' },
    { key: 'n-es-1', language: 'L-ES', title: 'Primero', publishedAt: '2017-07-05T00:00:00Z' },
    { key: 'n-en-future', language: 'L-EN', title: 'Scheduled', publishedAt: '2999-01-01T00:00:00Z' },
  ],
};

/** One English channel in GB holding `feeds`, the catalogue a test of feed reading needs and no more. */
export function oneChannelCatalogue(
  feeds: readonly { key: string; name: string; url: string; sort?: number }[],
  channel: { key: string; name: string } = { key: 'c', name: 'C' },
) {
  // The channel's country has to match the single country entry. Because it follows the spread, it
  // also wins over a country the passed channel might carry. The list of feeds is copied, so
  // adding to the result leaves the caller's array alone, though the feed objects are shared.
  return {
    languages: [{ key: 'EN', code: 'EN' }],
    countries: [{ key: 'GB' }],
    channels: [{ ...channel, country: 'GB', feeds: [...feeds] }],
  };
}
