/*
 * Plays whole user journeys by tap, drag and reload against a running test service, from a new
 * user's wizard to a service that goes away and comes back. One browser and one service are shared
 * by these tests, while context and page are replaced before each of them. A returning user is
 * made by withProfile, which has to run before page.goto. Steps are mostly joined by runUntil with
 * a condition on the page or its storage, so that the effect of one step is seen before the next
 * begins.
 */
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { phoneContext } from './support/browser';
import { runUntil } from './support/clock';
import { closeJourneys, openJourneys, phonePage } from './support/journey';
import { everyFeedTried, startTestService, type TestService } from './support/service';

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');

let browser: Browser;
let service: TestService;
let context: BrowserContext;
let page: Page;
/**
 * One list for all tests, handed to phonePage again before each of them and not emptied here, so
 * its contents can outlast the test that caused them.
 */
const scriptErrors: string[] = [];

/**
 * Keeps only the key of each channel and gives it no feeds, so the app has to fetch names and
 * items itself. With count 3 the result is the first three channels in the service's order, or
 * fewer if the country has fewer.
 */
async function channelsOf(base: string, country: string, count: number) {
  const answer = await fetch(`${base}/ws/ws_newsreader/wsFeed.asmx/MasterSourceGetList`, {
    method: 'POST',
    body: `{ countryPky: '${country}'}`,
  });
  const { d } = (await answer.json()) as { d: { svMasterSource_Pky: string }[] };
  return d
    .slice(0, count)
    .map((channel) => ({ source: { svMasterSource_Pky: channel.svMasterSource_Pky }, feeds: [] }));
}

/** A returning user's profile, put into storage before the app's first script runs. */
// A previous start after every sample notice and channel, so that no dialog comes up unasked.
const RECENT_START = 'Fri Jan 01 2100 00:00:00 GMT+0000 (UTC)';

/**
 * Call it before page.goto: addInitScript acts on later navigations only. The values travel as an
 * argument because the script runs in the page, where nothing from this module can be reached.
 */
async function withProfile(base: string, lastStart = RECENT_START) {
  const profile = JSON.stringify(await channelsOf(base, 'GB', 3));
  await page.addInitScript(
    ([data, last]) => {
      // Seeded once per tab: a later reload must find whatever the app itself left.
      if (sessionStorage.getItem('seeded') !== null) return;
      sessionStorage.setItem('seeded', 'yes');
      // A profile already in this context's storage wins over the seed, and then the country,
      // language and date are left alone too.
      if (localStorage.getItem('g_AppData') === null) {
        localStorage.setItem('g_AppData', data ?? '[]');
        localStorage.setItem('g_AppCountry', 'GB');
        localStorage.setItem('g_AppLanguage', 'EN');
        localStorage.setItem('g_AppLastDate', last ?? '');
      }
    },
    [profile, lastStart],
  );
}

/**
 * Returns a condition for runUntil, not an answer, so it can be asked again and again. isVisible
 * does not wait and gives false when nothing matches, and first() keeps a selector with several
 * matches from throwing.
 */
const visible = (selector: string) => () => page.locator(selector).first().isVisible();

/**
 * Both arguments are x positions in the viewport. swipe(330, 60) goes 330, 195, 60, a drag of 270
 * pixels to the left, while y drifts by only 4 pixels, from 600 to 604, so the movement stays
 * clearly horizontal.
 */
async function swipe(from: number, to: number) {
  await page.mouse.move(from, 600);
  await page.mouse.down();
  await page.mouse.move((from + to) / 2, 602);
  await page.mouse.move(to, 604);
  await page.mouse.up();
}

beforeAll(async () => {
  ({ browser, service } = await openJourneys());
});

afterAll(() => closeJourneys({ browser, service }));

beforeEach(async () => {
  ({ context, page } = await phonePage(browser, scriptErrors));
});

afterEach(async () => {
  await context?.close();
});

