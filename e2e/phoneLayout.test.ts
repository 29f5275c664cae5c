/*
 * Checks the phone layout and navigation against content made to be hard to fit. A loopback server
 * generates feeds full of unbreakable words, a temporary catalogue points at them, and the service
 * is started on that catalogue. The order matters: the feed server's port is part of the
 * catalogue, and the feeds must have been read before a page asks for them. Each test then gets a
 * new page seeded with two channels and waits until the first feed is fully drawn. The app's
 * timers run on a clock the tests advance, while short real waits cover scrolling, layout and
 * network requests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium, phoneContext } from './support/browser';
import { runUntil } from './support/clock';
import { feedsRead, startTestService, type TestService } from './support/service';

// One unbroken word of 60 letters, and a link-like token with no break opportunity a browser would take by itself.
const WORD = 'Donaudampfschifffahrtsgesellschaftskapitaenswitwenrentenkasse'.slice(0, 60);
/**
 * Serves as both the visible text and the address of the link in an item's body, which the menu
 * tests tap.
 */
const TOKEN =
  'https://verylongdomainnameforexample.test/path/to/some/really/long/article-slug-without-spaces';
/**
 * Sets the length of each feed and is also the card count the tests wait for. The scroll test
 * needs cards as far down as the 26th.
 */
const ITEMS = 30;
const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');

/**
 * The ampersand goes first: replaced last, it would escape the escapes too, and "a<b" would come
 * out as "a&amp;lt;b".
 */
const xmlText = (value: string) => value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function feed(name: string): string {
  const items = Array.from(
    { length: ITEMS },
    (
      _,
      i,
    ) => `<item><title>${xmlText(`${i + 1} ${WORD} ${TOKEN}`)}</title><link>https://news.test/${name}/${i + 1}</link>
      <guid isPermaLink="false">${name}-${i + 1}</guid><author>desk@news.test (${WORD})</author>
      <description>${xmlText(`<p>${WORD} ${TOKEN}</p>`)}</description>
      <content:encoded><![CDATA[<p>${WORD}${WORD} and ${TOKEN}</p><p><a href="${TOKEN}">${TOKEN}</a></p>]]></content:encoded></item>`,
  );
  return `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0" xmlns:content="http://purl.org/rss/1.0/modules/content/"><channel><title>${name}</title><link>https://news.test/</link><description>d</description>${items.join('')}</channel></rss>`;
}

let browser: Browser;
let service: TestService;
let feeds: Server;
let folder: string;
let context: BrowserContext;
let page: Page;
const scriptErrors: string[] = [];

