/*
 * Runs the store's functions against a real service started once for the whole run, with a test
 * platform that is replaced before each test. Two wrappers sit between the code and the outside:
 * one logs requests and can fail them, the other logs profile writes and can stop them by
 * throwing. Tests seed the profile with `store`, which goes beneath the write log, then call a
 * store function and read the result back through `profile` or `keys`. The logs and both switches
 * are module variables, so `setUp` has to reset them before anything is counted.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HttpClient } from '../platform/http';
import { fetchHttp } from '../platform/http';
import type { KeyValueStorage } from '../platform/storage';
import { DATA_CATALOGUE } from '../testing/dataCatalogue';
import { type RealService, startRealService } from '../testing/realService';
import { useTestServiceClient } from '../testing/serviceClient';
import { installTestPlatform, type TestPlatform } from '../testing/testPlatform';
import { readAppParameter } from './appParameters';
import {
  AppAddSourceFeed,
  AppAddSourceFeedItems,
  AppRemoveSourceFeed,
  FindAppDataChannel,
  GetAppDataChannelList,
  GetMasterChannelList,
  GetObjectBySourcePky,
  ReloadAppData,
} from './channelData';
import {
  KEY_APP_DATA,
  KEY_APP_LANGUAGE,
  KEY_MASTER_COUNTRY_LIST,
  KEY_MASTER_LANGUAGE_LIST,
  KEY_MASTER_RESOURCE_LIST,
  KEY_MASTER_SOURCE_LIST,
} from './keys';
import { CreateDataObject, CreateFeedItemObject, CreateFeedObject, type DataObject } from './records';
import { readList } from './storedValues';
import { GetLanguageItem, LoadCountryDataList, loadTextList } from './texts';

/**
 * Shared by all tests and only read by them, whereas `app` is replaced by every `setUp`.
 */
let service: RealService;
let app: TestPlatform;
/**
 * Method names in call order. The wrappers hold on to this array and `writes`, so both are emptied
 * in place.
 */
const requests: string[] = [];
const writes: string[] = [];

/** Counts every request and lets a test fail the one it names (reports always go through). */
let failRequest: (method: string, index: number, body: string) => boolean = () => false;
function watchedHttp(): HttpClient {
  const real = fetchHttp();
  return {
    post(url, body, headers) {
      const method = url.slice(url.lastIndexOf('/') + 1);
      // The last segment of the address is the method name, which is what tests compare against.
      if (method !== 'ReportAppError') {
        requests.push(method);
        // The request is already logged here, so its index counts from 0 and a failed request
        // still counts. The failure is returned without reaching the service.
        if (failRequest(method, requests.length - 1, body))
          return Promise.resolve({ kind: 'transport-failure' });
      }
      return real.post(url, body, headers);
    },
  };
}

/** Counts the profile's writes and lets a test stop the app at the one it names. */
let stopAtWrite = Number.POSITIVE_INFINITY;
/**
 * A type of its own, so a test expecting the stop does not pass on some other error.
 */
class PageClosed extends Error {}
/**
 * Only writes of the profile key are logged or stopped; other keys pass straight through.
 */
function watchedStorage(memory: KeyValueStorage): KeyValueStorage {
  return {
    get: (key) => memory.get(key),
    remove: (key) => memory.remove(key),
    set(key, value) {
      if (key === KEY_APP_DATA) {
        // Thrown before the value is logged or stored, so the stored profile stays as the previous
        // write left it. With `stopAtWrite` at 0 the very first write fails; at 1 the first
        // succeeds and the second fails.
        if (writes.length >= stopAtWrite) throw new PageClosed();
        writes.push(value);
      }
      return memory.set(key, value);
    },
  };
}

/**
 * Tests that need another limit call this again. It replaces `app`, so a profile must be stored
 * after the call, and a `failRequest` set before it is lost.
 */
