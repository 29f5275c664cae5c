import { resolve } from 'node:path';
import type { RunningService } from '@tavlo/server';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, phoneContext } from '../e2e/support/browser';
import { asReturningUser } from './support/returningUser';
import { roundTrip } from './support/roundTrip';
import { startSampleService } from './support/sampleService';
import { measureSpread, type Spread, spreadOf } from './support/spread';

const CPU_SLOWDOWN = 4;
const ADDED_ROUND_TRIP_MS = 150;
const CHANNELS = 20;
/** The stored profile of a user who has opened every section: about 70 % of a 5 MiB quota. */
const FULL_PROFILE_CHARS = 3_600_000;

// The waits the start-up sequence itself sets before the first headline: step 1 after the page has loaded, step 2
// after the splash, the splash held 400 ms per stored channel (at least 4000), and the first tab laid out after
// its own timer. The splash is hidden by a timer that runs beside the last one.
const STEP1_DELAY_MS = 500;
const STEP2_DELAY_MS = 100;
const TAB_DELAY_MS = 500;
const splashMs = (channels: number) => Math.max(400 * channels, 4000);
export const START_DELAYS_MS = STEP1_DELAY_MS + STEP2_DELAY_MS + splashMs(CHANNELS) + TAB_DELAY_MS;

export interface PhoneFigures {
  /** Navigation start to the first headline on show, each run. */
  readonly headline: Spread;
  /** Service calls made before it, all one after another (the least over the runs). */
  readonly calls: number;
  /** Their methods in order, in the first run. */
  readonly methods: readonly string[];
  /** Whether any two of those calls were in flight at once, in any run. */
  readonly overlapped: boolean;
  /** One service call's round trip on the same page. */
  readonly roundTrip: Spread;
  /** The length of the profile stored before the start. */
  readonly storedChars: number;
  /** Cards on show in the first section (the least over the runs). */
  readonly cards: number;
}

export interface SectionFigures {
  readonly small: Spread;
  readonly full: Spread;
  readonly fullChars: number;
  readonly cards: number;
}

interface Bench {
  readonly service: RunningService;
  readonly browser: Browser;
  /** The profile a start leaves: twenty channels, no items loaded. */
  readonly profile: string;
  /** The same channels with every feed's items loaded, as a run that opened every section leaves it. */
  readonly fullProfile: string;
  close(): Promise<void>;
}

/** The real service over a throw-away database with its sample feeds read, and twenty of its channels. */
async function openBench(appRoot: string): Promise<Bench> {
  const sample = await startSampleService(appRoot);
  const { service } = sample;
  const browser = await launchChromium();
  const channels = await service.store.db
    .selectFrom('sources')
    .select('pky')
    .orderBy('position')
    .limit(CHANNELS)
    .execute();
  const feeds = await service.store.db
    .selectFrom('feeds')
    .select(['pky', 'source_pky'])
    .orderBy('sort')
    .orderBy('position')
    .execute();
  const feedCount = (pky: string) => feeds.filter((feed) => feed.source_pky === pky).length;
  // The first tab is the channel with the most sections, so that several of them can be opened one by one.
  const first = channels.reduce((best, channel) =>
    feedCount(channel.pky) > feedCount(best.pky) ? channel : best,
  );
  const ordered = [first, ...channels.filter((channel) => channel !== first)];
  const profile = JSON.stringify(
    ordered.map((channel) => ({ source: { svMasterSource_Pky: channel.pky }, feeds: [] })),
  );
  // Every feed of the channels chosen, not only of the first twenty catalogue channels.
  const chosen = feeds.filter((feed) => ordered.some((channel) => channel.pky === feed.source_pky));
  const perFeed = Math.ceil(FULL_PROFILE_CHARS / JSON.stringify(storedItem(0)).length / chosen.length);
  const fullProfile = JSON.stringify(
    ordered.map((channel) => ({
      source: { svMasterSource_Pky: channel.pky },
      feeds: chosen
        .filter((feed) => feed.source_pky === channel.pky)
        .map((feed) => ({
          svSourceFeed_Pky: feed.pky,
          items: Array.from({ length: perFeed }, (_, i) => storedItem(i)),
        })),
    })),
  );
  return {
    service,
    browser,
    profile,
    fullProfile,
    async close() {
      await browser.close();
      await sample.close();
    },
  };
}