describe('journeys', () => {
  it('takes a new user through the wizard to the country page', async () => {
    await page.goto(`${service.url}/index.html`);
    await runUntil(page, visible('#pageLanguage'));
    expect(await page.locator('#pageInit').isVisible()).toBe(false);
    expect(await page.locator('#LanguageListContainer .choice-row.selected').textContent()).toContain(
      'English',
    );
    expect(await page.locator('#pageLanguage .header-button').first().isVisible()).toBe(false);
    await page.screenshot({ path: resolve(ARTIFACTS, 'wizard-language.png') });
    await page.locator('#pageLanguageButtonNext').tap();
    await runUntil(page, visible('#pageCountry'));
    await page.locator('#CountryListContainer .choice-row', { hasText: 'United Kingdom' }).tap();
    // The country is stored by the tap on the row itself; Next has not been pressed.
    await runUntil(
      page,
      async () => (await page.evaluate(() => localStorage.getItem('g_AppCountry'))) === 'GB',
    );
    expect(await page.locator('#CountryListContainer .choice-row.selected').count()).toBe(1);
    await page.screenshot({ path: resolve(ARTIFACTS, 'wizard-country.png') });
    expect(scriptErrors).toEqual([]);
  });

  it('takes a new user through all three wizard steps to the first tab', async () => {
    await page.goto(`${service.url}/index.html`);
    await runUntil(page, visible('#pageLanguage'));
    await page.locator('#pageLanguageButtonNext').tap();
    await runUntil(page, visible('#pageCountry'));
    await page.locator('#CountryListContainer .choice-row', { hasText: 'United Kingdom' }).tap();
    await page.clock.runFor(50);
    await page.locator('#pageCountryButtonNext').tap();
    await runUntil(page, async () => (await page.locator('#ChannelsContainer .channel-row').count()) > 0);
    // Next stays hidden until a channel is chosen, so its appearance after the tap below proves
    // that the choice was taken.
    expect(await page.locator('#pageChannelsButtonNext').isVisible()).toBe(false);
    await page.locator('#ChannelsContainer .channel-row').nth(1).tap();
    await runUntil(page, visible('#pageChannelsButtonNext'));
    await page.screenshot({ path: resolve(ARTIFACTS, 'wizard-channels.png') });
    await page.locator('#pageChannelsButtonNext').tap();
    // In ids such as content-data-1_1 the first number is the tab and the second the section
    // within it, both counted from 1.
    await runUntil(page, async () => (await page.locator('#content-data-1_1 .news-card').count()) > 0);
    expect(await page.locator('#pageFeed .header-button').first().isVisible()).toBe(true);
    expect(scriptErrors).toEqual([]);
  });

  it('lets a returning user add a channel of another country, reorder by dragging, drop one, and see the new order', async () => {
    await withProfile(service.url);
    await page.goto(`${service.url}/index.html`);
    await runUntil(
      page,
      async () =>
        (await page.locator('.tab-header').count()) === 3 && !(await page.locator('#pageInit').isVisible()),
    );
    const names = async () => page.locator('.tab-header').allTextContents();
    const before = await names();

    await page.locator('#pageFeed .menu-button').tap();
    await page.locator('#pageFeedMenu [data-menu-entry="OpenPageChannels"]').tap();
    await runUntil(page, visible('#pageChannels'));
    const spain = page.locator('.country-header[data-country="ES"]');
    await spain.tap();
    await runUntil(page, async () => (await page.locator('#ES .channel-row').count()) > 0);
    const added = (await page.locator('#ES .channel-row .channel-name').first().textContent()) ?? '';
    await page.locator('#ES .channel-row').first().tap();
    await runUntil(
      page,
      async () =>
        (await page.evaluate(() => JSON.parse(localStorage.getItem('g_AppData') ?? '[]').length)) === 4,
    );

    await page.locator('#pageChannels .menu-button').tap();
    await page.locator('#pageChannelsMenu [data-menu-entry="OpenPageMyChannels"]').tap();
    await runUntil(page, visible('#MyChannelList'));
    await page.screenshot({ path: resolve(ARTIFACTS, 'my-channels.png') });
    const rows = page.locator('#MyChannelList .my-channel-row');
    expect(await rows.count()).toBe(4);
    // The added channel is expected in the last row, index 3 of 4. boundingBox gives null for a
    // row that is not displayed.
    const last = await rows.nth(3).boundingBox();
    const first = await rows.nth(0).boundingBox();
    if (!last || !first) throw new Error('no rows');
    await page.mouse.move(last.x + last.width / 2, last.y + last.height / 2);
    await page.mouse.down();
    // Ten equal moves take the pointer to 10 pixels above the middle of the first row, if the rows
    // are equally high. With rows of height 60 at y 100 and 280 it starts at 310, moves 19 pixels
    // up at a time and ends at 120, where the first row's middle is 130.
    for (let step = 1; step <= 10; step++) {
      await page.mouse.move(
        first.x + first.width / 2,
        last.y + last.height / 2 - ((last.y - first.y + 10) * step) / 10,
      );
      // The page's clock is moved on between the moves, so that timers belonging to the drag get
      // their turn.
      await page.clock.runFor(20);
    }
    await page.mouse.up();
    await page.clock.runFor(200);
    await runUntil(page, async () => ((await rows.first().textContent()) ?? '').includes(added));
    // After the drop the rows are the added channel, then before[0], before[1] and before[2], so
    // index 2 is before[1]. The tap removes it, which leaves the order expected below.
    await rows.nth(2).tap();
    await page.clock.runFor(50);
    const order = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('g_AppData') ?? '[]').map(
        (e: { source: { svMasterSource_Name: string } }) => e.source.svMasterSource_Name,
      ),
    );
    expect(order).toEqual([added, before[0], before[2]]);

    await page.locator('#pageMyChannels .header-button').first().tap();
    await runUntil(
      page,
      async () =>
        (await page.locator('.tab-header').count()) === 3 &&
        (await page.locator('#loading-wrapper').isHidden()),
    );
    expect(await names()).toEqual(order);
    expect(scriptErrors).toEqual([]);
  });

  it('lets a returning user read a tab, open a section, swipe on, and refresh back to the same tab', async () => {
    await withProfile(service.url);
    await page.goto(`${service.url}/index.html`);
    await runUntil(
      page,
      async () =>
        (await page.locator('#content-data-1_1 .news-card').count()) > 0 &&
        !(await page.locator('#pageInit').isVisible()),
    );
    expect(await page.locator('#li_head_tabs-1').getAttribute('class')).toContain('active');
    await page.screenshot({ path: resolve(ARTIFACTS, 'feed.png') });

    await page.locator('#feed_theme_1_2 .feed-theme-title').tap();
    await runUntil(page, async () => (await page.locator('#content-data-1_2 .news-card').count()) > 0);
    expect(await page.locator('#content-1_1').isVisible()).toBe(false);
    await page.screenshot({ path: resolve(ARTIFACTS, 'feed-section.png') });

    await page.evaluate(() => window.scrollTo(0, 0));
    await swipe(330, 60);
    await runUntil(page, visible('#tabs-2'));
    expect(await page.locator('#tabs-1').isVisible()).toBe(false);

    await page.locator('#pageFeed .header-button').first().tap();
    // Lets the refresh get going first. Otherwise the wait below could be met by the cards and the
    // hidden overlay from before the tap.
    await page.clock.runFor(200);
    await runUntil(
      page,
      async () =>
        (await page.locator('#content-data-2_1 .news-card').count()) > 0 &&
        (await page.locator('#loading-wrapper').isHidden()),
    );
    expect(await page.locator('#li_head_tabs-2').getAttribute('class')).toContain('active');
    expect(scriptErrors).toEqual([]);
  });

  it('reads an item, swipes on twice, goes back to the card before, opens the article and shares it', async () => {
    await withProfile(service.url);
    await page.goto(`${service.url}/index.html`);
    await runUntil(
      page,
      async () =>
        (await page.locator('#content-data-1_1 .news-card').count()) > 3 &&
        !(await page.locator('#pageInit').isVisible()),
    );
    await page.locator('#content-data-1_1 .news-card').first().tap();
    await runUntil(page, visible('#pageItem'));
    expect(await page.locator('#NewsItemCounter').textContent()).toMatch(/^\[1 \/ \d+\]$/);
    await page.screenshot({ path: resolve(ARTIFACTS, 'viewer.png') });
    // Each swipe is confirmed before the next begins. The slash in the compared prefix keeps [2 /
    // from matching [20 /.
    for (const expected of [2, 3]) {
      await swipe(330, 60);
      await runUntil(
        page,
        async () =>
          (await page.locator('#NewsItemCounter').textContent())?.startsWith(`[${expected} /`) ?? false,
      );
    }
    const viewed = await page.locator('#NewsItemContent_Title').textContent();
    await page.locator('#pageItem .header-button').first().tap();
    await runUntil(page, visible('#pageFeed'));
    // The viewer was left at item 3, and card 2, the one before it, has to stand at the top edge.
    // Rounding a value such as -0.3 gives -0, which toBe tells apart from 0, so Math.abs removes
    // the sign. A missing card gives null and fails.
    const landed = await page.evaluate(() => {
      const card = document.getElementById('news_item_1_1_2');
      return card ? Math.abs(Math.round(card.getBoundingClientRect().top)) : null;
    });
    expect(landed).toBe(0);
    expect(viewed).not.toBe('');

    await page.locator('#content-data-1_1 .news-card').first().tap();
    await runUntil(page, visible('#pageItem'));
    const link = await page.evaluate(
      () => JSON.parse(localStorage.getItem('g_AppData') ?? '[]')[0].feeds[0].items[0].svSourceFeedItem_Link,
    );
    // The networks and the article's site are out of reach here: what the app hands over is what is checked.
    const popups: string[] = [];
    await context.route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => {
        popups.push(route.request().url());
        return route.fulfill({ contentType: 'text/plain', body: 'outside the app' });
      },
    );
    await page.locator('#news_button_url').tap();
    for (const network of ['whatsapp', 'twitter', 'facebook']) {
      await page.locator('#news_button_share').tap();
      await page.locator(`[data-share="${network}"]`).tap();
      await page.clock.runFor(50);
    }
    // Popups load in their own time, not at the moment of the tap, so the count is polled. The
    // indexes below rest on the order of the taps: the article first, then the three networks as
    // listed.
    await expect.poll(() => popups.length).toBe(4);
    expect(popups[0]).toBe(link);
    expect(popups[1]).toMatch(/^https:\/\/wa\.me\/\?text=/);
    expect(decodeURIComponent(popups[1] ?? '')).toContain(link);
    expect(popups[2]).toMatch(/^https:\/\/twitter\.com\/intent\/tweet\?text=/);
    expect(decodeURIComponent(popups[2] ?? '')).toContain('@Tavlo_app');
    expect(popups[3]).toBe(
      `https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(link)}&quote=${encodeURIComponent('sent from Tavlo ')}`,
    );
    expect(scriptErrors).toEqual([]);
  });

  it("shows the channel's logo in the viewer when it answers in time (on the real clock)", async () => {
    // The page made in beforeEach is replaced by one from phoneContext, on which time passes by
    // itself; that is why this test uses waitFor and not runUntil. The shared variables are
    // reassigned so that withProfile uses the new page and afterEach closes the new context.
    await context.close();
    context = await phoneContext(browser);
    page = await context.newPage();
    await withProfile(service.url);
    await page.goto(`${service.url}/index.html`);
    await page.locator('#content-data-1_1 .news-card').first().waitFor({ state: 'visible', timeout: 15_000 });
    await page.locator('#pageInit').waitFor({ state: 'hidden' });
    await page.locator('#content-data-1_1 .news-card').first().tap();
    await page.locator('#pageItem').waitFor({ state: 'visible' });
    await page.locator('#NewsItemContent_SourceLogo').waitFor({ state: 'visible' });
    expect(await page.locator('#NewsItemContent_SourceName').isVisible()).toBe(false);
    await page.waitForTimeout(400);
    await page.screenshot({ path: resolve(ARTIFACTS, 'viewer-logo.png') });
  });

  it('shows a notice opened during start-up only once the splash has gone', async () => {
    // An earlier last start than the default makes a notice due.
    await withProfile(service.url, 'Sun Nov 01 2026 09:00:00 GMT+0000 (UTC)');
    await page.goto(`${service.url}/index.html`);
    await runUntil(
      page,
      async () =>
        (await page.locator('#msgApp').isVisible()) || (await page.locator('#msgModal').isVisible()),
    );
    // isVisible is also true for an element covered by another, so the test asks which of the four
    // layers is hit at one point of the screen.
    const top = () =>
      page.evaluate(
        () =>
          document.elementFromPoint(195, 422)?.closest('#pageInit, #msgApp, #msgModal, #loading-wrapper')
            ?.id ?? null,
      );
    expect(await top()).toBe('pageInit');
    await runUntil(page, async () => !(await page.locator('#pageInit').isVisible()));
    expect(['msgApp', 'msgModal']).toContain(await top());
    await page.screenshot({ path: resolve(ARTIFACTS, 'notice.png') });
  });

  it('gives the fatal toast and closes when the service goes away, and starts again from the same profile once it is back', async () => {
    // A service of its own, so that pausing it can't disturb the tests that share the other one.
    const own = await startTestService();
    const storedChannels = () =>
      page.evaluate(() =>
        JSON.parse(localStorage.getItem('g_AppData') ?? '[]').map(
          (e: { source: { svMasterSource_Pky: string } }) => e.source.svMasterSource_Pky,
        ),
      );
    const started = async () =>
      (await page.locator('.tab-header').count()) === 3 && !(await page.locator('#pageInit').isVisible());
    try {
      // Its first reads done before it goes away: a read that fails while it is away would wait for its next turn.
      await everyFeedTried(own);
      await withProfile(own.url);
      await page.goto(`${own.url}/index.html`);
      await runUntil(page, started);
      const before = await storedChannels();
      expect(before).toHaveLength(3);

      own.pause();
      await page.locator('#feed_theme_1_2 .feed-theme-title').tap();
      await runUntil(page, visible('.toast'));
      expect(await page.locator('.toast').first().textContent()).toMatch(/Tavlo will close now/);
      await runUntil(page, async () => (await page.getByText('Tavlo has closed.').count()) > 0, 15_000);
      expect(await storedChannels()).toEqual(before);

      own.resume();
      // A reload keeps sessionStorage, so the seed is not written again and the app has to start
      // from the profile it left itself.
      await page.reload();
      await runUntil(page, started);
      await runUntil(page, visible('#content-data-1_1 .news-card'));
      expect(await storedChannels()).toEqual(before);
      expect(scriptErrors).toEqual([]);
    } finally {
      // A throw here would replace the error of the test itself, so a failed close is swallowed.
      await own.close().catch(() => {});
    }
  });
});