function setUp(limit = '5') {
  app = installTestPlatform({ http: watchedHttp(), storage: watchedStorage });
  useTestServiceClient(service.url, { limit: limit });
  requests.length = 0;
  writes.length = 0;
  failRequest = () => false;
  stopAtWrite = Number.POSITIVE_INFINITY;
}

/**
 * Reads through the store's own reader, so a test sees what the app would see.
 */
const profile = () => readList<DataObject>(KEY_APP_DATA);
const keys = () => profile().map((entry) => entry.source.svMasterSource_Pky);

/**
 * Builds an entry with only the fields the tests look at: `['at-1-b', 2]` becomes a feed with that
 * key and two blank items. The channel's name stays null, which lets a test tell a stored entry
 * from one rebuilt from the service.
 */
function storedEntry(key: string, country: string, feeds: [string, number][]): DataObject {
  const entry = CreateDataObject();
  entry.source.svMasterSource_Pky = key;
  entry.source.svMasterSource_ContryFky = country;
  entry.feeds = feeds.map(([feedKey, items]) => {
    const feed = CreateFeedObject();
    feed.svSourceFeed_Pky = feedKey;
    feed.items = Array.from({ length: items }, () => CreateFeedItemObject());
    return feed;
  });
  return entry;
}

/**
 * Writes to the memory under the watched storage, so seeding a profile is neither counted in
 * `writes` nor stopped by `stopAtWrite`.
 */
const store = (entries: DataObject[]) => app.memory.set(KEY_APP_DATA, JSON.stringify(entries));

beforeAll(async () => {
  service = await startRealService(DATA_CATALOGUE);
  // The three items cover the cases of the copy: an image address without a scheme, one with
  // https, and none at all; one item has a publish date and two have none. Month 11 is December,
  // so the feed's date reads back as 23/12/2026.
  await service.storeFeed('at-1-a', {
    language: 'de',
    title: 'Politik',
    description: 'Aus Wien',
    imageUrl: 'https://wien.example/logo.png',
    date: Date.UTC(2026, 11, 23, 9),
    items: [
      {
        item_key: '1',
        fingerprint: 'a',
        title: 'Erste',
        description: '<p>Eins</p>',
        content: null,
        image_url: '//cdn.wien.example/1.jpg',
        link: 'https://wien.example/1',
        author: 'Anna',
        published_at: Date.UTC(2026, 11, 23, 8),
      },
      {
        item_key: '2',
        fingerprint: 'b',
        title: null,
        description: null,
        content: '<p>Zwei</p>',
        image_url: 'https://cdn.wien.example/2.jpg',
        link: 'https://wien.example/2',
        author: null,
        published_at: null,
      },
      {
        item_key: '3',
        fingerprint: 'c',
        title: 'Dritte',
        description: null,
        content: null,
        image_url: null,
        link: null,
        author: null,
        published_at: null,
      },
    ],
  });
  // A feed that exists but has no items, for telling "empty" from "could not be loaded".
  await service.storeFeed('at-1-b', {
    language: 'de',
    title: 'Sport',
    description: null,
    imageUrl: null,
    date: null,
    items: [],
  });
});

afterAll(async () => {
  // The service is undefined if starting it failed; the optional call keeps that first error the
  // one reported.
  await service?.close();
});

// Wrapped in a function because vitest passes its context to the hook, which would otherwise
// arrive as `limit`.
beforeEach(() => setUp());

