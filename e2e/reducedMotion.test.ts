/*
 * Opens the app with three channels already chosen and checks, for each motion preference, how the
 * tab strip and two entrance effects behave. `start` makes a fresh context with the preference,
 * fills local storage, loads the page and leaves it in `page`, which the helpers below read, so it
 * must run before them. The test then brings the third tab forward and compares the strip's scroll
 * position with its computed resting place, and last opens a news item.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { phoneContext } from './support/browser';
import { runUntil } from './support/clock';
import { closeJourneys, openJourneys } from './support/journey';
import type { TestService } from './support/service';

let browser: Browser;
let service: TestService;
let context: BrowserContext | undefined;
let page: Page;

beforeAll(async () => {
  ({ browser, service } = await openJourneys());
});

// Wrapped in a function so that the two variables are read at teardown; at registration they are
// still unassigned.
afterAll(() => closeJourneys({ browser, service }));

afterEach(async () => {
  await context?.close();
});

async function start(reducedMotion: 'reduce' | 'no-preference'): Promise<void> {
  context = await phoneContext(browser, { reducedMotion });
  page = await context.newPage();
  const answer = await fetch(`${service.url}/ws/ws_newsreader/wsFeed.asmx/MasterSourceGetList`, {
    method: 'POST',
    body: `{ countryPky: 'GB'}`,
  });
  const { d } = (await answer.json()) as { d: { svMasterSource_Pky: string }[] };
  const profile = d
    .slice(0, 3)
    .map((c) => ({ source: { svMasterSource_Pky: c.svMasterSource_Pky }, feeds: [] }));
  // Init scripts run before the page's own, so the app finds its storage filled. The profile goes
  // in as an argument because the function runs in the browser and can't reach Node variables.
  await page.addInitScript((data) => {
    localStorage.setItem('g_AppData', data);
    localStorage.setItem('g_AppCountry', 'GB');
    localStorage.setItem('g_AppLanguage', 'EN');
    localStorage.setItem('g_AppLastDate', 'Fri Jan 01 2100 00:00:00 GMT+0000 (UTC)');
  }, JSON.stringify(profile));
  await page.clock.install();
  await page.goto(`${service.url}/index.html`);
  await runUntil(
    page,
    async () =>
      (await page.locator('.tab-header').count()) === 3 &&
      (await page.locator('#content-data-1_1 .news-card').count()) > 0 &&
      !(await page.locator('#pageInit').isVisible()) &&
      (await page.locator('#loading-wrapper').isHidden()),
  );
}

/** Lets the page's clock run in steps of 10 ms, so that a scripted easing is caught under way. */
async function runFinely(done: () => Promise<boolean>): Promise<void> {
  for (let spent = 0; spent < 10_000; spent += 10) {
    // Tested before the clock moves, so a condition already met leaves the page exactly as it
    // stands.
    if (await done()) return;
    await page.clock.runFor(10);
    await page.waitForTimeout(5);
  }
  throw new Error('the app did not get there');
}

/** Where the strip stands, and where centring the tab header asks it to stand. */
const stripPlace = (n: number) =>
  page.evaluate((tab) => {
    const strip = document.getElementById('NewsReaderTabs') as HTMLElement;
    const header = document.getElementById(`li_head_tabs-${tab}`) as HTMLElement;
    // Say a header starts at 400 and is 120 wide in a strip showing 390: 400 + 60 - 195 = 265. If
    // the content is 560 wide, the strip can scroll no further than 170, so the target is 170.
    const wanted = header.offsetLeft + header.offsetWidth / 2 - strip.clientWidth / 2;
    return {
      left: Math.round(strip.scrollLeft),
      target: Math.round(Math.max(0, Math.min(wanted, strip.scrollWidth - strip.clientWidth))),
    };
  }, n);

const animationOf = (id: string) =>
  page.evaluate(
    (target) => getComputedStyle(document.getElementById(target) as HTMLElement).animationName,
    id,
  );

describe.each([
  { motion: 'reduce', instant: true },
  { motion: 'no-preference', instant: false },
] as const)('with prefers-reduced-motion: $motion', ({ motion, instant }) => {
  it(`${instant ? 'moves the tab strip and shows tabs and items at once' : 'eases the strip and plays the effects'}`, async () => {
    await start(motion);
    // With a target of 0 the strip would already be in place, and neither outcome below would
    // prove anything.
    expect((await stripPlace(3)).target).toBeGreaterThan(0);
    // A DOM click, because Playwright's own click may scroll the header into view and so move the
    // strip being measured.
    await page.evaluate(() => document.getElementById('li_head_tabs-3')?.click());
    await runFinely(async () => (await page.locator('#li_head_tabs-3.active').count()) === 1);
    const place = await stripPlace(3);
    if (instant) expect(place.left).toBe(place.target);
    else expect(place.left).toBeLessThan(place.target);
    expect(await animationOf('tabs-3')).toBe(instant ? 'none' : 'fade-in');

    await runUntil(page, async () => (await page.locator('#content-data-3_1 .news-card').count()) > 0);
    await page.locator('#content-data-3_1 .news-card').first().click();
    await runFinely(() => page.locator('#pageItem').isVisible());
    expect(await animationOf('NewsItemContainer')).toBe(instant ? 'none' : 'fade-in');
  });
});
