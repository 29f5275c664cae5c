/*
 * Checks that the app can be worked by keyboard: where focus lands after a page change, what Tab
 * can reach while the splash or the loading overlay covers the page, and which roles and labels
 * the controls carry. A test seeds a profile with withProfile and then loads the page, in that
 * order, since the seed only takes effect on a later navigation. From then on it presses keys,
 * waits with runUntil, often for settled, and asks focused for the element that holds focus.
 * Browser and service are shared by the tests; context and page are new for each.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runUntil } from './support/clock';
import { closeJourneys, openJourneys, phonePage } from './support/journey';
import type { TestService } from './support/service';

let browser: Browser;
let service: TestService;
let context: BrowserContext;
let page: Page;
const scriptErrors: string[] = [];

/**
 * The stored date of the last start decides whether notices come up. One far in the future keeps
 * them away, so tests begin on a quiet feed; LONG_AGO brings them up for the splash test.
 */
const RECENT_START = 'Fri Jan 01 2100 00:00:00 GMT+0000 (UTC)';
const LONG_AGO = 'Fri Jan 01 2010 00:00:00 GMT+0000 (UTC)';

async function withProfile(lastStart = RECENT_START) {
  const answer = await fetch(`${service.url}/ws/ws_newsreader/wsFeed.asmx/MasterSourceGetList`, {
    method: 'POST',
    body: `{ countryPky: 'GB'}`,
  });
  const { d } = (await answer.json()) as { d: { svMasterSource_Pky: string }[] };
  const profile = JSON.stringify(
    d
      .slice(0, 3)
      .map((channel) => ({ source: { svMasterSource_Pky: channel.svMasterSource_Pky }, feeds: [] })),
  );
  await page.addInitScript(
    ([data, last]) => {
      // A reload in the same tab must not seed again: the language test reloads after choosing
      // Spanish, and a second seeding would set g_AppLanguage back to EN.
      if (sessionStorage.getItem('seeded') !== null) return;
      sessionStorage.setItem('seeded', 'yes');
      localStorage.setItem('g_AppData', data ?? '[]');
      localStorage.setItem('g_AppCountry', 'GB');
      localStorage.setItem('g_AppLanguage', 'EN');
      localStorage.setItem('g_AppLastDate', last ?? '');
    },
    [profile, lastStart],
  );
}

/** What has focus: its id, or its tag and classes. */
const focused = () =>
  page.evaluate(() => {
    // An id wins over tag and classes. The feed title has no id and gives h1.app-title; with
    // nothing focused the body is the active element and gives body.
    const active = document.activeElement;
    if (!active || active === document.body) return 'body';
    return active.id || `${active.tagName.toLowerCase()}.${[...active.classList].join('.')}`;
  });

const visible = (selector: string) => () => page.locator(selector).first().isVisible();
/**
 * The loading overlay and the splash are both gone. A key pressed sooner could meet a page that is
 * still inert. visible returns a function, hence the second pair of parentheses.
 */
const settled = async () =>
  (await page.locator('#loading-wrapper').isHidden()) && !(await visible('#pageInit')());

/** Every element that could take focus by Tab and is not inside `allowed`. */
const focusableOutside = (allowed: string) =>
  page.evaluate((inside) => {
    const candidates = document.querySelectorAll<HTMLElement>('button, a[href], input, [tabindex]');
    // A tabIndex below 0 leaves out rows and tabs that only the arrows reach. closest finds inert
    // on the element or on any ancestor, and checkVisibility drops what is not rendered. Names are
    // returned rather than a count, so a failed check says what was still reachable.
    return [...candidates]
      .filter((element) => element.tabIndex >= 0 && !element.closest(inside))
      .filter((element) => !element.closest('[inert]') && element.checkVisibility())
      .map((element) => element.id || element.className);
  }, allowed);

async function openFeed() {
  await page.goto(`${service.url}/index.html`);
  await runUntil(
    page,
    async () => (await page.locator('#content-data-1_1 .news-card').count()) > 0 && (await settled()),
  );
}

beforeAll(async () => {
  ({ browser, service } = await openJourneys(3));
});

afterAll(() => closeJourneys({ browser, service }));

beforeEach(async () => {
  ({ context, page } = await phonePage(browser, scriptErrors));
});

afterEach(async () => {
  // Checked here for every test, so the tests need no check of their own.
  expect(scriptErrors).toEqual([]);
  await context?.close();
});