/** A news item as the app stores it, of a common size. */
function storedItem(i: number) {
  return {
    svSourceFeedItem_Title: `The council and the harbour: report number ${i}`,
    svSourceFeedItem_Description: `<p>The <b>council</b> met on ${1 + (i % 28)} December to discuss the harbour.</p>`,
    svSourceFeedItem_ImageURL: `http://pictures.example/${i}.jpg`,
    svSourceFeedItem_Link: `https://news.example/2026/12/${i}`,
    svSourceFeedItem_Author: `desk@news.example (Writer ${i % 17})`,
    svSourceFeedItem_Content: `<p>${"The harbour and the council were on everyone's mind this week. ".repeat(8)}</p>`,
    svSourceFeedItem_PublishDate: 'Wed, 09 Dec 2026 10:00:00 +0000',
  };
}

/** A returning user's phone: a fresh context, CPU slowed down and, when asked, a round trip added to every request. */
async function phonePage(
  bench: Bench,
  addedRoundTripMs: number,
  stored = bench.profile,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(bench.browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: addedRoundTripMs,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  // On show means the splash is gone and the first card of the first open section has a box.
  await page.addInitScript(() => {
    new MutationObserver((_records, observer) => {
      const splash = document.getElementById('pageInit');
      const tab = document.getElementById('tabs-1');
      const card = document.querySelector<HTMLElement>('#content-data-1_1 .news-card');
      if (!splash?.hidden || !tab || tab.hidden || !card) return;
      const box = card.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return;
      performance.mark('bench:first-headline');
      observer.disconnect();
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
  });
  await asReturningUser(page, stored);
  return { context, page };
}

async function untilFirstHeadline(page: Page, serviceUrl: string): Promise<number> {
  await page.goto(`${serviceUrl}/index.html`);
  await page.waitForFunction(() => performance.getEntriesByName('bench:first-headline').length > 0, null, {
    timeout: 60_000,
    polling: 100,
  });
  return page.evaluate(
    () => performance.getEntriesByName('bench:first-headline')[0]?.startTime ?? Number.NaN,
  );
}

/**
 * The time from navigation start to the first headline on show for a returning user with twenty channels, on a
 * phone-like CPU and network, with the service calls made before it and one call's round trip on the same page.
 */
export async function measurePhoneStart(
  runs = 3,
  options: { full?: boolean; appRoot?: string } = {},
): Promise<PhoneFigures> {
  const bench = await openBench(options.appRoot ?? defaultAppRoot());
  const calls: number[] = [];
  const cards: number[] = [];
  const trips: number[] = [];
  const methods: string[] = [];
  let overlapped = false;
  try {
    const headline = await measureSpread(runs, async () => {
      const stored = options.full ? bench.fullProfile : bench.profile;
      const { context, page } = await phonePage(bench, ADDED_ROUND_TRIP_MS, stored);
      try {
        const shown = await untilFirstHeadline(page, bench.service.url);
        const made = await page.evaluate((until) => {
          const entries = performance
            .getEntriesByType('resource')
            .filter((entry) => entry.name.includes('/wsFeed.asmx/') && entry.startTime <= until)
            .sort((a, b) => a.startTime - b.startTime);
          const overlaps = entries.some(
            (entry, i) =>
              i > 0 && entry.startTime < (entries[i - 1] as PerformanceResourceTiming).responseEnd,
          );
          return {
            methods: entries.map((entry) => entry.name.slice(entry.name.lastIndexOf('/') + 1)),
            calls: entries.length,
            overlaps,
            cards: document.querySelectorAll('#content-data-1_1 .news-card').length,
          };
        }, shown);
        calls.push(made.calls);
        if (methods.length === 0) methods.push(...made.methods);
        cards.push(made.cards);
        overlapped ||= made.overlaps;
        trips.push(await roundTrip(page));
        return shown;
      } finally {
        await context.close();
      }
    });
    return {
      headline,
      calls: Math.min(...calls),
      methods,
      overlapped,
      storedChars: (options.full ? bench.fullProfile : bench.profile).length,
      roundTrip: spreadOf(trips),
      cards: Math.min(...cards),
    };
  } finally {
    await bench.close();
  }
}

/**
 * Opening one collapsed section of the first tab (the tap to its cards on show and laid out) on a phone-like CPU,
 * with the stored profile as a start leaves it and with one grown to about 3.6 million characters, as it is once
 * the user has opened every other section.
 */
export async function measureSectionOpening(runs = 3, appRoot = defaultAppRoot()): Promise<SectionFigures> {
  const bench = await openBench(appRoot);
  try {
    const small = await sectionRuns(bench, runs, false);
    const full = await sectionRuns(bench, runs, true);
    return {
      small: small.spread,
      full: full.spread,
      fullChars: full.chars,
      cards: Math.min(small.cards, full.cards),
    };
  } finally {
    await bench.close();
  }
}

async function sectionRuns(
  bench: Bench,
  runs: number,
  full: boolean,
): Promise<{ spread: Spread; chars: number; cards: number }> {
  const { context, page } = await phonePage(bench, 0);
  try {
    await untilFirstHeadline(page, bench.service.url);
    const sections = await page.locator('#tabs-1 .feed-theme').count();
    // One section to warm up, then one per run: each opened for the first time.
    if (sections < runs + 2)
      throw new Error(`the first tab has ${sections} sections, too few for ${runs} runs`);
    const chars = full ? await growProfile(page, runs + 2) : 0;
    await openSection(page, 2);
    let cards = Number.POSITIVE_INFINITY;
    const spread = await measureSpread(runs, async (run) => {
      const opened = await openSection(page, run + 3);
      cards = Math.min(cards, opened.cards);
      return opened.ms;
    });
    return { spread, chars, cards };
  } finally {
    await context.close();
  }
}

/**
 * Fills every feed of the stored profile with items like those of the first section, except the first tab's
 * sections from the second on, which stay to be opened; as another page of the app would have left it.
 */
function growProfile(page: Page, keepUpTo: number): Promise<number> {
  return page.evaluate(
    ({ target, keepUpTo }) => {
      type Feed = { items: unknown[] };
      const entries = JSON.parse(localStorage.getItem('g_AppData') ?? '[]') as { feeds: Feed[] }[];
      const sample = entries[0]?.feeds[0]?.items ?? [];
      const open = entries.flatMap((entry, n) =>
        entry.feeds.filter((_feed, m) => !(n === 0 && m >= 1 && m < keepUpTo)),
      );
      const itemChars = JSON.stringify(sample).length / Math.max(1, sample.length);
      const perFeed = Math.max(
        1,
        Math.round((target - JSON.stringify(entries).length) / itemChars / open.length),
      );
      for (const feed of open)
        feed.items = Array.from({ length: perFeed }, (_, i) => sample[i % sample.length]);
      const text = JSON.stringify(entries);
      localStorage.setItem('g_AppData', text);
      return text.length;
    },
    { target: FULL_PROFILE_CHARS, keepUpTo },
  );
}

/** Taps the header of section `m` of the first tab and waits for its cards on show and laid out. */
function openSection(page: Page, m: number): Promise<{ ms: number; cards: number }> {
  return page.evaluate(
    (m) =>
      new Promise<{ ms: number; cards: number }>((done, fail) => {
        const title = document.querySelector<HTMLElement>(`#feed_theme_1_${m} .feed-theme-title`);
        if (!title) {
          fail(new Error(`no section ${m}`));
          return;
        }
        const started = performance.now();
        // Inline, not a named function: the bench's loader would name it with a helper the page does not have.
        new MutationObserver((_records, observer) => {
          const body = document.getElementById(`content-1_${m}`);
          const area = document.getElementById(`content-data-1_${m}`);
          if (!body || body.hidden || !area || area.hidden || area.childElementCount === 0) return;
          void document.body.offsetHeight;
          observer.disconnect();
          done({ ms: performance.now() - started, cards: area.querySelectorAll('.news-card').length });
        }).observe(document.getElementById('tabContent') ?? document, {
          subtree: true,
          childList: true,
          attributes: true,
          attributeFilter: ['hidden'],
        });
        title.click();
      }),
    m,
  );
}

function defaultAppRoot(): string {
  return resolve(import.meta.dirname, '../app/dist');
}