describe('texts and countries', () => {
  // Code units put capital Z (90) before small a (97) and Ö (214) after both; a sort by language
  // rules would order these names differently. XX has no text, so its name is empty and comes
  // first.
  it('names the countries in the current language and sorts them by code units, unnamed first', async () => {
    app.storage.set(KEY_APP_LANGUAGE, 'L-EN');
    // The texts must be loaded before the countries, since the names are taken from them.
    await loadTextList('L-EN');
    await LoadCountryDataList();
    const countries = readList<Record<string, string>>(KEY_MASTER_COUNTRY_LIST);
    expect(countries.map((c) => [c.svMasterCountry_Pky, c.svMasterCountry_Name_EN])).toEqual([
      ['XX', ''],
      ['ZM', 'Zambia'],
      ['DE', 'alemania'],
      ['AT', 'Österreich'],
    ]);
  });

  // With every name empty, nothing tells the countries apart, so the order of the service has to
  // come through unchanged.
  it('keeps the service order with empty names while no texts are loaded', async () => {
    app.storage.set(KEY_MASTER_RESOURCE_LIST, 'null');
    await LoadCountryDataList();
    expect(
      readList<Record<string, string>>(KEY_MASTER_COUNTRY_LIST).map((c) => [
        c.svMasterCountry_Pky,
        c.svMasterCountry_Name_EN,
      ]),
    ).toEqual([
      ['AT', ''],
      ['ZM', ''],
      ['DE', ''],
      ['XX', ''],
    ]);
  });

  it('leaves the stored country list as it was when the service cannot be reached', async () => {
    setUp('1');
    // A value put there beforehand shows that the failed load wrote nothing: an empty list written
    // instead would read "[]".
    app.storage.set(KEY_MASTER_COUNTRY_LIST, 'null');
    failRequest = (method) => method === 'MasterCountryGetList';
    await LoadCountryDataList();
    expect(app.storage.get(KEY_MASTER_COUNTRY_LIST)).toBe('null');
  });

  it('stores the text list of a language, and "null" when it cannot be had', async () => {
    await loadTextList('L-DE');
    expect(
      readList<Record<string, string>>(KEY_MASTER_RESOURCE_LIST).map((t) => t.svMasterResource_Id),
    ).toEqual(['country_AT', 'country_ZM', 'country_DE']);
    // Starts on a new platform, so the "null" found below comes from the failed load and not from
    // the list stored above.
    setUp('1');
    failRequest = () => true;
    await loadTextList('L-DE');
    expect(app.storage.get(KEY_MASTER_RESOURCE_LIST)).toBe('null');
  });

  // The entry with a null code stands first, so the search has to get past it without failing
  // before it reaches EN.
  it('finds a language by its code in any case', () => {
    app.storage.set(
      KEY_MASTER_LANGUAGE_LIST,
      JSON.stringify([
        { svMasterLanguage_Pky: 'x', svMasterLanguage_Id: null },
        { svMasterLanguage_Pky: 'L-EN', svMasterLanguage_Id: 'EN' },
      ]),
    );
    expect(GetLanguageItem('en')?.svMasterLanguage_Pky).toBe('L-EN');
    expect(GetLanguageItem('FR')).toBeNull();
    // A stored "null" counts as an empty list, so the search finds nothing instead of throwing.
    app.storage.set(KEY_MASTER_LANGUAGE_LIST, 'null');
    expect(GetLanguageItem('EN')).toBeNull();
  });

  // The service's "3" for maxChannels wins over the built-in "20". The other three values equal
  // the built-in ones.
  it.each([
    ['maxChannels', '3'],
    ['version', ''],
    ['thresholdServerResponseMs', '0'],
    ['ratioTappxShare', '0.5'],
  ] as const)('reads the parameter %s as %j', async (name, value) => {
    expect(await readAppParameter(name)).toBe(value);
  });
});

