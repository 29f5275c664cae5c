/*
 * Walks the app's screens in Chromium while feeds, channel names, texts and the notice carry
 * markup that repeats the app's own element ids and links to another host. A local HTTP server
 * hands out the feed and a picture, a generated catalogue points the test service at it, and both
 * live for the whole file. Each test gets a browser context and page of its own, whose listeners
 * fill the shared arrays of navigations, outside requests and script errors. The tests then go
 * from screen to screen, tapping map and link on the way, and check that the main window has never
 * left the app's address.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium, phoneContext } from './support/browser';
import { runUntil } from './support/clock';
import { feedsRead, startTestService, type TestService } from './support/service';

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');
const SAMPLE = resolve(import.meta.dirname, '../server/catalogue/sample.json');
// A 1×1 picture, for an image map to have something to lie on.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

// Markup that names the app's own elements, wears its classes, and would take the window elsewhere.
const CAPTURE =
  '<b id="msgApp" name="msgApp" class="app-closed">x</b><i id="tabContent" class="splash" name="tabContent"></i>' +
  '<i id="NewsItemContent_Body"></i><i id="loading-wrapper"></i><i id="msgAppBody"></i><i id="ChannelsContainer"></i>';
const AWAY = 'https://away.example';
/**
 * Stays empty until beforeAll knows the feed server's port, since the picture's address contains
 * it. `hostile` and `feed` read it when they are called, so neither may be called for real content
 * before it is set.
 */
let MAP = '';
const LINK = `<a href="${AWAY}/link" target="_self">away</a>`;
const hostile = (label: string) => `${label} ${MAP} ${LINK} ${CAPTURE}`;

/**
 * Built anew for each request, so it picks up the finished MAP. The map goes only into an item's
 * full content; the description has the link and the captured ids but no map. For k = 1 the item
 * is "Story 1" with guid t-1 and content "Body 1". CDATA keeps the markup as text for the XML
 * parser.
 */
function feed(): string {
  const items = [1, 2, 3].map(
    (
      k,
    ) => `<item><title>Story ${k}</title><link>https://news.example/${k}</link><guid isPermaLink="false">t-${k}</guid>
      <description><![CDATA[${LINK}${CAPTURE}]]></description>
      <content:encoded><![CDATA[<p>Body ${k}</p>${MAP}${LINK}${CAPTURE}]]></content:encoded></item>`,
  );
  return `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0" xmlns:content="http://purl.org/rss/1.0/modules/content/"><channel><title>T</title><link>https://news.example/</link><description>d</description>${items.join('')}</channel></rss>`;
}

let browser: Browser;
let service: TestService;
let feeds: Server;
let folder: string;
let context: BrowserContext;
let page: Page;
let appUrl: string;
/**
 * The page listeners and the route push into these three arrays, and beforeEach empties them, so
 * that what a test asserts comes from its own page.
 */
const navigations: string[] = [];
const outside: string[] = [];
const scriptErrors: string[] = [];

