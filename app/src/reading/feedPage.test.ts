// @vitest-environment jsdom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setUpShell, setUpTabStrip } from '../boot/wiring';
import { fetchHttp } from '../platform/http';
import { byId } from '../shell/dom';
import { AppAddSourceFeed } from '../store/channelData';
import { KEY_APP_COUNTRY, KEY_APP_DATA, KEY_APP_LANGUAGE } from '../store/keys';
import type { FeedItemObject } from '../store/records';
import { setUpApp } from '../testing/appUnderTest';
import { DATA_CATALOGUE } from '../testing/dataCatalogue';
import { loadMainPage } from '../testing/mainPage';
import { type RealService, startRealService } from '../testing/realService';
import { useTestServiceClient } from '../testing/serviceClient';
import { installTestPlatform, type TestPlatform } from '../testing/testPlatform';
import {
  InitApp,
  itemImage,
  OpenPageSourceFeeds,
  RefreshAppData,
  ShowContentTab,
  swipeleftTabContentHandler,
  swiperightTabContentHandler,
} from './feedPage';
import { feedPageState as state } from './state';

/**
 * One service instance runs for the whole file, while `app` is replaced before each test by a
 * platform with its own clock, loop and storage.
 */
let service: RealService;
let app: TestPlatform;
/**
 * Bodies of the GetFeedStatic posts in call order. The http wrapper set up before each test pushes
 * into this one array, so it is emptied through its length and not replaced.
 */
const feedCalls: string[] = [];

/**
 * The title doubles as key and fingerprint, so two untitled items in one feed would share the key
 * 'untitled'. `extra` is spread last and overrides the defaults.
 */
const item = (title: string | null, extra: Record<string, unknown> = {}) => ({
  item_key: title ?? 'untitled',
  fingerprint: title ?? 'untitled',
  title,
  description: null,
  content: null,
  image_url: null,
  link: null,
  author: 'Desk',
  published_at: null,
  ...extra,
});

// The three items of at-1-a cover a usable picture, a missing title and a picture address ending
// in "xml".
beforeAll(async () => {
  service = await startRealService(DATA_CATALOGUE);
  await service.storeFeed('at-1-a', {
    language: 'de',
    title: 'Politik',
    description: null,
    imageUrl: null,
    date: null,
    items: [
      item('Erste', { image_url: 'https://x.test/1.jpg' }),
      item(null),
      item('Dritte', { image_url: 'https://x.test/feed.xml' }),
    ],
  });
  // A feed without items leaves its section empty after a fetch, so opening the section again
  // fetches again. The collapsing test counts on this.
  await service.storeFeed('at-1-b', {
    language: 'de',
    title: 'Sport',
    description: null,
    imageUrl: null,
    date: null,
    items: [],
  });
  await service.storeFeed('de-1-a', {
    language: 'de',
    title: 'Alles',
    description: null,
    imageUrl: null,
    date: null,
    items: [item('Bote')],
  });
});
// `service` is still unset when its start failed, hence the optional call.
afterAll(async () => {
  await service?.close();
});

/**
 * Keys are added one at a time because their order decides the tab numbers: at-1 becomes tab 1 and
 * de-1 tab 2.
 */
async function setUpProfile(keys: string[]) {
  for (const key of keys) await AppAddSourceFeed(key);
}

// The profile has to be stored before InitApp runs, since the tab headers are built from the
// stored channels.
beforeEach(async () => {
  loadMainPage();
  const real = fetchHttp();
  app = installTestPlatform({
    http: {
      // Notes the feed requests and passes each post on to the real client, so the answers still
      // come from the service.
      post(url, body, headers) {
        if (url.endsWith('/GetFeedStatic')) feedCalls.push(body);
        return real.post(url, body, headers);
      },
    },
  });
  useTestServiceClient(service.url);
  setUpShell(document);
  setUpTabStrip();
  // This state lives in a module and outlasts the page. Left at 1 by an earlier test, it would
  // make ShowContentTab(1) take the tab as already shown and load nothing.
  state.g_currentTabId = 0;
  state.g_LastTabId = 0;
  state.g_currentFeedThemeId = '';
  app.storage.set(KEY_APP_LANGUAGE, 'L-EN');
  app.storage.set(KEY_APP_COUNTRY, 'AT');
  await setUpProfile(['at-1', 'de-1']);
  // Drops whatever was recorded while the profile was being stored, so a test sees only its own
  // requests.
  feedCalls.length = 0;
  await InitApp();
  byId('pageFeed').hidden = false;
});