describe('adding and removing channels', () => {
  it('adds a channel at the end with its record, ISO date and feeds in the service order', async () => {
    // A channel already in the profile makes the position visible: the new one must land at index
    // 1.
    store([storedEntry('zm-1', 'ZM', [['zm-1-a', 0]])]);
    await AppAddSourceFeed('at-1');
    const entry = profile()[1];
    expect(entry?.source).toEqual({
      svMasterSource_Pky: 'at-1',
      svMasterSource_Name: 'Wiener Blatt',
      svMasterSource_ContryFky: 'AT',
      svMasterSource_URLLogo: `${service.url}/catalogue/logos/at-1.svg`,
      svMasterSource_URLIcon: null,
      dtMasterSource_Date: '2026-01-01T00:00:00.000Z',
    });
    expect(
      entry?.feeds.map((feed) => [feed.svSourceFeed_Pky, feed.inSourceFeed_Sort, feed.items.length]),
    ).toEqual([
      ['at-1-a', 1, 0],
      ['at-1-b', 2, 0],
    ]);
    // Guards the stored shape: an entry holds these two fields and no extra ones.
    expect(Object.keys(entry ?? {})).toEqual(['source', 'feeds']);
  });

  // The missing date reaches `toStoredDate` as no valid date, and that gives the epoch rather than
  // null.
  it('stores the epoch for a channel the service gives no date', async () => {
    await AppAddSourceFeed('at-2');
    expect(profile()[0]?.source.dtMasterSource_Date).toBe('1970-01-01T00:00:00.000Z');
  });

  // The known feeds are the starting point and the service's list is merged into them. So at-1-b
  // keeps its first place although the service lists it second, "gone" is left alone with its 3
  // items, and at-1-a is appended.
  it('refreshes a channel in place: listed feeds lose their items, unlisted keep theirs, new ones go last', async () => {
    store([
      storedEntry('zm-1', 'ZM', []),
      storedEntry('at-1', 'AT', [
        ['at-1-b', 2],
        ['gone', 3],
      ]),
      storedEntry('de-1', 'DE', []),
    ]);
    await AppAddSourceFeed('at-1');
    expect(keys()).toEqual(['zm-1', 'at-1', 'de-1']);
    expect(profile()[1]?.feeds.map((feed) => [feed.svSourceFeed_Pky, feed.items.length])).toEqual([
      ['at-1-b', 0],
      ['gone', 3],
      ['at-1-a', 0],
    ]);
  });

  // The three ways out before the write: the service answers that there is no such record, the
  // feed list fails after the record was fetched, or the record itself fails.
  it.each([
    ['a channel the catalogue does not have', 'nobody', () => false],
    [
      'a channel whose feed list cannot be had',
      'at-1',
      (method: string) => method === 'MasterSourceFeedGetList',
    ],
    ['a channel whose record cannot be had', 'at-1', (method: string) => method === 'MasterSourceGetItem'],
  ])('changes nothing for %s', async (_, key, fail) => {
    setUp('1');
    store([storedEntry('zm-1', 'ZM', [])]);
    const before = app.storage.get(KEY_APP_DATA);
    failRequest = fail;
    await AppAddSourceFeed(key);
    expect(app.storage.get(KEY_APP_DATA)).toBe(before);
    // The comparison above would also pass if the same text were written again; this shows there
    // was no write at all.
    expect(writes).toEqual([]);
  });

  it('removes a channel, and writes nothing for one that is not there', () => {
    store([storedEntry('zm-1', 'ZM', []), storedEntry('at-1', 'AT', []), storedEntry('de-1', 'DE', [])]);
    AppRemoveSourceFeed('at-1');
    expect(keys()).toEqual(['zm-1', 'de-1']);
    AppRemoveSourceFeed('at-1');
    // The one write is from the first removal; the second finds no such channel and returns before
    // writing.
    expect(writes).toHaveLength(1);
  });
});

