/*
 * Walks the app through its screens in a phone context, once in a light and once in a dark scheme,
 * and has axe judge each screen it stops at; a second group measures contrasts that axe leaves
 * out. The browser and the service are shared by the whole run, while context and page are
 * replaced for each test. A test starts either from empty storage, through the wizard, or from a
 * profile that `withProfile` plants before the page is loaded. `audit` only collects faults, so a
 * test walks on to its end and asserts there, and screenshots and figures go to the artifacts
 * folder.
 */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { phoneContext } from './support/browser';
import { closeJourneys, openJourneys } from './support/journey';
import type { TestService } from './support/service';

/**
 * `writeFileSync` creates no folders, so this one has to exist before the first test ends.
 */
const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');
const SCHEMES = ['light', 'dark'] as const;

/** Oldest possible previous start: every sample notice and channel is new, so both dialogs come up. */
const OLD_START = 'Thu Jan 01 1970 00:00:00 GMT+0000 (UTC)';
/**
 * A start later than the sample's dates, the opposite of the one above: nothing counts as new, so
 * no dialog covers the screens under test.
 */
const RECENT_START = 'Fri Jan 01 2100 00:00:00 GMT+0000 (UTC)';

let browser: Browser;
let service: TestService;
let context: BrowserContext;
let page: Page;
/**
 * Filled by the `pageerror` listener of the current page and emptied in place before each audited
 * test, so one test's errors are not charged to the next.
 */
const scriptErrors: string[] = [];
let findings: string[] = [];

beforeAll(async () => {
  ({ browser, service } = await openJourneys());
});

afterAll(() => closeJourneys({ browser, service }));

/**
 * Makes the next load look like a later start of an app set up for Great Britain, with up to three
 * of the channels the service itself lists. Call it before `goto`: an init script takes effect
 * only on navigations that follow it.
 */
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
      // The init script runs again on each load. The flag in `sessionStorage` outlives a reload of
      // the tab, so what the app has stored since then is not overwritten by the seed.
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
/**
 * The state `hidden` is also reached when nothing matches the selector, so this passes for an
 * element that was removed as well as for one that is merely not displayed.
 */
const gone = (selector: string) =>
  page.locator(selector).first().waitFor({ state: 'hidden', timeout: 20_000 });

/** Runs axe on the page as it stands, once effects have played, keeping its serious and critical faults. */
async function audit(where: string): Promise<void> {
  // Axe judges colours as they are at that moment; in the middle of a fade it would measure a
  // blend that belongs to neither screen.
  await page.waitForTimeout(700);
  const { violations } = await new AxeBuilder({ page }).analyze();
  for (const violation of violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    // Gives, for example, "menu: color-contrast at #a, #b": the screen, the axe rule, then one
    // selector for each offending element. The parts of a single target are joined by a blank.
    const fault = `${where}: ${violation.id} at ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`;
    // Collected rather than thrown, so that one run reports the faults of the later screens too.
    findings.push(fault);
  }
}

/**
 * The menu's id is the screen's id with "Menu" added: `pageItem` has its button inside `#pageItem`
 * and its entries inside `#pageItemMenu`. The screen named must be the one showing, since `tap`
 * waits until its target can be tapped.
 */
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
    // Attached before the test navigates, so errors thrown while the app starts are caught as
    // well.
    page.on('pageerror', (error) => scriptErrors.push(error.message));
  });

  afterEach(async (test) => {
    // Turns the test's name into a file name: "on both dialogs" in the light scheme gives
    // `axe-light-on-both-dialogs.json`.
    const name = test.task.name.replace(/\W+/g, '-');
    writeFileSync(resolve(ARTIFACTS, `axe-${scheme}-${name}.json`), JSON.stringify({ findings }, null, 2));
    await context?.close();
    // Comes last because a failed expectation throws: by now the findings are on disk and the
    // context is closed.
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
    // A tap does not wait for what it sets off; the stored country shows that the choice has been
    // taken in before the screen is audited.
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
    // The same button closes the menu again, which has to be gone before a card beneath is tapped.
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
    // Waits for an element inside the container, not for the container itself, so the audit does
    // not run on a note that has yet to be filled in. The credits are awaited in the same way.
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
    // The dialogs may come in either order and at any moment, so each round looks for both and
    // audits one the first time it is seen. The loop ends when both have been seen, or after 40
    // rounds, which is at least 10 s of waiting.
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
    // A set keeps the order in which the dialogs came up; sorting makes the comparison independent
    // of it.
    expect([...seen].sort()).toEqual(['msgApp', 'msgModal']);
    expect(findings).toEqual([]);
  });
});

