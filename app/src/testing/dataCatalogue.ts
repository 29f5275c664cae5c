/** A small catalogue for the data layer's tests: three countries to sort, channels to add, refresh and lose. */
export const DATA_CATALOGUE = {
  languages: [
    { key: 'L-EN', code: 'EN', nameEN: 'English', nameES: 'Inglés' },
    { key: 'L-DE', code: 'de', nameEN: 'German', nameES: 'Alemán' },
  ],
  countries: [
    { key: 'AT', nameEN: 'Austria' },
    { key: 'ZM', nameEN: 'Zambia' },
    { key: 'DE', nameEN: 'Germany' },
    { key: 'XX', nameEN: 'Nowhere' },
  ],
  texts: {
    'L-EN': { country_AT: 'Österreich', country_ZM: 'Zambia', country_DE: 'alemania', appName: 'Tavlo' },
    'L-DE': { country_AT: 'Österreich', country_ZM: 'Sambia', country_DE: 'Deutschland' },
  },
  channels: [
    {
      key: 'at-1',
      name: 'Wiener Blatt',
      country: 'AT',
      logo: '/catalogue/logos/at-1.svg',
      catalogueDate: '2026-01-01T00:00:00Z',
      feeds: [
        { key: 'at-1-b', name: 'Sport', url: 'https://wien.example/sport', sort: 2 },
        { key: 'at-1-a', name: 'Politik', url: 'https://wien.example/politik', sort: 1 },
      ],
    },
    {
      key: 'at-2',
      name: 'Grazer Bote',
      country: 'AT',
      feeds: [{ key: 'at-2-a', name: 'Alles', url: 'https://graz.example/rss' }],
    },
    {
      key: 'zm-1',
      name: 'Lusaka Post',
      country: 'ZM',
      catalogueDate: '2026-06-01T00:00:00Z',
      feeds: [{ key: 'zm-1-a', name: 'News', url: 'https://lusaka.example/rss' }],
    },
    {
      key: 'de-1',
      name: 'Der Bote',
      country: 'DE',
      catalogueDate: '2026-02-01T00:00:00Z',
      feeds: [{ key: 'de-1-a', name: 'Alles', url: 'https://bote.example/rss' }],
    },
  ],
  parameters: { maxChannels: '3', version: '', thresholdServerResponseMs: null },
};