describe('loading items', () => {
  it('copies the feed and its items, putting "http:" before an address that begins with "//"', async () => {
    store([
      storedEntry('zm-1', 'ZM', []),
      storedEntry('at-1', 'AT', [
        ['at-1-b', 0],
        ['at-1-a', 0],
      ]),
    ]);
    // Aims at the second feed of the second channel, so a load that landed on the first of either
    // would show.
    await AppAddSourceFeedItems(1, 1);
    const feed = profile()[1]?.feeds[1];
    expect([feed?.svSourceFeed_Title, feed?.svSourceFeed_Language, feed?.svSourceFeed_Date]).toEqual([
      'Politik',
      'de',
      '23/12/2026 9:00:00',
    ]);
    // For an item without a publish date the service sends the text for year 1, and the store
    // copies it as it came. Only the image address is changed, and only when it begins with "//".
    expect(
      feed?.items.map((item) => [
        item.svSourceFeedItem_Title,
        item.svSourceFeedItem_ImageURL,
        item.svSourceFeedItem_PublishDate,
      ]),
    ).toEqual([
      ['Erste', 'http://cdn.wien.example/1.jpg', '23/12/2026 8:00:00'],
      [null, 'https://cdn.wien.example/2.jpg', '01/01/0001 0:00:00'],
      ['Dritte', null, '01/01/0001 0:00:00'],
    ]);
    // Items have a field named like the feed's description; the copy leaves it at its initial
    // null.
    expect(feed?.items.every((item) => item.svSourceFeed_Description === null)).toBe(true);
  });

  it('leaves a feed with no items empty, its other fields updated', async () => {
    // Starts with 4 items, so an empty list afterwards proves that the old ones were replaced.
    store([storedEntry('at-1', 'AT', [['at-1-b', 4]])]);
    await AppAddSourceFeedItems(0, 0);
    expect(profile()[0]?.feeds[0]).toMatchObject({ svSourceFeed_Title: 'Sport', items: [] });
  });

  // Positions beyond the end and negative ones alike give undefined from an array, and the load
  // returns before asking the service.
  it.each([
    [5, 0],
    [0, 5],
    [-1, 0],
  ])('writes nothing for the positions %i, %i', async (source, feed) => {
    store([storedEntry('at-1', 'AT', [['at-1-b', 1]])]);
    await AppAddSourceFeedItems(source, feed);
    expect(writes).toEqual([]);
  });

  // Here a missing profile does cause a write: the key goes from absent to the text "null".
  it('writes "null" without a profile', async () => {
    await AppAddSourceFeedItems(0, 0);
    expect(app.storage.get(KEY_APP_DATA)).toBe('null');
  });
});