describe('by keyboard', () => {
  it('nothing beneath the splash takes focus, a dialog under it waits, and the first screen gets it after', async () => {
    await withProfile(LONG_AGO);
    await page.goto(`${service.url}/index.html`);
    // The notices of a start long ago come up while the splash still covers the page.
    await runUntil(page, async () => !(await page.locator('#msgModal').isHidden()));
    expect(await visible('#pageInit')()).toBe(true);
    expect(await page.locator('#msgModal').getAttribute('inert')).not.toBeNull();
    expect(await focusableOutside('#pageInit')).toEqual([]);
    await page.keyboard.press('Tab');
    // focusableOutside says nothing of the splash itself. Focus staying on the body after Tab
    // shows that the splash holds no stop either.
    expect(await focused()).toBe('body');
    expect(await focusableOutside('#pageInit')).toEqual([]);
    await runUntil(page, async () => !(await visible('#pageInit')()));
    // Each dialog in turn, the one on top first, holds focus until Escape closes it.
    const dialogs = () =>
      page.evaluate(() => ({
        open: [...document.querySelectorAll<HTMLElement>('.dialog')]
          .filter((d) => !d.hidden)
          .map((d) => d.id),
        focused: document.activeElement?.closest('.dialog')?.id,
      }));
    // open lists the dialogs in document order, and the last is the one on top. With two open,
    // focus must be in the second; Escape closes it, the list is read again and the first must
    // have focus; the loop ends when none is left.
    for (let open = (await dialogs()).open; open.length > 0; open = (await dialogs()).open) {
      expect((await dialogs()).focused).toBe(open.at(-1));
      await page.keyboard.press('Escape');
      await runUntil(page, async () => (await dialogs()).open.length < open.length);
    }
    await runUntil(page, settled);
    expect(await page.evaluate(() => document.activeElement?.closest('.pageContainer')?.id)).toMatch(/^page/);
  });

  it('focus lands on the feed page title after start, and the loading overlay keeps everything beneath out of reach', async () => {
    await withProfile();
    await openFeed();
    expect(await focused()).toBe('h1.app-title');
    expect(await page.locator('#pageFeed h1').count()).toBe(1);
    await page.locator('#li_head_tabs-1').focus();
    await page.keyboard.press('ArrowRight');
    await runUntil(page, visible('#loading-wrapper'));
    expect(await page.locator('#pageFeed').getAttribute('inert')).not.toBeNull();
    expect(await focusableOutside('#loading-wrapper')).toEqual([]);
    await runUntil(page, settled);
    expect(await page.locator('#pageFeed').getAttribute('inert')).toBeNull();
  });

  it('the tab strip is a named tablist with one tab in the Tab order, moved by the arrows, Home and End', async () => {
    await withProfile();
    await openFeed();
    const list = page.locator('#NewsReaderTabsHeader');
    expect(await list.getAttribute('role')).toBe('tablist');
    expect(await list.getAttribute('aria-label')).toBe('Channels');
    const inTabOrder = () =>
      page.locator('.tab-header[tabindex="0"]').evaluateAll((tabs) => tabs.map((tab) => tab.id));
    // The strip is a single stop for Tab: the active tab has tabindex 0 and the arrows do the
    // rest.
    expect(await inTabOrder()).toEqual(['li_head_tabs-1']);
    await page.locator('#li_head_tabs-1').focus();
    // The keys run on from one another, starting at tab 1. ArrowRight on tab 3, the last, wraps
    // round to 1, and ArrowLeft on tab 1 wraps back to 3.
    for (const [key, n] of [
      ['ArrowRight', 2],
      ['End', 3],
      ['ArrowRight', 1],
      ['ArrowLeft', 3],
      ['Home', 1],
    ] as const) {
      await page.keyboard.press(key);
      await runUntil(
        page,
        async () =>
          (await page.locator(`#li_head_tabs-${n}`).getAttribute('aria-selected')) === 'true' &&
          (await page.locator(`#tabs-${n}`).isVisible()) &&
          (await settled()),
      );
      // The overlay makes the feed inert during the switch, which takes focus away, so it has to
      // be given back to the new tab afterwards.
      expect(await focused()).toBe(`li_head_tabs-${n}`);
      expect(await inTabOrder()).toEqual([`li_head_tabs-${n}`]);
      expect(await page.locator(`#li_head_tabs-${n}`).getAttribute('class')).toContain('active');
      expect(await page.locator(`#li_head_tabs-${n}`).getAttribute('aria-controls')).toBe(`tabs-${n}`);
      expect(await page.locator(`#tabs-${n}`).getAttribute('role')).toBe('tabpanel');
    }
  });

  it('the viewer goes on and back by the arrows, and back to the feed gives focus to the card viewed', async () => {
    await withProfile();
    await openFeed();
    const counter = () => page.locator('#NewsItemCounter').textContent();
    const first = page.locator('#content-data-1_1 .news-card').first();
    const firstId = (await first.getAttribute('id')) ?? '';
    await first.focus();
    await page.keyboard.press('Enter');
    await runUntil(page, async () => (await visible('#pageItem')()) && (await settled()));
    expect(await focused()).toBe('NewsItemContent_Title');
    // The card's id ends in its number within the section, the same number the counter shows:
    // news_item_1_1_1 gives k = 1 and a counter such as [1 / 12], from which the next line takes
    // 12.
    const k = Number(firstId.split('_').at(-1));
    const total = ((await counter()) ?? '').match(/\/ (\d+)\]/)?.[1];
    expect(await counter()).toBe(`[${k} / ${total}]`);
    await page.keyboard.press('ArrowRight');
    await runUntil(page, async () => (await counter()) === `[${k + 1} / ${total}]` && (await settled()));
    expect(await focused()).toBe('NewsItemContent_Title');
    await page.keyboard.press('ArrowRight');
    await runUntil(page, async () => (await counter()) === `[${k + 2} / ${total}]` && (await settled()));
    await page.keyboard.press('ArrowLeft');
    await runUntil(page, async () => (await counter()) === `[${k + 1} / ${total}]` && (await settled()));
    await page.locator('#pageItem [data-run="OpenSourceFeeds"]').focus();
    await page.keyboard.press('Enter');
    await runUntil(page, visible('#pageFeed'));
    // The viewer went from k to k + 1, k + 2 and back to k + 1, so the card to get focus is k + 1
    // and not the card k that was opened.
    expect(await focused()).toBe(`news_item_1_1_${k + 1}`);
  });

  it('the menu opens by Enter and closes by Escape, giving focus back to its button; an entry moves focus to the title', async () => {
    await withProfile();
    await openFeed();
    await page.locator('#pageFeed .menu-button').focus();
    await page.keyboard.press('Enter');
    // No runUntil here: the menu has to be open as soon as the key press has been handled.
    expect(await page.locator('#pageFeedMenu').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.locator('#pageFeedMenu').isVisible()).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-controls'))).toBe(
      'pageFeedMenu',
    );
    // Works only because focus is back on the menu button.
    await page.keyboard.press('Enter');
    await page.locator('#pageFeedMenu [data-menu-entry="OpenPageLegal"]').focus();
    await page.keyboard.press('Enter');
    await runUntil(page, visible('#pageLegal'));
    expect(await focused()).toBe('pageLegalTextTitle');
  });

  it('the language list is a named listbox; choosing Spanish by keyboard makes the page speak it', async () => {
    await withProfile();
    await openFeed();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    await page.locator('#pageFeed .menu-button').focus();
    await page.keyboard.press('Enter');
    await page.locator('#pageFeedMenu [data-menu-entry="OpenPageMyLanguage"]').focus();
    await page.keyboard.press('Enter');
    await runUntil(page, visible('#pageLanguage'));
    expect(await focused()).toBe('pageLanguageTextTitle');
    const list = page.locator('#LanguageListContainer');
    expect(await list.getAttribute('role')).toBe('listbox');
    expect(await list.getAttribute('aria-labelledby')).toBe('pageLanguageTextTitle');
    // One row in the Tab order: the chosen one.
    await page.keyboard.press('Tab');
    const rows = page.locator('#LanguageListContainer .choice-row');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-selected'))).toBe('true');
    expect(await page.locator('#LanguageListContainer .choice-row[tabindex="0"]').count()).toBe(1);
    await page.keyboard.press('Home');
    // Starting from the first row, it takes at most as many steps as there are rows, so a missing
    // entry can't keep the loop going; the checks after it would fail instead.
    for (let step = 0; step < (await rows.count()); step++) {
      if ((await page.evaluate(() => document.activeElement?.textContent ?? '')).includes('Spanish')) break;
      await page.keyboard.press('ArrowDown');
    }
    // Arrows only move focus in this list, unlike in the tab strip, where they also switch;
    // choosing takes Space.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-selected'))).toBe('false');
    await page.keyboard.press('Space');
    await runUntil(page, async () => (await page.evaluate(() => document.documentElement.lang)) === 'es');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-selected'))).toBe('true');
    // The language page is in view at this point, but the labels of the feed page have to be
    // translated as well.
    expect(await page.locator('#pageFeed [data-run="RefreshAppData"]').getAttribute('aria-label')).toBe(
      'Actualizar',
    );
    expect(await page.locator('#pageLanguage [data-run="OpenSourceFeeds"]').getAttribute('aria-label')).toBe(
      'Atrás',
    );
    expect(await page.locator('#loading-wrapper').getAttribute('aria-label')).toBe('Cargando');
    // The choice is kept: a new start speaks Spanish from the splash on.
    await page.reload();
    await runUntil(page, async () => (await page.evaluate(() => document.documentElement.lang)) === 'es');
  });

  it('the catalogue says its badges in words', async () => {
    await withProfile();
    await openFeed();
    await page.locator('#pageFeed .menu-button').focus();
    await page.keyboard.press('Enter');
    await page.locator('#pageFeedMenu [data-menu-entry="OpenPageChannels"]').focus();
    await page.keyboard.press('Enter');
    await runUntil(
      page,
      async () => (await page.locator('#GB .channel-row').count()) > 0 && (await settled()),
    );
    expect(await focused()).toBe('pageChannelsTextTitle');
    const total = await page.locator('#GB').locator('.channel-row').count();
    const home = page.locator('.country-header[data-country="GB"]');
    // The 3 comes from the seeded profile: withProfile takes the first three channels of GB.
    expect(await home.locator('.counter_mychannel').getAttribute('aria-label')).toBe(
      `3 of ${total} channels chosen`,
    );
    // The number beside it is kept from screen readers, as the label above already says the total.
    expect(await home.locator('.counter_channel').getAttribute('aria-hidden')).toBe('true');
    expect(await page.locator('#pageChannelsTextTitle .count-badge').getAttribute('aria-label')).toMatch(
      /^\d+ channels in the catalogue$/,
    );
  });
});
