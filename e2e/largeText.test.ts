import { resolve } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { phoneContext } from './support/browser';
import { closeJourneys, openJourneys } from './support/journey';
import type { TestService } from './support/service';

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');

/**
 * Large text is the browser's own text size setting (the default font size doubled, so everything sized in rem or em
 * doubles); 200 % zoom on the 390 px phone leaves a layout viewport of 195 CSS px at twice the pixel density; and the
 * narrowest screen the layout must reflow to is 320 px.
 */
const SETTINGS: readonly { name: string; options: BrowserContextOptions; fontSize?: number }[] = [
  { name: 'text 200 %', options: {}, fontSize: 32 },
  { name: 'zoom 200 %', options: { viewport: { width: 195, height: 422 }, deviceScaleFactor: 6 } },
  { name: '320 px', options: { viewport: { width: 320, height: 568 }, deviceScaleFactor: 2 } },
];

let browser: Browser;
let service: TestService;
let context: BrowserContext | undefined;
let page: Page;
const scriptErrors: string[] = [];

beforeAll(async () => {
  ({ browser, service } = await openJourneys());
});

afterAll(() => closeJourneys({ browser, service }));

afterEach(async () => {
  await context?.close();
  expect(scriptErrors).toEqual([]);
});

/**
 * What does not fit: the page scrolling sideways, any shown element reaching past either side of the screen (outside
 * sideways scrollers such as the tab strip), text cut by its box, and any control of a bar (header, title row,
 * viewer's bar) that is off screen or lies under something else.
 */
function misfits(): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const faults: string[] = [];
    const name = (e: Element) => `${e.tagName.toLowerCase()}#${e.id}.${[...e.classList].join('.')}`;
    const shown = (e: Element) =>
      e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden';
    const inScroller = (e: Element) => {
      for (let p = e.parentElement; p && p !== document.body; p = p.parentElement) {
        if (['auto', 'scroll'].includes(getComputedStyle(p).overflowX) && p.scrollWidth > p.clientWidth)
          return true;
      }
      return false;
    };
    const scrolling = document.scrollingElement;
    if (scrolling && scrolling.scrollWidth > width)
      faults.push(`the page scrolls sideways: ${scrolling.scrollWidth}`);
    for (const element of document.body.querySelectorAll('*')) {
      if (!shown(element) || inScroller(element)) continue;
      const box = element.getBoundingClientRect();
      if (box.width <= 1 || box.height <= 1) continue;
      if (box.right > width + 0.5 || box.left < -0.5)
        faults.push(`${name(element)} spans ${Math.round(box.left)}…${Math.round(box.right)}`);
    }
    // Text cut by a box too small for it; a tab header is cut after two lines by design, and read whole.
    for (const element of document.body.querySelectorAll('*')) {
      if (!shown(element) || element.closest('.tab-header') || !element.textContent?.trim()) continue;
      const style = getComputedStyle(element);
      const clips = (value: string) => value === 'hidden' || value === 'clip';
      if (
        (clips(style.overflowY) && element.scrollHeight > element.clientHeight + 1) ||
        (clips(style.overflowX) && element.scrollWidth > element.clientWidth + 1)
      )
        faults.push(`${name(element)} cuts its text`);
    }
    const bars = '.pageContainer:not([hidden]) :is(.page-header, .title-row, .view-bar) button';
    for (const control of document.querySelectorAll(bars)) {
      if (!shown(control)) continue;
      const box = control.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const top = document.elementFromPoint(x, y);
      if (!top || !control.contains(top))
        faults.push(`${name(control)} lies under ${top ? name(top) : 'nothing'}`);
    }
    return faults;
  });
}

/** Scrolled to its end, the screen's last control must not lie under the banner or anything else fixed. */
function lastControlCovered(): Promise<string | null> {
  return page.evaluate(async () => {
    const screen = document.querySelector('.pageContainer:not([hidden]):not(.splash)');
    const scroller = screen?.querySelector<HTMLElement>('.news-item') ?? document.scrollingElement;
    if (!screen || !scroller) return null;
    // Banners come and go by rotation: where none is up, one like the house banner is put up for the measure.
    let standIn: HTMLElement | null = null;
    if (![...document.querySelectorAll('.house-banner')].some((e) => e.getClientRects().length > 0)) {
      standIn = document.createElement('div');
      standIn.className = 'house-banner';
      standIn.innerHTML = '<strong>Ad</strong><span>Tavlo — your headlines, your way (Leadbolt)</span>';
      document.body.append(standIn);
    }
    scroller.scrollTop = scroller.scrollHeight;
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const controls = [...screen.querySelectorAll<HTMLElement>('button, a[href], [tabindex="0"]')].filter(
      (e) =>
        e.getClientRects().length > 0 && !e.closest('.page-header, .app_menu_items, .view-bar, .tab-strip'),
    );
    const bottom = (e: Element) => [...e.getClientRects()].at(-1)?.bottom ?? 0;
    const last = controls.sort((a, b) => bottom(a) - bottom(b)).at(-1);
    const box = last ? ([...last.getClientRects()].at(-1) as DOMRect) : null;
    const top = box && document.elementFromPoint(box.left + Math.min(box.width / 2, 10), box.bottom - 2);
    standIn?.remove();
    // Above the screen's end: nothing can lie over it there.
    if (!last || !box || box.bottom <= 0) return null;
    return top && last.contains(top) ? null : `${last.outerHTML.slice(0, 60)} lies under ${top?.className}`;
  });
}