/**
 * ShowContentTab puts its loading and revealing behind a 500 ms delay and its promise does not
 * wait for them, so the clock has to move past that point.
 */
const show = async (n: number) => {
  app.loop.post(() => ShowContentTab(n, 'click'));
  await app.time.advance(600);
};

/**
 * The click flips the section at once, but the fetch and the collapsing of the other section wait
 * 100 ms in sectionOpened; 200 ms runs past them.
 */
const openSection = async (n: number, m: number) => {
  document.querySelector<HTMLElement>(`#feed_theme_${n}_${m} .feed-theme-title`)?.click();
  await app.time.advance(200);
};

describe('the feed page', () => {
  it('builds one tab header per channel, in order', () => {
    expect([...document.querySelectorAll('.tab-header')].map((h) => [h.id, h.textContent])).toEqual([
      ['li_head_tabs-1', 'Wiener Blatt'],
      ['li_head_tabs-2', 'Der Bote'],
    ]);
    expect(state.g_LastTabId).toBe(2);
  });

  it('fetches only the first feed when a tab is first shown, and renders its titled items', async () => {
    await show(1);
    expect(feedCalls).toEqual(["{ feedPky: 'at-1-a'}"]);
    expect(byId('tabs-1').hidden).toBe(false);
    expect(byId('li_head_tabs-1').classList.contains('active')).toBe(true);
    expect(byId('content-1_1').hidden).toBe(false);
    expect(byId('content-1_2').hidden).toBe(true);
    // The untitled second item gets no card but keeps its place in the numbering, so the ids jump
    // from 1 to 3.
    expect([...byId('content-data-1_1').querySelectorAll('.news-card')].map((card) => card.id)).toEqual([
      'news_item_1_1_1',
      'news_item_1_1_3',
    ]);
    expect(byId('news_item_1_1_1').querySelector('img')?.getAttribute('src')).toBe('https://x.test/1.jpg');
    expect(byId('news_item_1_1_3').querySelector('img')).toBeNull();
    // The count covers the stored items, not the cards: 3 here, with two cards drawn.
    expect(byId('feed_theme_1_1').querySelector('.feed-theme-name')?.textContent).toBe('Politik [3]');
    expect(state.g_currentFeedThemeId).toBe('1_1');
  });

  it('fetches another feed when its section first opens, collapsing the open one', async () => {
    await show(1);
    await openSection(1, 2);
    expect(feedCalls).toEqual(["{ feedPky: 'at-1-a'}", "{ feedPky: 'at-1-b'}"]);
    expect(byId('content-1_2').hidden).toBe(false);
    expect(byId('content-1_1').hidden).toBe(true);
    expect(state.g_currentFeedThemeId).toBe('1_2');
    // This click closes the section and the next one opens it again. Since at-1-b has no items,
    // the second opening adds a second request for it.
    await openSection(1, 2);
    expect(byId('content-1_2').hidden).toBe(true);
    await openSection(1, 2);
    expect(feedCalls.filter((call) => call.includes('at-1-b'))).toHaveLength(2);
  });

  it('swipes to the neighbouring tabs and does nothing past either end', async () => {
    await show(1);
    // Tab 1 has no tab before it, so no switch is scheduled and there is no promise to wait for.
    expect(swiperightTabContentHandler()).toBeUndefined();
    app.loop.post(() => swipeleftTabContentHandler());
    await app.time.advance(600);
    expect(state.g_currentTabId).toBe(2);
    expect(byId('tabs-1').hidden).toBe(true);
    expect(byId('tabs-2').hidden).toBe(false);
    expect(byId('tabs-2').classList.contains('slide-from-right')).toBe(true);
    expect(swipeleftTabContentHandler()).toBeUndefined();
  });

  it('with no channels has no tabs, and neither swipe does anything', async () => {
    app.storage.set(KEY_APP_DATA, '[]');
    // InitApp clears the headers only when there are channels, so with an empty list the old ones
    // are removed by hand.
    byId('NewsReaderTabsHeader').replaceChildren();
    await InitApp();
    expect(state.g_LastTabId).toBe(0);
    expect(swipeleftTabContentHandler()).toBeUndefined();
    expect(swiperightTabContentHandler()).toBeUndefined();
  });

  it('refreshes to the same tab, its first section fetched afresh', async () => {
    await show(2);
    feedCalls.length = 0;
    app.loop.post(RefreshAppData);
    // The refresh waits 100 ms, then the tab switch and the hiding of the loading screen wait 500
    // ms more; 1500 ms runs past both.
    await app.time.advance(1500);
    expect(state.g_currentTabId).toBe(2);
    expect(feedCalls).toEqual(["{ feedPky: 'de-1-a'}"]);
    expect(byId('tabs-2').hidden).toBe(false);
  });

  it('opens afresh from the menu: wizard mode off, the first tab shown', async () => {
    app.loop.post(OpenPageSourceFeeds);
    await app.time.advance(1500);
    expect(state.g_currentTabId).toBe(1);
    expect(byId('pageFeed').hidden).toBe(false);
    expect(byId('loading-wrapper').hidden).toBe(true);
  });
});