/** Contrast of what axe does not measure: focus rings, the marks of controls and the loading overlay. */
describe.each(SCHEMES)('in the %s scheme, rings and controls', (scheme) => {
  afterEach(async () => {
    await context?.close();
  });

  it('stand out at least 3:1, and the loading overlay dims without a bright flash', async () => {
    context = await phoneContext(browser, { colorScheme: scheme });
    page = await context.newPage();
    await withProfile(RECENT_START);
    await page.goto(`${service.url}/index.html`);
    await shown('#content-data-1_1 .news-card');
    await gone('#pageInit');
    await gone('#loading-wrapper');
    // Browsers decide whether `:focus-visible` applies to a scripted focus by the latest kind of
    // input, so a key is pressed before the rings are measured.
    await page.keyboard.press('Shift');
    // This function is sent to the page as text and runs there, so its helpers have to be defined
    // inside it and only plain data can come back.
    const measured = await page.evaluate(() => {
      type Colour = [number, number, number, number];
      // Reads the two notations accepted here into channels of 0 to 255 plus alpha: `rgb(194, 65,
      // 12)` gives 194, 65, 12, 1, and `color(srgb 0.5 0.5 0.5 / 0.5)` gives 127.5 three times and
      // 0.5. Anything else throws instead of yielding a false ratio.
      const parse = (text: string): Colour => {
        const srgb = /^color\(srgb ([^)]+)\)$/.exec(text);
        const rgb = /^rgba?\(([^)]+)\)$/.exec(text);
        const parts = (srgb?.[1] ?? rgb?.[1] ?? '')
          .split(/[\s,/]+/)
          .filter(Boolean)
          .map(Number);
        if (parts.length < 3) throw new Error(`a colour not read: ${text}`);
        const scale = srgb ? 255 : 1;
        return [(parts[0] ?? 0) * scale, (parts[1] ?? 0) * scale, (parts[2] ?? 0) * scale, parts[3] ?? 1];
      };
      // Blends a translucent colour with what lies under it, which must itself be opaque: black at
      // alpha 0.5 over a channel of 200 gives 100.
      const over = (top: Colour, below: Colour): Colour => [
        top[0] * top[3] + below[0] * (1 - top[3]),
        top[1] * top[3] + below[1] * (1 - top[3]),
        top[2] * top[3] + below[2] * (1 - top[3]),
        1,
      ];
      // The relative luminance of WCAG, from 0 for black to 1 for white. It ignores alpha, so
      // translucent colours go through `over` first.
      const luminance = (c: Colour) => {
        const channel = (v: number) =>
          v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4;
        return 0.2126 * channel(c[0]) + 0.7152 * channel(c[1]) + 0.0722 * channel(c[2]);
      };
      const ratio = (a: Colour, b: Colour) => {
        // The lighter colour goes on top whichever was passed first, so a ratio is never below 1;
        // black and white give 1.05 / 0.05 = 21.
        const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p) as [number, number];
        return Math.round(((x + 0.05) / (y + 0.05)) * 100) / 100;
      };
      const style = (selector: string) => {
        const element = document.querySelector<HTMLElement>(selector);
        if (!element) throw new Error(`missing ${selector}`);
        return getComputedStyle(element);
      };
      const surface = parse(style('body').backgroundColor);
      const ringOn = (selector: string, background: Colour) => {
        // The focus has to come before the style is read, because the outline colour wanted is the
        // one the element has while focused.
        document.querySelector<HTMLElement>(selector)?.focus();
        return ratio(over(parse(style(selector).outlineColor), background), background);
      };
      const header = parse(style('#pageFeed .page-header').backgroundColor);
      const inactive = parse(style('#li_head_tabs-2').backgroundColor);
      const active = parse(style('#li_head_tabs-1.active').backgroundColor);
      const bar = over(parse(style('.tab-strip-bar').backgroundColor), surface);
      const overlay = over(parse(style('#loading-wrapper').backgroundColor), surface);
      const card = parse(style('#content-data-1_1 .news-card').backgroundColor);
      return {
        'ring on the header': ringOn('#pageFeed .menu-button', header),
        'ring on a card': ringOn('#content-data-1_1 .news-card', card),
        'ring on the active tab': ringOn('#li_head_tabs-1', active),
        'active tab beside the others': ratio(active, inactive),
        'strip handle on its bar': ratio(over(parse(style('.tab-strip-handle').backgroundColor), bar), bar),
        'loading ring on the overlay': ratio(parse(style('.loading-ring').borderTopColor), overlay),
        overlayLuminance: luminance(overlay),
      };
    });
    writeFileSync(resolve(ARTIFACTS, `contrast-${scheme}.json`), JSON.stringify(measured, null, 2));
    // The luminance is taken out because it is not a ratio and would fail the 3:1 check below.
    const { overlayLuminance, ...ratios } = measured;
    // The second argument puts the pair's name into the failure message.
    for (const [pair, value] of Object.entries(ratios)) expect(value, pair).toBeGreaterThanOrEqual(3);
    if (scheme === 'dark') expect(overlayLuminance).toBeLessThan(0.05);
  });
});