beforeAll(async () => {
  // Any path is answered with a feed named after it, which keeps the guids of the three feeds
  // apart.
  feeds = createServer((request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/rss+xml' }).end(feed(request.url ?? '/'));
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => feeds.listen(0, '127.0.0.1', resolve));
  const { port } = feeds.address() as AddressInfo;
  folder = mkdtempSync(join(tmpdir(), 'tavlo-layout-'));
  // The long word appears in a channel name, a feed name and the country's name, so that headings
  // and lists are strained as well as the news text. The 40 paragraphs of the legal note and of
  // the credits make those pages long enough to scroll.
  const catalogue = {
    languages: [{ key: 'EN', code: 'EN', nameEN: 'English', nameES: 'Inglés' }],
    countries: [{ key: 'GB', nameEN: 'United Kingdom', nameES: 'Reino Unido' }],
    texts: {
      EN: {
        appName: 'Tavlo',
        menu_home: 'Home',
        menu_mychannels: 'My channels',
        menu_channels: 'Channels',
        menu_legalnote: 'Legal note',
        menu_credits: 'Credits',
        legalnote_text: Array.from({ length: 40 }, (_, i) => `<p>Legal paragraph ${i + 1}.</p>`).join(''),
        credits_text: Array.from({ length: 40 }, (_, i) => `<p>Credits line ${i + 1}.</p>`).join(''),
        sent_from: 'sent from',
        country_GB: `United ${WORD}`,
      },
    },
    channels: [
      {
        key: 'long',
        name: `The ${WORD}`,
        country: 'GB',
        feeds: [
          { key: 'long-a', name: `Top ${WORD}`, url: `http://127.0.0.1:${port}/a.xml`, sort: 1 },
          { key: 'long-b', name: 'Second', url: `http://127.0.0.1:${port}/b.xml`, sort: 2 },
        ],
      },
      {
        key: 'plain',
        name: 'Plain',
        country: 'GB',
        feeds: [{ key: 'plain-a', name: 'Plain', url: `http://127.0.0.1:${port}/c.xml`, sort: 1 }],
      },
    ],
    parameters: { maxChannels: '20', thresholdServerResponseMs: '600000' },
    notices: [],
  };
  const file = join(folder, 'catalogue.json');
  writeFileSync(file, JSON.stringify(catalogue));
  // The feed host is passed with its port, matching the addresses written into the catalogue.
  service = await startTestService({ CATALOGUE: file, FEED_ALLOW_HOSTS: `127.0.0.1:${port}` });
  // Three is the number of feeds in the catalogue: two for the long channel and one for the plain
  // one.
  await feedsRead(service, 3);
  browser = await launchChromium();
  mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
  await new Promise<void>((resolve) => feeds?.close(() => resolve()));
  // The condition covers a setup that stopped before the folder was made.
  if (folder) rmSync(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  context = await phoneContext(browser);
  page = await context.newPage();
  // The array is shared by all tests in the file, so it is emptied before the new page starts
  // reporting into it.
  scriptErrors.length = 0;
  page.on('pageerror', (error) => scriptErrors.push(error.message));
  await page.addInitScript(() => {
    // Init scripts run at every load; the session flag limits the seeding to the first one, so
    // later loads keep what the app has stored.
    if (sessionStorage.getItem('seeded') !== null) return;
    sessionStorage.setItem('seeded', 'yes');
    localStorage.setItem(
      'g_AppData',
      JSON.stringify([
        { source: { svMasterSource_Pky: 'long' }, feeds: [] },
        { source: { svMasterSource_Pky: 'plain' }, feeds: [] },
      ]),
    );
    localStorage.setItem('g_AppCountry', 'GB');
    localStorage.setItem('g_AppLanguage', 'EN');
    localStorage.setItem('g_AppLastDate', 'Fri Jan 01 2100 00:00:00 GMT+0000 (UTC)');
  });
  // Installed before the page loads, so that timers set during start-up already belong to the
  // controlled clock.
  await page.clock.install();
  await page.goto(`${service.url}/index.html`);
  await runUntil(
    page,
    async () =>
      (await page.locator('#content-data-1_1 .news-card').count()) === ITEMS &&
      (await page.locator('#loading-wrapper').isHidden()) &&
      !(await page.locator('#pageInit').isVisible()),
  );
});

afterEach(async () => {
  expect(scriptErrors).toEqual([]);
  await context?.close();
});

/**
 * Returns a function, not a result, because runUntil has to ask again and again. Taking the first
 * match allows selectors that fit several elements, such as the paragraphs of a text page.
 */
const visible = (selector: string) => () => page.locator(selector).first().isVisible();

/**
 * What sticks out: every shown element whose right edge passes the screen (outside sideways scrollers such as the
 * tab strip), and every text whose line runs past the block that holds it.
 */
function overflow(): Promise<{ scrollWidth: number; faults: string[] }> {
  // The callback is executed in the browser, so its helpers have to be defined inside it and its
  // result must be plain data; the set is therefore turned into an array at the end.
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    // A set, so that a block with several lines too long is reported once.
    const faults = new Set<string>();
    const name = (e: Element) => `${e.tagName.toLowerCase()}#${e.id}.${[...e.classList].join('.')}`;
    const shown = (e: Element) =>
      e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden';
    const scroller = (e: Element) =>
      e !== document.body && ['auto', 'scroll'].includes(getComputedStyle(e).overflowX);
    // Starts at the parent, so a scroller itself must still fit the screen and just its contents
    // are exempt.
    const inScroller = (e: Element) => {
      for (let p = e.parentElement; p && p !== document.body; p = p.parentElement)
        if (scroller(p)) return true;
      return false;
    };
    for (const element of document.body.querySelectorAll('*')) {
      if (!shown(element) || inScroller(element)) continue;
      // Half a pixel allows for fractional layout: on a 390 px screen a right edge at 390.4 passes
      // and one at 390.6 is a fault.
      if (element.getBoundingClientRect().right > width + 0.5) faults.add(name(element));
    }
    // A second pass is needed because text can spill out of a box without widening it, and the box
    // alone would then look right.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!node.textContent?.trim() || !parent || !shown(parent)) continue;
      let block: Element = parent;
      // An inline element's box follows its text and a "contents" element has no box, so the climb
      // goes on to an ancestor with edges of its own.
      while (['inline', 'contents'].includes(getComputedStyle(block).display) && block.parentElement) {
        block = block.parentElement;
      }
      const range = document.createRange();
      range.selectNodeContents(node);
      // The limit is the nearer of the block's edge and the screen's; inside a sideways scroller
      // the block's edge alone counts. For a block ending at 374, a line reaching 374.8 passes and
      // one reaching 376 is a fault.
      const limit = Math.min(block.getBoundingClientRect().right, inScroller(block) ? Infinity : width);
      for (const rect of range.getClientRects()) {
        if (rect.width > 0 && rect.right > limit + 1) faults.add(`text in ${name(block)}`);
      }
    }
    return { scrollWidth: document.scrollingElement?.scrollWidth ?? 0, faults: [...faults] };
  });
}

