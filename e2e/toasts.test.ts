import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import { runUntil } from './support/clock';
import { phonePage } from './support/journey';
import { everyFeedTried, startTestService, type TestService } from './support/service';

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');
// A previous start after every sample notice and channel, so that no dialog comes up unasked.
const RECENT_START = 'Fri Jan 01 2100 00:00:00 GMT+0000 (UTC)';

let browser: Browser;
let service: TestService;
let context: BrowserContext;
let page: Page;
const scriptErrors: string[] = [];

/** A returning reader of three British channels in `language`, put into storage before the app's first script. */
async function withProfile(language: string) {
  const answer = await fetch(`${service.url}/ws/ws_newsreader/wsFeed.asmx/MasterSourceGetList`, {
    method: 'POST',
    body: "{ countryPky: 'GB'}",
  });
  const { d } = (await answer.json()) as { d: { svMasterSource_Pky: string }[] };
  const profile = JSON.stringify(
    d
      .slice(0, 3)
      .map((channel) => ({ source: { svMasterSource_Pky: channel.svMasterSource_Pky }, feeds: [] })),
  );
  await page.addInitScript(
    ([data, lang, last]) => {
      if (localStorage.getItem('g_AppData') !== null) return;
      localStorage.setItem('g_AppData', data ?? '[]');
      localStorage.setItem('g_AppCountry', 'GB');
      localStorage.setItem('g_AppLanguage', lang ?? '');
      localStorage.setItem('g_AppLastDate', last ?? '');
    },
    [profile, language, RECENT_START],
  );
}

const started = async () =>
  (await page.locator('.tab-header').count()) === 3 && !(await page.locator('#pageInit').isVisible());

beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  // A service of its own for each journey, since each takes it away.
  service = await startTestService();
  // Answers never wait for the reading: the first tab's feed must have been read before the app asks for it.
  await everyFeedTried(service);
  ({ context, page } = await phonePage(browser, scriptErrors));
});

afterEach(async () => {
  await context?.close();
  await service?.close();
});

describe('toasts and the closing notice', () => {
  it.each([
    ['EN', /^Sorry, something went wrong/, 'Tavlo has closed.', 'Ad', 'Advertisement'],
    ['ES', /^Lo sentimos, algo ha fallado/, 'Tavlo se ha cerrado.', 'Anuncio', 'Publicidad'],
    ['FR', /^Désolé/, 'Tavlo s’est fermé.', 'Pub', 'Publicité'],
    ['DE', /^Entschuldigung/, 'Tavlo wurde beendet.', 'Anzeige', 'Werbung'],
  ])(
    'in %s: with the service away a refresh shows one toast, not one per failed call, then closes in that language',
    async (language, toast, closed, label, description) => {
      await withProfile(language);
      await page.goto(`${service.url}/index.html`);
      await runUntil(page, started);
      await page.locator('#content-data-1_1 .news-card').first().tap();
      await runUntil(page, () => page.locator('.house-banner').first().isVisible());
      const banner = page.locator('.house-banner').first();
      expect(await banner.locator('strong').textContent()).toBe(label);
      expect(await banner.getAttribute('aria-label')).toBe(description);
      await page.locator('#pageItem .header-button').first().tap();
      await runUntil(page, () => page.locator('#pageFeed').isVisible());

      service.pause();
      await page.locator('#pageFeed .header-button').first().tap();
      await runUntil(page, () => page.locator('.toast').first().isVisible());
      // Every call of the refresh has failed for good by the time its toasts would have stacked up.
      await page.clock.runFor(2000);
      await page.waitForTimeout(200);
      expect(await page.locator('.toast').count()).toBe(1);
      expect(await page.locator('.toast').textContent()).toMatch(toast);
      if (language === 'ES') await page.screenshot({ path: resolve(ARTIFACTS, 'service-away-toast.png') });

      await runUntil(page, () => page.locator('#appClosed').isVisible(), 15_000);
      expect(await page.locator('#appClosed').textContent()).toBe(closed);
      if (language === 'ES') await page.screenshot({ path: resolve(ARTIFACTS, 'closed-es.png') });
      expect(scriptErrors).toEqual([]);
    },
  );
});
