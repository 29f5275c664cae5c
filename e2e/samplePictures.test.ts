import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium, phoneContext } from './support/browser';
import { runUntil } from './support/clock';
import { everyFeedTried, startTestService, type TestService } from './support/service';

let browser: Browser;
let service: TestService;
let context: BrowserContext;
let page: Page;
const requested: string[] = [];
/** The service under another name than the one it gives its own full addresses under. */
let opened: string;
const ours = (url: string) =>
  [new URL(opened).origin, new URL(service.url).origin].includes(new URL(url).origin);

/**
 * Drags 270 px to the left on a 390 px wide screen, drifting 4 px down as it goes; the middle move
 * makes it a movement and not one jump.
 */
async function swipeLeft() {
  await page.mouse.move(330, 600);
  await page.mouse.down();
  await page.mouse.move(195, 602);
  await page.mouse.move(60, 604);
  await page.mouse.up();
}

/** The pictures on show in the viewer's body that did not load. */
const unloadedPictures = () =>
  page.$$eval('#NewsItemContent_Body img', (images: HTMLImageElement[]) =>
    images.filter((image) => !image.complete || image.naturalWidth === 0).map((image) => image.src),
  );

beforeAll(async () => {
  browser = await launchChromium();
  service = await startTestService();
  await everyFeedTried(service);
  // Both names lead to the same loopback service, yet a browser treats them as different origins.
  opened = service.url.replace('127.0.0.1', 'localhost');
  // Polls up to 100 times, 100 ms apart, until more than ten feeds have stored contents. Running
  // out of tries does not throw; the counts at the end of the test then decide.
  for (let i = 0; i < 100; i++) {
    const read = await service.service.store.db.selectFrom('feed_contents').select('feed_pky').execute();
    if (read.length > 10) break;
    await new Promise((done) => setTimeout(done, 100));
  }
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

beforeEach(async () => {
  context = await phoneContext(browser);
  page = await context.newPage();
  // Emptied in place, since the array is a constant shared by the route handler and the test.
  requested.length = 0;
  // Every request is recorded; none may leave the service, and none that tries gets anywhere.
  await context.route('**/*', (route) => {
    const url = route.request().url();
    requested.push(url);
    // A foreign request is aborted but has been recorded by now, so it still shows up in the final
    // check.
    return ours(url) ? route.continue() : route.abort();
  });
  await page.clock.install();
});

afterEach(async () => {
  await context?.close();
});

describe("the sample catalogue's pictures in the app", () => {
  it('all come from the service, cards and items alike, captions with their pictures', async () => {
    const channels = ['gb-northern-ledger', 'gb-daily-ledger'];
    await page.addInitScript(
      (data) => {
        localStorage.setItem('g_AppData', data);
        localStorage.setItem('g_AppCountry', 'GB');
        localStorage.setItem('g_AppLanguage', 'EN');
        localStorage.setItem('g_AppLastDate', 'Fri Jan 01 2100 00:00:00 GMT+0000 (UTC)');
      },
      JSON.stringify(channels.map((pky) => ({ source: { svMasterSource_Pky: pky }, feeds: [] }))),
    );
    await page.goto(`${opened}/index.html`);
    const unloaded: string[] = [];
    let itemsSeen = 0;
    let picturesSeen = 0;
    for (let tab = 1; tab <= channels.length; tab++) {
      // The first tab is already on show after loading; the later ones have to be brought forward.
      if (tab > 1) {
        await page.locator(`#li_head_tabs-${tab}`).tap();
        await runUntil(page, () => page.locator(`#tabs-${tab}`).isVisible());
      }
      const cards = page.locator(`#content-data-${tab}_1 .news-card`);
      await runUntil(
        page,
        async () => (await cards.count()) > 0 && !(await page.locator('#pageInit').isVisible()),
      );
      await page.waitForLoadState('networkidle');
      const cardPictures = await page.$$eval(
        `#content-data-${tab}_1 .news-card img`,
        (images: HTMLImageElement[]) =>
          // Cards' pictures load lazily: one not yet wanted is not complete, one that failed is.
          images.filter((image) => image.complete && image.naturalWidth === 0).map((image) => image.src),
      );
      unloaded.push(...cardPictures);
      await cards.first().tap();
      await runUntil(page, () => page.locator('#pageItem').isVisible());
      // From `[3 / 12]` the match gives the whole text, 3 and 12, and the skipped first slot is
      // the whole text turned into NaN. Without a match both numbers are undefined and the loop
      // below runs zero times.
      const [, first, count] = (
        /^\[(\d+) \/ (\d+)\]$/.exec((await page.locator('#NewsItemCounter').textContent()) ?? '') ?? []
      ).map(Number);
      // Starts at the item that was opened: with 3 of 12 it sees ten items and swipes nine times.
      for (let k = first ?? 1; k <= (count ?? 0); k++) {
        if (k > (first ?? 1)) {
          await swipeLeft();
          await runUntil(page, async () =>
            ((await page.locator('#NewsItemCounter').textContent()) ?? '').startsWith(`[${k} /`),
          );
        }
        await page.waitForLoadState('networkidle');
        await page.clock.runFor(50);
        // Stricter than for the cards: here a picture that is still incomplete counts as unloaded
        // too.
        unloaded.push(...(await unloadedPictures()));
        picturesSeen += await page.locator('#NewsItemContent_Body img').count();
        itemsSeen++;
      }
      // Back to the feed screen, where the next round needs the tab headers.
      await page.locator('#pageItem .header-button').first().tap();
      await runUntil(page, () => page.locator('#pageFeed').isVisible());
    }
    // Guards the empty lists expected below, which would also come out empty if no item had been
    // opened.
    expect(itemsSeen).toBeGreaterThan(10);
    expect(requested.filter((url) => !ours(url))).toEqual([]);
    expect(unloaded).toEqual([]);
    // The feeds' own pictures follow the page to the name it was opened at.
    const pictures = requested.filter((url) => url.includes('/catalogue/pictures/'));
    expect(pictures.filter((url) => new URL(url).origin !== new URL(opened).origin)).toEqual([]);
    expect(picturesSeen).toBeGreaterThan(5);
  });
});