/**
 * The screenshot comes first, so there is a picture to look at when the measurement fails.
 */
async function expectFits(shot: string): Promise<void> {
  await page.screenshot({ path: resolve(ARTIFACTS, `long-words-${shot}.png`) });
  expect(await overflow()).toEqual({ scrollWidth: 390, faults: [] });
}

/** Cards far off screen are laid out only as they come near, so a target is brought into view before the tap. */
async function settle(selector: string): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await page.locator(selector).scrollIntoViewIfNeeded();
    await page.waitForTimeout(50);
  }
}

async function tapSettled(selector: string): Promise<void> {
  await settle(selector);
  await page.locator(selector).tap();
}

const scrollY = () => page.evaluate(() => window.scrollY);
/**
 * Distance from the top of the viewport, not of the document, or null if there is no such element.
 */
const topOf = (id: string) =>
  page.evaluate((target) => document.getElementById(target)?.getBoundingClientRect().top ?? null, id);

async function openMenuEntry(screen: string, operation: string): Promise<void> {
  await page.locator(`#${screen} .menu-button`).tap();
  await page.locator(`#${screen}Menu [data-menu-entry="${operation}"]`).tap();
}

describe('long words on a phone', () => {
  it('keep the feed page, the viewer, the catalogue and my channels within the screen', async () => {
    // Opens the second feed of the long channel, so the page is measured with both of its feeds
    // unfolded or visited, not just the first.
    await tapSettled('#feed_theme_1_2 .feed-theme-title');
    await runUntil(page, async () => (await page.locator('#content-data-1_2 .news-card').count()) === ITEMS);
    await page.evaluate(() => window.scrollTo(0, 0));
    await expectFits('feed');

    await page.locator('#content-data-1_2 .news-card').first().tap();
    await runUntil(page, visible('#pageItem'));
    await page.clock.runFor(300);
    await expectFits('viewer');
    expect(
      await page.evaluate(() => {
        // Measured separately because overflow() passes over elements inside a sideways scroller.
        // The scroll width is at least the client width, so -1 can mean only that the container
        // was not found.
        const box = document.getElementById('NewsItemContainer');
        return box ? box.scrollWidth - box.clientWidth : -1;
      }),
    ).toBe(0);

    await openMenuEntry('pageItem', 'OpenPageChannels');
    await runUntil(page, async () => (await page.locator('.country-header[data-country="GB"]').count()) > 0);
    // Gives the country time to open before its rows are counted; a count taken too early could
    // lead to a tap on a heading that is just opening.
    await page.clock.runFor(1000);
    // The user's own country may open by itself.
    if ((await page.locator('#GB .channel-row:visible').count()) === 0) {
      await page.locator('.country-header[data-country="GB"]').tap();
    }
    // Both channels of the catalogue belong to GB, hence two rows.
    await runUntil(page, async () => (await page.locator('#GB .channel-row:visible').count()) === 2);
    await expectFits('catalogue');

    await openMenuEntry('pageChannels', 'OpenPageMyChannels');
    await runUntil(page, visible('#MyChannelList'));
    await expectFits('my-channels');
  });
});

describe('back from the legal note and the credits', () => {
  it('shows the feed page as it was left, scroll included, and opens each text page at its top', async () => {
    for (const [card, pages] of [
      ['news_item_1_1_20', ['OpenPageLegal']],
      ['news_item_1_1_26', ['OpenPageCredits', 'OpenPageLegal']],
    ] as const) {
      // The position must have settled before it is recorded, or cards laid out later would shift
      // it and the comparison on return would fail.
      await settle(`#${card}`);
      const left = await scrollY();
      const cardTop = await topOf(card);
      // Far enough down that a feed page reopened at its top could not pass for one that was
      // restored.
      expect(left).toBeGreaterThan(1000);
      await page.locator(`#${card}`).tap();
      await runUntil(page, visible('#pageItem'));
      let screen = 'pageItem';
      for (const operation of pages) {
        await openMenuEntry(screen, operation);
        // The next menu is looked up inside the current page, so the name has to follow each move.
        screen = operation === 'OpenPageLegal' ? 'pageLegal' : 'pageCredits';
        await runUntil(page, visible(`#${screen}Container p`));
        expect(await scrollY()).toBe(0);
        // Leaves the text page scrolled, so that a next page opening at 0, or the feed returning
        // to its own position, cannot be a mere leftover.
        await page.evaluate(() => window.scrollTo(0, 400));
        await page.waitForTimeout(50);
      }
      // One step leads back to the feed page, even after two text pages were opened in a row.
      await page.locator(`#${screen} [data-run="BackPageFeed"]`).tap();
      await runUntil(page, visible('#pageFeed'));
      await page.waitForTimeout(50);
      // Both values are compared: the scroll offset could match while cards above had changed
      // height and moved the card.
      expect(await scrollY()).toBe(left);
      expect(await topOf(card)).toBe(cardTop);
      expect(await page.locator('#NewsReaderTabs').getAttribute('class')).toContain('fixed');
    }
  });
});

