/*
 * Starts the app on a stored profile that is not valid JSON and follows the reader through the
 * wizard to a working channel, then through a second start. The service and browser are shared by
 * the file, while the context, page and error list are fresh for each test. The broken text is
 * made from channels the running service answers with and planted by an init script, so it is
 * there before the app's first script. At each end the test reads localStorage back, to see the
 * new profile and the broken one side by side.
 */
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runUntil } from './support/clock';
import { closeJourneys, openJourneys, phonePage } from './support/journey';
import type { TestService } from './support/service';

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');
/**
 * Compared with the toast's whole text, so a change of wording in the app has to be made here too.
 * It is English although no language is stored.
 */
const SET_ASIDE =
  'Your saved channels could not be read, so Tavlo starts as it does the first time. They are kept aside as they were.';

let browser: Browser;
let service: TestService;
let context: BrowserContext;
let page: Page;
const scriptErrors: string[] = [];

const visible = (selector: string) => () => page.locator(selector).first().isVisible();
const stored = (key: string) => page.evaluate((name) => localStorage.getItem(name), key);

/** A profile of two sample channels, cut off in the middle of a name, as a write stopped part-way leaves it. */
async function cutShortProfile(): Promise<string> {
  // Real channels of the running service, so that apart from the cut the profile is one the app
  // could have stored.
  const answer = await fetch(`${service.url}/ws/ws_newsreader/wsFeed.asmx/MasterSourceGetList`, {
    method: 'POST',
    body: "{ countryPky: 'GB'}",
  });
  const { d } = (await answer.json()) as { d: { svMasterSource_Pky: string; svMasterSource_Name: string }[] };
  const whole = JSON.stringify(d.slice(0, 2).map((source) => ({ source, feeds: [] })));
  // Keeps three characters of the second channel's name: with a name such as "Kurier" the text
  // ends in `"Kur`, a string that is never closed, so JSON.parse throws.
  return whole.slice(0, whole.indexOf(d[1]?.svMasterSource_Name ?? '') + 3);
}

beforeAll(async () => {
  ({ browser, service } = await openJourneys());
});

// Takes whatever openJourneys delivered; if it failed, both are undefined and there is nothing to
// close here.
afterAll(() => closeJourneys({ browser, service }));

beforeEach(async () => {
  ({ context, page } = await phonePage(browser, scriptErrors));
});

afterEach(async () => {
  await context?.close();
});

describe('an unreadable stored profile', () => {
  it('is kept aside, the wizard runs through to a channel, and the next start is a clean one', async () => {
    const unreadable = await cutShortProfile();
    // Guards the test's premise: if the cut text could be parsed, all that follows would pass or
    // fail for another reason.
    expect(() => JSON.parse(unreadable)).toThrow();
    // No language stored either: the screens must still get their texts.
    await page.addInitScript((text) => {
      // The script runs again at the reload below. Looking at both keys keeps it from planting the
      // broken text over the new profile, or again while the old one is already set aside and no
      // new one is stored.
      if (
        localStorage.getItem('g_AppData') === null &&
        localStorage.getItem('g_AppData_unreadable') === null
      ) {
        localStorage.setItem('g_AppData', text);
      }
    }, unreadable);
    await page.goto(`${service.url}/index.html`);
    await runUntil(page, async () => (await page.locator('.toast').count()) > 0);
    expect(await page.locator('.toast').textContent()).toBe(SET_ASIDE);

    await runUntil(page, visible('#pageLanguage'));
    expect(await page.locator('#pageLanguage .app-title').textContent()).toBe('Tavlo');
    expect(((await page.locator('#pageLanguageTextTitle').textContent()) ?? '').trim()).not.toBe('');
    // With no stored language, English must come up as the chosen one, so that the next button can
    // be tapped without a choice.
    expect(await page.locator('#LanguageListContainer .choice-row.selected').textContent()).toContain(
      'English',
    );
    await page.screenshot({ path: resolve(ARTIFACTS, 'unreadable-profile-wizard.png') });
    await page.locator('#pageLanguageButtonNext').tap();
    await runUntil(page, visible('#pageCountry'));
    await page.locator('#CountryListContainer .choice-row', { hasText: 'United Kingdom' }).tap();
    await page.clock.runFor(50);
    await page.locator('#pageCountryButtonNext').tap();
    await runUntil(page, async () => (await page.locator('#ChannelsContainer .channel-row').count()) > 0);
    await page.locator('#ChannelsContainer .channel-row').first().tap();
    await runUntil(page, visible('#pageChannelsButtonNext'));
    await page.locator('#pageChannelsButtonNext').tap();
    await runUntil(page, async () => (await page.locator('#content-data-1_1 .news-card').count()) > 0);
    expect(await page.locator('#pageFeed .menu-button').isVisible()).toBe(true);
    // A missing entry becomes null instead of a parse error, and then fails the length check,
    // which expects the single channel tapped above.
    const fresh = JSON.parse((await stored('g_AppData')) ?? 'null') as unknown[];
    expect(fresh).toHaveLength(1);
    // Character for character the planted text, neither repaired nor shortened.
    expect(await stored('g_AppData_unreadable')).toBe(unreadable);

    await page.reload();
    // One tab for the one channel, and the start screen gone: only then has the second start come
    // far enough to judge that no toast was shown.
    await runUntil(
      page,
      async () =>
        (await page.locator('.tab-header').count()) === 1 && !(await page.locator('#pageInit').isVisible()),
    );
    expect(await page.locator('.toast').count()).toBe(0);
    expect(await page.locator('#pageFeed').isVisible()).toBe(true);
    const again = JSON.parse((await stored('g_AppData')) ?? 'null') as {
      source: { svMasterSource_Pky: string };
    }[];
    // Compares the channels' keys alone, so other details of an entry may change between the two
    // starts.
    expect(again.map((entry) => entry.source.svMasterSource_Pky)).toEqual(
      (fresh as typeof again).map((entry) => entry.source.svMasterSource_Pky),
    );
    expect(await stored('g_AppData_unreadable')).toBe(unreadable);
    expect(scriptErrors).toEqual([]);
  });
});