describe('rebuilding the profile', () => {
  // at-1 has a feed the service does not list, left-1 is unknown to the service, and de-1 has
  // loaded items.
  const three = () => [
    storedEntry('at-1', 'AT', [
      ['at-1-a', 2],
      ['gone', 1],
    ]),
    storedEntry('left-1', 'AT', [['x', 1]]),
    storedEntry('de-1', 'DE', [['de-1-a', 3]]),
  ];

  // Unlike adding a channel again, a rebuild starts from an empty feed list, so the feed "gone"
  // disappears. The 3 is the number of entries before the drop.
  it('drops the channel the service no longer has, keeps the others in order with no items, and gives 3', async () => {
    store(three());
    expect(await ReloadAppData()).toBe(3);
    expect(keys()).toEqual(['at-1', 'de-1']);
    expect(
      profile().map((entry) => entry.feeds.map((feed) => [feed.svSourceFeed_Pky, feed.items.length])),
    ).toEqual([
      [
        ['at-1-a', 0],
        ['at-1-b', 0],
      ],
      [['de-1-a', 0]],
    ]);
  });

  it('gives 0 and writes nothing without a profile', async () => {
    expect(await ReloadAppData()).toBe(0);
    expect(writes).toEqual([]);
    // The key stays absent; a rebuild does not turn it into "null".
    expect(app.storage.get(KEY_APP_DATA)).toBeNull();
  });

  it('never loses a channel to a failed call, whichever call fails', async () => {
    setUp('1');
    store([storedEntry('at-1', 'AT', []), storedEntry('zm-1', 'ZM', []), storedEntry('de-1', 'DE', [])]);
    // A first run without failures finds out how many calls there are to fail.
    await ReloadAppData();
    const calls = requests.length;
    // Two calls for each of the three channels: its record, then its feed list.
    expect(calls).toBe(6);
    for (let failing = 0; failing < calls; failing++) {
      setUp('1');
      store([storedEntry('at-1', 'AT', []), storedEntry('zm-1', 'ZM', []), storedEntry('de-1', 'DE', [])]);
      // Indexes start at 0 again in each round because `setUp` empties the log.
      failRequest = (_method, index) => index === failing;
      await ReloadAppData();
      expect(keys(), `call ${failing} failing`).toEqual(['at-1', 'zm-1', 'de-1']);
    }
  });

  // "gone" and "left" are not in the catalogue; a channel named in `failing` has its calls fail.
  it.each([
    {
      name: 'dropped twice in a row',
      stored: ['at-1', 'gone', 'gone', 'de-1'],
      failing: [],
      kept: ['at-1', 'de-1'],
    },
    {
      name: 'dropped twice in a row at the start',
      stored: ['gone', 'gone', 'at-1'],
      failing: [],
      kept: ['at-1'],
    },
    {
      name: 'dropped first and last',
      stored: ['gone', 'at-1', 'de-1', 'left'],
      failing: [],
      kept: ['at-1', 'de-1'],
    },
    {
      name: 'one channel dropped first and last',
      stored: ['gone', 'at-1', 'gone'],
      failing: [],
      kept: ['at-1'],
    },
    { name: 'all dropped', stored: ['gone', 'left', 'gone', 'gone'], failing: [], kept: [] },
    {
      name: 'dropped with a failed call in between',
      stored: ['gone', 'zm-1', 'gone', 'left'],
      failing: ['zm-1'],
      kept: ['zm-1'],
    },
    {
      name: 'kept twice in a row',
      stored: ['at-1', 'at-1', 'gone', 'de-1'],
      failing: [],
      kept: ['at-1', 'de-1'],
    },
  ])(
    'leaves out a channel the service has no record of in every place: $name',
    async ({ stored, failing, kept }) => {
      // The country is the same for every entry, even zm-1, as only the keys matter here.
      store(stored.map((key) => storedEntry(key, 'AT', [])));
      // Matching the key with its quotes finds the whole key only, so at-1 would not match inside
      // at-1-a.
      failRequest = (_method, _index, body) => failing.some((key) => body.includes(`'${key}'`));
      // Repeats count too: gone, left, gone, gone gives 4 although nothing is kept.
      expect(await ReloadAppData()).toBe(stored.length);
      expect(keys()).toEqual(kept);
    },
  );

  it('leaves every channel in place, in order, when the app stops after any write', async () => {
    const stored = () =>
      store([
        storedEntry('at-1', 'AT', [['at-1-a', 1]]),
        storedEntry('zm-1', 'ZM', []),
        storedEntry('de-1', 'DE', []),
      ]);
    stored();
    await ReloadAppData();
    const made = writes.length;
    // Without this, a rebuild that wrote nothing would skip the loop below and pass untested.
    expect(made).toBeGreaterThan(0);
    for (let stop = 0; stop < made; stop++) {
      setUp();
      stored();
      writes.length = 0;
      // Round 0 stops the first write, round 1 the second, up to the last one the full run made.
      stopAtWrite = stop;
      await expect(ReloadAppData()).rejects.toThrow(PageClosed);
      expect(keys(), `stopped after ${stop} writes`).toEqual(['at-1', 'zm-1', 'de-1']);
    }
  });
  it('keeps the stored profile byte for byte until its one write at the end, whenever the page closes', async () => {
    store([
      storedEntry('at-1', 'AT', [['at-1-a', 2]]),
      storedEntry('gone', 'AT', [['x', 1]]),
      storedEntry('de-1', 'DE', [['de-1-a', 3]]),
    ]);
    const before = app.storage.get(KEY_APP_DATA);
    // What a page closed at each call would leave behind.
    const seen: (string | null)[] = [];
    // Used as a probe, not to fail anything: it runs before each request is sent, notes the stored
    // text and lets the request go on.
    failRequest = () => {
      seen.push(app.memory.get(KEY_APP_DATA));
      return false;
    };
    expect(await ReloadAppData()).toBe(3);
    // Two calls each for at-1 and de-1, but one for "gone": without a record its feed list is not
    // asked for.
    expect(seen).toHaveLength(5);
    expect(seen.every((text) => text === before)).toBe(true);
    expect(writes).toHaveLength(1);
    expect(keys()).toEqual(['at-1', 'de-1']);
  });

  it('writes once, onto what another page of the app left while it rebuilt', async () => {
    store([storedEntry('at-1', 'AT', []), storedEntry('zm-1', 'ZM', []), storedEntry('de-1', 'DE', [])]);
    // Another page takes out zm-1 and adds at-2 while the first channel is being fetched.
    failRequest = (_method, index) => {
      // The first request goes out after the rebuild has read the profile, so this change falls in
      // the middle of its work. It bypasses the write log, which leaves the rebuild's own write as
      // the only one counted.
      if (index === 0)
        store([storedEntry('at-1', 'AT', []), storedEntry('de-1', 'DE', []), storedEntry('at-2', 'AT', [])]);
      return false;
    };
    await ReloadAppData();
    expect(writes).toHaveLength(1);
    // zm-1 was rebuilt but is no longer stored, so it stays out; at-2 was not part of the rebuild
    // and passes through.
    expect(keys()).toEqual(['at-1', 'de-1', 'at-2']);
    expect(profile()[0]?.source.svMasterSource_Name).toBe('Wiener Blatt');
    // A null name shows that at-2 is still the stored entry and was not fetched.
    expect(profile()[2]?.source.svMasterSource_Name).toBeNull();
  });
});