describe('card pictures', () => {
  // Holds just the two fields itemImage reads, both null, which is why the cast goes through
  // unknown.
  const base = {
    svSourceFeedItem_ImageURL: null,
    svSourceFeedItem_Description: null,
  } as unknown as FeedItemObject;
  // Covers the item's own address, the first of two pictures in a description, "xml" addresses
  // from either source, and items with no picture.
  it.each([
    [{ svSourceFeedItem_ImageURL: 'https://x.test/a.jpg' }, 'https://x.test/a.jpg'],
    [
      {
        svSourceFeedItem_Description:
          '<p>x <img src="https://x.test/d.png"> <img src="https://x.test/e.png"></p>',
      },
      'https://x.test/d.png',
    ],
    [{ svSourceFeedItem_ImageURL: 'https://x.test/rss.xml' }, null],
    [{ svSourceFeedItem_Description: '<img src="https://x.test/feed.xml">' }, null],
    [{ svSourceFeedItem_Description: '<p>no picture</p>' }, null],
    [{}, null],
  ])('%j gives %j', (fields, image) => {
    expect(itemImage({ ...base, ...fields })).toBe(image);
  });
});

describe('quick taps on the tabs', () => {
  it('leave exactly one tab block on show', async () => {
    loadMainPage();
    const { app: quick } = setUpApp(service.url);
    setUpTabStrip();
    state.g_currentTabId = 0;
    quick.storage.set(KEY_APP_LANGUAGE, 'L-EN');
    await setUpProfile(['at-1', 'de-1', 'zm-1']);
    await InitApp();
    quick.loop.post(() => ShowContentTab(1, 'click'));
    await quick.time.advance(600);
    quick.loop.post(() => ShowContentTab(2, 'click'));
    // Tab 2 is due 500 ms after its tap, so tab 3 is tapped while tab 2 is still waiting. Tab 2
    // appears first, and tab 3 must hide it 100 ms later.
    await quick.time.advance(100);
    quick.loop.post(() => ShowContentTab(3, 'click'));
    await quick.time.advance(1000);
    const shown = [...document.querySelectorAll<HTMLElement>('.tab-block')].filter((block) => !block.hidden);
    expect(shown.map((block) => block.id)).toEqual(['tabs-3']);
    expect(document.querySelectorAll('.tab-header[aria-selected="true"]')).toHaveLength(1);
  });
});