beforeAll(async () => {
  // Any address but the picture's is answered with the feed, so the path in the catalogue is free
  // to choose.
  feeds = createServer((request, response) => {
    if (request.url === '/picture.png') response.writeHead(200, { 'Content-Type': 'image/png' }).end(PICTURE);
    else response.writeHead(200, { 'Content-Type': 'application/rss+xml' }).end(feed());
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens. MAP,
  // the catalogue and the service's settings all need it, so this step comes first.
  await new Promise<void>((done) => feeds.listen(0, '127.0.0.1', done));
  const { port } = feeds.address() as AddressInfo;
  MAP =
    `<map name="m"><area shape="rect" coords="0,0,4000,4000" href="${AWAY}/map"></map>` +
    `<img src="http://127.0.0.1:${port}/picture.png" usemap="#m" alt="map" width="120" height="40">`;
  // The sample's English texts and parameters are reused, so that the app has its usual captions;
  // languages, countries, channels and notices are replaced by one of each, which makes the
  // expected counts predictable.
  const sample = JSON.parse(readFileSync(SAMPLE, 'utf8'));
  // Each text keeps its wording and gains the captured ids. The legal note and the credits then
  // get map and link as well.
  const texts = Object.fromEntries(
    Object.entries(sample.texts.EN as Record<string, string>).map(([id, text]) => [id, `${text}${CAPTURE}`]),
  );
  texts.legalnote_text = hostile(texts.legalnote_text ?? '');
  texts.credits_text = hostile(texts.credits_text ?? '');
  const catalogue = {
    languages: [{ key: 'EN', code: 'EN', nameEN: 'English', nameES: 'Inglés' }],
    countries: [{ key: 'GB', nameEN: 'United Kingdom', nameES: 'Reino Unido' }],
    texts: { EN: texts },
    channels: [
      {
        key: 'taker',
        name: hostile('Taker'),
        country: 'GB',
        feeds: [
          { key: 'taker-all', name: hostile('All'), url: `http://127.0.0.1:${port}/feed.xml`, sort: 1 },
        ],
      },
    ],
    parameters: { ...sample.parameters, thresholdServerResponseMs: '600000' },
    notices: [
      {
        key: 'n1',
        language: 'EN',
        title: `Notice ${CAPTURE}`,
        content: hostile('Read this'),
        okCaption: `Legal ${CAPTURE}`,
        okAction: 'OpenPageLegal();',
        cancelCaption: `Later ${CAPTURE}`,
        publishedAt: '2026-06-01T00:00:00Z',
      },
    ],
  };
  folder = mkdtempSync(join(tmpdir(), 'tavlo-takeover-'));
  const file = join(folder, 'catalogue.json');
  writeFileSync(file, JSON.stringify(catalogue));
  // The catalogue has to be on disk before the service starts, as it is passed by path. The feed
  // server's host and port are named in the settings too, because the port differs from run to
  // run.
  service = await startTestService({ CATALOGUE: file, FEED_ALLOW_HOSTS: `127.0.0.1:${port}` });
  appUrl = `${service.url}/index.html`;
  // One feed is enough to wait for, as the catalogue has just one. This wait gives up silently at
  // its limit, so a feed that was never stored shows up later as missing cards.
  await feedsRead(service);
  mkdirSync(ARTIFACTS, { recursive: true });
  browser = await launchChromium();
});

afterAll(async () => {
  // The feed server's close calls back only when its connections have ended, so the browser and
  // the service, which connect to it, are closed before it.
  await browser?.close();
  await service?.close();
  await new Promise<void>((done) => feeds?.close(() => done()));
  if (folder) rmSync(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  context = await phoneContext(browser);
  navigations.length = 0;
  outside.length = 0;
  scriptErrors.length = 0;
  // Away from the app there is nothing to reach here; what would have gone there is noted.
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => {
      // Noted before it is answered, so a request counts even if its page is gone by then. The
      // plain answer lets a page opened for the link load without a network.
      outside.push(route.request().url());
      return route.fulfill({ contentType: 'text/plain', body: 'outside the app' });
    },
  );
  page = await context.newPage();
  page.on('pageerror', (error) => scriptErrors.push(error.message));
  // Frames inside the page are left out: the tests are about where the app's own window goes.
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) navigations.push(frame.url());
  });
  // Installed before a test opens the app, so the app's timers are set on the clock that runUntil
  // moves.
  await page.clock.install();
});

afterEach(async () => {
  await context?.close();
});

/**
 * Returns a function rather than an answer, because runUntil asks again after each step. `first()`
 * is needed as CAPTURE can put a second element with the same id on the page, and a Playwright
 * locator that matches two elements throws here.
 */
const visible = (selector: string) => () => page.locator(selector).first().isVisible();

/** Taps the image map and the link of the service text inside `within`: the window stays on the app. */
async function tapAway(within: string, shot: string) {
  await page.screenshot({ path: resolve(ARTIFACTS, `takeover-${shot}.png`) });
  const map = page.locator(`${within} img[alt="map"]`).first();
  // Not each place has a map: an item's description has the link alone. The link has no such
  // check, so a place that lost it fails at the tap.
  if ((await map.count()) > 0) {
    await map.scrollIntoViewIfNeeded();
    await map.tap();
    // Moves the page's clock on 50 ms, so that timers the tap has set for that span fire before
    // the address is looked at.
    await page.clock.runFor(50);
  }
  const link = page.locator(`${within} a`, { hasText: 'away' }).first();
  await link.scrollIntoViewIfNeeded();
  await link.tap();
  await page.clock.runFor(50);
  // The address shows where the window is now; the list of navigations also catches a window that
  // left and came back.
  expect(page.url()).toBe(appUrl);
  expect(navigations.every((url) => url === appUrl)).toBe(true);
}

/**
 * Leaves `screen` by its own menu, whose id is the screen's id plus "Menu", as in pageLegal and
 * pageLegalMenu. It returns once `target` shows and the loading overlay is hidden, so that the
 * next tap is not caught by the overlay.
 */
async function openFromMenu(screen: string, entry: string, target: string) {
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.locator(`#${screen} .menu-button`).tap();
  await page.locator(`#${screen}Menu [data-menu-entry="${entry}"]`).tap();
  await runUntil(page, visible(`#${target}`));
  await runUntil(page, async () => await page.locator('#loading-wrapper').isHidden());
}