describe('menus', () => {
  // Records requests to hosts other than loopback and answers them locally, so tapped links reach
  // no real site. The returned array goes on filling as requests arrive, so it has to be set up
  // before the first tap.
  const opened = async () => {
    const outside: string[] = [];
    await context.route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => {
        outside.push(route.request().url());
        return route.fulfill({ contentType: 'text/plain', body: 'outside the app' });
      },
    );
    return outside;
  };

  it('close on a tap outside them, which opens nothing under it', async () => {
    const outside = await opened();
    await page.locator('#pageFeed .menu-button').tap();
    expect(await page.locator('#pageFeedMenu').isVisible()).toBe(true);
    await page.locator('#news_item_1_1_2').tap({ position: { x: 12, y: 12 } });
    await page.clock.runFor(600);
    expect(await page.locator('#pageFeedMenu').isVisible()).toBe(false);
    expect(await page.locator('#pageFeed').isVisible()).toBe(true);
    expect(await page.locator('#pageItem').isVisible()).toBe(false);

    // The same card, tapped with no menu open, does open the item, which shows that the earlier
    // tap was held back by the menu.
    await page.locator('#news_item_1_1_2').tap();
    await runUntil(page, visible('#pageItem'));
    await page.locator('#news_button_share').tap();
    expect(await page.locator('#news_share_menu').isVisible()).toBe(true);
    await page.locator('#NewsItemContent_Body a').first().tap();
    await page.clock.runFor(300);
    expect(await page.locator('#news_share_menu').isVisible()).toBe(false);
    // A real pause, since a request caused by the tap would arrive outside the controlled clock.
    await page.waitForTimeout(200);
    expect(outside).toEqual([]);

    await page.locator('#pageItem .menu-button').tap();
    // Low on the screen, below the panel: the item's body.
    await page.touchscreen.tap(195, 800);
    await page.clock.runFor(300);
    expect(await page.locator('#pageItemMenu').isVisible()).toBe(false);
    expect(await page.locator('#pageItem').isVisible()).toBe(true);
    // Closed again, the same taps act as before.
    await page.locator('#NewsItemContent_Body a').first().tap();
    // The link that did nothing while the menu was open now causes exactly one request, so the
    // empty list above was not due to a dead link. Polling is needed because the request arrives
    // some time after the tap.
    await expect.poll(() => outside.length).toBe(1);
  });

  it('close on Escape, giving the focus back to their button', async () => {
    await page.locator('#pageFeed .menu-button').tap();
    await page.keyboard.press('Escape');
    expect(await page.locator('#pageFeedMenu').isVisible()).toBe(false);
    // The button is recognised by the menu it controls; the share button further down is
    // recognised by its id.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-controls'))).toBe(
      'pageFeedMenu',
    );
    expect(await page.locator('#pageFeed .menu-button').getAttribute('aria-expanded')).toBe('false');

    await page.locator('#news_item_1_1_1').tap();
    await runUntil(page, visible('#pageItem'));
    await page.locator('#news_button_share').tap();
    await page.keyboard.press('Escape');
    expect(await page.locator('#news_share_menu').isVisible()).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('news_button_share');
    expect(await page.locator('#news_button_share').getAttribute('aria-expanded')).toBe('false');
  });

  it('copy the text of the fourth share target where there is no share sheet, and say so', async () => {
    // The test itself reads the clipboard back, which the browser allows to this origin only with
    // the permission granted.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
    // States the precondition: with a share sheet present, the copying tested here would not be
    // the expected path.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    await page.locator('#news_item_1_1_3').tap();
    await runUntil(page, visible('#pageItem'));
    await page.locator('#news_button_share').tap();
    await page.locator('[data-share="google-plus"]').tap();
    await runUntil(page, visible('.toast'));
    expect(await page.locator('.toast').textContent()).toBe(
      'The text is copied: paste it where you want to share it.',
    );
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The third item's link comes first, then a blank line, then the catalogue's "sent from" text
    // and app name. The double slash before a.xml comes from the feed's name, which is the request
    // path.
    expect(copied).toMatch(/^https:\/\/news\.test\/\/a\.xml\/3\n\nsent from Tavlo: https:\/\//);
  });
});