describe('finding channels', () => {
  it('asks the service once per run for a country that has channels, and caches them in order', async () => {
    const first = await GetMasterChannelList('AT');
    const second = await GetMasterChannelList('AT');
    expect(first.map((s) => s.svMasterSource_Pky)).toEqual(['at-1', 'at-2']);
    expect(second).toEqual(first);
    expect(requests.filter((method) => method === 'MasterSourceGetList')).toHaveLength(1);
    // The cache holds AT only, so DE is fetched and its channels are added behind those already
    // cached.
    await GetMasterChannelList('DE');
    expect(
      readList<{ svMasterSource_Pky: string }>(KEY_MASTER_SOURCE_LIST).map((s) => s.svMasterSource_Pky),
    ).toEqual(['at-1', 'at-2', 'de-1']);
  });

  it('asks again for a country without channels, caching nothing', async () => {
    expect(await GetMasterChannelList('XX')).toEqual([]);
    expect(await GetMasterChannelList('XX')).toEqual([]);
    // An empty answer adds no record for the country, so the second look-up finds nothing cached
    // and asks again.
    expect(requests.filter((method) => method === 'MasterSourceGetList')).toHaveLength(2);
  });

  it('finds entries by channel and by country, and nothing in an unreadable profile', () => {
    store([storedEntry('at-1', 'AT', []), storedEntry('zm-1', 'ZM', []), storedEntry('at-2', 'AT', [])]);
    expect(GetObjectBySourcePky('zm-1')?.source.svMasterSource_Pky).toBe('zm-1');
    expect(FindAppDataChannel('nobody')).toBeNull();
    expect(GetAppDataChannelList('AT').map((e) => e.source.svMasterSource_Pky)).toEqual(['at-1', 'at-2']);
    // Broken JSON makes reading throw. Both functions called below catch that;
    // `GetObjectBySourcePky` does not, so it is left out here.
    app.storage.set(KEY_APP_DATA, '[{');
    expect(FindAppDataChannel('at-1')).toBeNull();
    expect(GetAppDataChannelList('AT')).toEqual([]);
  });
});