describe('service text that names, dresses as or links away from the app', () => {
  it('leaves every wizard step working, and the window on the app', async () => {
    await page.goto(appUrl);
    await runUntil(page, visible('#pageLanguage'));
    await page.screenshot({ path: resolve(ARTIFACTS, 'takeover-wizard-language.png') });
    await page.locator('#pageLanguageButtonNext').tap();
    await runUntil(page, visible('#pageCountry'));
    await page.locator('#CountryListContainer .choice-row', { hasText: 'United Kingdom' }).tap();
    await page.clock.runFor(50);
    await page.locator('#pageCountryButtonNext').tap();
    await runUntil(page, async () => (await page.locator('#ChannelsContainer .channel-row').count()) > 0);
    // The channel's name carries the image map and the link; a tap on either only switches the channel.
    await tapAway('#ChannelsContainer', 'wizard-channels');
    // Both taps landed on the row, which is switched on and off again; one more switches it on.
    await page
      .locator('#ChannelsContainer .channel-row')
      .first()
      .tap({ position: { x: 4, y: 4 } });
    await runUntil(page, visible('#pageChannelsButtonNext'));
    await page.locator('#pageChannelsButtonNext').tap();
    // Three cards, one for each item that `feed` writes.
    await runUntil(page, async () => (await page.locator('#content-data-1_1 .news-card').count()) === 3);
    // The same three counted over the whole container, and none in the tab header: cards put into
    // an element that merely bears a captured id would change one of these counts.
    expect(await page.locator('#tabContent .news-card').count()).toBe(3);
    expect(await page.locator('#NewsReaderTabsHeader .news-card').count()).toBe(0);
    expect(scriptErrors).toEqual([]);
  });

  it('leaves the notice, feed page, viewer, catalogue, my channels, legal note and credits working', async () => {
    await page.addInitScript(() => {
      // An init script runs at each load of the page. The mark in sessionStorage limits the
      // seeding to the first one, so a later load would keep what the app has stored.
      if (sessionStorage.getItem('seeded') !== null) return;
      sessionStorage.setItem('seeded', 'yes');
      localStorage.setItem(
        'g_AppData',
        JSON.stringify([{ source: { svMasterSource_Pky: 'taker' }, feeds: [] }]),
      );
      localStorage.setItem('g_AppCountry', 'GB');
      localStorage.setItem('g_AppLanguage', 'EN');
      // Earlier than the notice's date of 1 June 2026, so the notice is still new to this reader
      // and its dialog comes up.
      localStorage.setItem('g_AppLastDate', 'Mon Jan 05 2026 09:00:00 GMT+0000 (UTC)');
    });
    await page.goto(appUrl);
    await runUntil(
      page,
      async () =>
        (await page.locator('#content-data-1_1 .news-card').count()) === 3 &&
        !(await page.locator('#pageInit').isVisible()) &&
        (await page.locator('#msgApp').isVisible()),
    );
    // The notice: its links stay in the app, and it closes.
    await tapAway('#msgApp', 'notice');
    await page.locator('#msgApp .dialog-cross').tap();
    await page.clock.runFor(100);
    expect(await page.locator('#msgApp').isHidden()).toBe(true);

    await tapAway('#tabContent', 'feed');
    expect(await page.locator('#NewsReaderTabsHeader .news-card').count()).toBe(0);

    await page.locator('#content-data-1_1 .news-card').first().tap();
    await runUntil(page, visible('#pageItem'));
    // "Body 1" stands only in the item's full content, so this also tells the viewer's text from
    // the card's description.
    expect(await page.locator('#NewsItemContent_Body').textContent()).toContain('Body 1');
    await tapAway('#NewsItemContent_Body', 'viewer');

    // The loading overlay is the app's own, and shows while the catalogue is built.
    await page.locator('#pageItem .menu-button').tap();
    await page.locator('#pageItemMenu [data-menu-entry="OpenPageChannels"]').tap();
    // Asked straight after the tap, with no step of the clock between, since the overlay may be
    // gone once time has moved on. Without `first()`, a second element with this id would make the
    // check throw.
    expect(await page.locator('#loading-wrapper').isVisible()).toBe(true);
    await runUntil(page, visible('#pageChannels'));
    await runUntil(page, async () => (await page.locator('#ChannelsContainer .channel-row').count()) > 0);
    await tapAway('#ChannelsContainer .channel-name', 'catalogue');

    await openFromMenu('pageChannels', 'OpenPageMyChannels', 'pageMyChannels');
    await tapAway('#MyChannelsContainer', 'my-channels');

    await openFromMenu('pageMyChannels', 'OpenPageLegal', 'pageLegal');
    await tapAway('#pageLegalContainer', 'legal');

    await openFromMenu('pageLegal', 'OpenPageCredits', 'pageCredits');
    await tapAway('#pageCreditsContainer', 'credits');

    // Every link went to the external browser's stand-in, a page of its own, never to the app's window.
    expect(outside.filter((url) => url.startsWith(AWAY))).not.toEqual([]);
    // The links did reach the other host, but the map's area must not open anywhere, not even in a
    // page of its own.
    expect(outside.filter((url) => url.startsWith(`${AWAY}/map`))).toEqual([]);
    expect(scriptErrors).toEqual([]);
  });
});