const shown = (selector: string) =>
  page.locator(selector).first().waitFor({ state: 'visible', timeout: 20_000 });
const gone = (selector: string) =>
  page.locator(selector).first().waitFor({ state: 'hidden', timeout: 20_000 });

describe.each(SETTINGS)('at $name', ({ name, options, fontSize }) => {
  const seen: Record<string, string[]> = {};
  const check = async (screen: string, menuOpen = false) => {
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.waitForTimeout(400);
    await page.screenshot({ path: resolve(ARTIFACTS, `fit-${name.replace(/\W+/g, '')}-${screen}.png`) });
    const faults = await misfits();
    // An open menu lies over the page by design.
    const covered = menuOpen ? null : await lastControlCovered();
    if (covered) faults.push(covered);
    if (faults.length > 0) seen[screen] = faults;
  };
  const openMenuEntry = async (screen: string, operation: string) => {
    await page.locator(`#${screen} .menu-button`).click();
    await page.locator(`#${screen}Menu [data-menu-entry="${operation}"]`).click();
  };

  it('every screen fits the width, its bars whole and uncovered, a cut tab name whole on focus', async () => {
    context = await phoneContext(browser, options);
    page = await context.newPage();
    scriptErrors.length = 0;
    page.on('pageerror', (error) => scriptErrors.push(error.message));
    if (fontSize) {
      const session = await context.newCDPSession(page);
      await session.send('Page.setFontSizes', { fontSizes: { standard: fontSize } });
    }
    await page.goto(`${service.url}/index.html`);
    await page.waitForFunction(() => document.getElementById('pageInitTitle')?.textContent === 'Tavlo');
    if (fontSize) {
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
        `${fontSize}px`,
      );
    }
    await check('splash');
    await shown('#pageLanguage');
    await gone('#pageInit');
    await check('language');
    await page.locator('#pageLanguageButtonNext').click();
    await shown('#pageCountry');
    await page.locator('#CountryListContainer .choice-row', { hasText: 'United Kingdom' }).click();
    await page.waitForFunction(() => localStorage.getItem('g_AppCountry') === 'GB');
    await check('country');
    await page.locator('#pageCountryButtonNext').click();
    await shown('#ChannelsContainer .channel-row');
    for (const n of [0, 1]) await page.locator('#ChannelsContainer .channel-row').nth(n).click();
    await shown('#pageChannelsButtonNext');
    await check('channels');
    await page.locator('#pageChannelsButtonNext').click();
    await shown('#content-data-1_1 .news-card');
    await gone('#loading-wrapper');
    await check('feed');
    // A channel name too long for its header: cut on sight, read whole, and shown whole while the header has focus.
    const header = page.locator('#li_head_tabs-1');
    const shortName = (await header.textContent()) ?? '';
    const longName = `${shortName} `.repeat(6).trim();
    await header.evaluate((element, text) => {
      element.textContent = text;
    }, longName);
    const cut = () => header.evaluate((element) => element.scrollHeight > element.clientHeight + 1);
    expect(await cut()).toBe(true);
    expect(await page.getByRole('tab', { name: longName, exact: true }).count()).toBe(1);
    await page.keyboard.press('Shift');
    await header.focus();
    expect(await cut()).toBe(false);
    await header.evaluate((element, text) => {
      element.textContent = text;
      element.blur();
    }, shortName);
    await page.locator('#pageFeed .menu-button').click();
    await shown('#pageFeedMenu');
    await check('menu', true);
    await page.locator('#pageFeed .menu-button').click();
    await gone('#pageFeedMenu');
    await page.locator('#content-data-1_1 .news-card').first().click();
    await shown('#pageItem');
    await gone('#loading-wrapper');
    await check('viewer');
    await page.locator('#news_button_share').click();
    await shown('#news_share_menu');
    await check('share-menu', true);
    await page.locator('#news_button_share').click();
    await openMenuEntry('pageItem', 'OpenPageLegal');
    await shown('#pageLegalContainer *');
    await check('legal');
    await openMenuEntry('pageLegal', 'OpenPageCredits');
    await shown('#pageCreditsContainer *');
    await check('credits');
    await openMenuEntry('pageCredits', 'OpenPageMyChannels');
    await shown('#MyChannelList li');
    await gone('#loading-wrapper');
    await check('my-channels');
    expect(seen).toEqual({});
  });
});
