import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium, phoneContext } from './support/browser';
import { feedsRead, startTestService, type TestService } from './support/service';

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');
const SCHEMES = ['light', 'dark'] as const;

/**
 * Rules still being mended by work under way on the keyboard and screen-reader patterns; a serious or critical fault
 * under one of these is recorded in the artifacts but does not fail the journey. Take a rule off as it is mended.
 */
const MENDING: ReadonlySet<string> = new Set([
  // the language and country lists: named listboxes
  'aria-input-field-name',
  // My channels: aria-pressed on its list items, in place of a row's own ticked or crossed state
  'aria-allowed-attr',
]);

/** Oldest possible previous start: every sample notice and channel is new, so both dialogs come up. */
const OLD_START = 'Thu Jan 01 1970 00:00:00 GMT+0000 (UTC)';
const RECENT_START = 'Fri Jan 01 2100 00:00:00 GMT+0000 (UTC)';

let browser: Browser;
let service: TestService;
let context: BrowserContext;
let page: Page;
const scriptErrors: string[] = [];
let findings: string[] = [];
let mending: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  service = await startTestService();
  mkdirSync(ARTIFACTS, { recursive: true });
  await feedsRead(service);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

async function withProfile(lastStart: string): Promise<void> {
  const answer = await fetch(`${service.url}/ws/ws_newsreader/wsFeed.asmx/MasterSourceGetList`, {
    method: 'POST',
    body: `{ countryPky: 'GB'}`,
  });
  const { d } = (await answer.json()) as { d: { svMasterSource_Pky: string }[] };
  const profile = d
    .slice(0, 3)
    .map((channel) => ({ source: { svMasterSource_Pky: channel.svMasterSource_Pky }, feeds: [] }));
  await page.addInitScript(
    ([data, last]) => {
      if (sessionStorage.getItem('seeded') !== null) return;
      sessionStorage.setItem('seeded', 'yes');
      localStorage.setItem('g_AppData', data ?? '[]');
      localStorage.setItem('g_AppCountry', 'GB');
      localStorage.setItem('g_AppLanguage', 'EN');
      localStorage.setItem('g_AppLastDate', last ?? '');
    },
    [JSON.stringify(profile), lastStart],
  );
}

const shown = (selector: string) =>
  page.locator(selector).first().waitFor({ state: 'visible', timeout: 20_000 });
const gone = (selector: string) =>
  page.locator(selector).first().waitFor({ state: 'hidden', timeout: 20_000 });

/** Runs axe on the page as it stands, once effects have played, keeping its serious and critical faults. */
async function audit(where: string): Promise<void> {
  await page.waitForTimeout(700);
  const { violations } = await new AxeBuilder({ page }).analyze();
  for (const violation of violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    const fault = `${where}: ${violation.id} at ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`;
    (MENDING.has(violation.id) ? mending : findings).push(fault);
  }
}

async function openMenuEntry(screen: string, operation: string): Promise<void> {
  await page.locator(`#${screen} .menu-button`).tap();
  await page.locator(`#${screen}Menu [data-menu-entry="${operation}"]`).tap();
}

describe.each(SCHEMES)('in the %s scheme, axe finds no serious or critical fault', (scheme) => {
  beforeEach(async () => {
    context = await phoneContext(browser, { colorScheme: scheme });
    page = await context.newPage();
    scriptErrors.length = 0;
    findings = [];
    mending = [];
    page.on('pageerror', (error) => scriptErrors.push(error.message));
  });

  afterEach(async (test) => {
    const name = test.task.name.replace(/\W+/g, '-');
    writeFileSync(
      resolve(ARTIFACTS, `axe-${scheme}-${name}.json`),
      JSON.stringify({ findings, mending }, null, 2),
    );
    await context?.close();
    expect(scriptErrors).toEqual([]);
  });

  it('on the splash and the wizard: language, country, channels', async () => {
    await page.goto(`${service.url}/index.html`);
    await page.waitForFunction(() => document.getElementById('pageInitTitle')?.textContent === 'Tavlo');
    await audit('splash');
    await shown('#pageLanguage');
    await gone('#pageInit');
    await audit('language');
    await page.locator('#pageLanguageButtonNext').tap();
    await shown('#pageCountry');
    await page.locator('#CountryListContainer .choice-row', { hasText: 'United Kingdom' }).tap();
    await page.waitForFunction(() => localStorage.getItem('g_AppCountry') === 'GB');
    await audit('country');
    await page.locator('#pageCountryButtonNext').tap();
    await shown('#ChannelsContainer .channel-row');
    await page.locator('#ChannelsContainer .channel-row').nth(1).tap();
    await shown('#pageChannelsButtonNext');
    await audit('channels');
    await page.screenshot({ path: resolve(ARTIFACTS, `axe-${scheme}-channels.png`) });
    expect(findings).toEqual([]);
  });

  it('on the feed page, its menu, the viewer, the share menu, the legal note, the credits and my channels', async () => {
    await withProfile(RECENT_START);
    await page.goto(`${service.url}/index.html`);
    await shown('#content-data-1_1 .news-card');
    await gone('#pageInit');
    await gone('#loading-wrapper');
    await audit('feed page');
    await page.screenshot({ path: resolve(ARTIFACTS, `axe-${scheme}-feed.png`) });
    await page.locator('#pageFeed .menu-button').tap();
    await shown('#pageFeedMenu');
    await audit('menu');
    await page.locator('#pageFeed .menu-button').tap();
    await gone('#pageFeedMenu');

    await page.locator('#content-data-1_1 .news-card').first().tap();
    await shown('#pageItem');
    await gone('#loading-wrapper');
    await audit('viewer');
    await page.screenshot({ path: resolve(ARTIFACTS, `axe-${scheme}-viewer.png`) });
    await page.locator('#news_button_share').tap();
    await shown('#news_share_menu');
    await audit('share menu');
    await page.locator('#news_button_share').tap();
    await gone('#news_share_menu');

    await openMenuEntry('pageItem', 'OpenPageLegal');
    await shown('#pageLegalContainer *');
    await audit('legal note');
    await openMenuEntry('pageLegal', 'OpenPageCredits');
    await shown('#pageCreditsContainer *');
    await audit('credits');
    await openMenuEntry('pageCredits', 'OpenPageMyChannels');
    await shown('#MyChannelList li');
    await gone('#loading-wrapper');
    await audit('my channels');
    await page.screenshot({ path: resolve(ARTIFACTS, `axe-${scheme}-my-channels.png`) });
    await openMenuEntry('pageMyChannels', 'OpenPageChannels');
    await shown('#ChannelsContainer .channel-row');
    await gone('#loading-wrapper');
    await audit('channels, home country open');
    expect(findings).toEqual([]);
  });

  it('on both dialogs', async () => {
    await withProfile(OLD_START);
    await page.goto(`${service.url}/index.html`);
    await gone('#pageInit');
    const seen = new Set<string>();
    for (let round = 0; round < 40 && seen.size < 2; round++) {
      for (const id of ['msgApp', 'msgModal']) {
        if (seen.has(id) || !(await page.locator(`#${id}`).isVisible())) continue;
        await audit(`dialog ${id}`);
        await page.screenshot({ path: resolve(ARTIFACTS, `axe-${scheme}-${id}.png`) });
        seen.add(id);
        await page.locator(`#${id} .dialog-cross`).click();
      }
      await page.waitForTimeout(250);
    }
    expect([...seen].sort()).toEqual(['msgApp', 'msgModal']);
    expect(findings).toEqual([]);
  });
});
