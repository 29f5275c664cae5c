import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { RunningService } from '@tavlo/server';
import type { Browser } from 'playwright-core';
import { launchChromium, phoneContext } from '../e2e/support/browser';
import { storeFeedBody } from './benchStore';
import { bigFeed } from './ingest';
import { median } from './median';
import { asReturningUser } from './support/returningUser';
import { roundTrip } from './support/roundTrip';
import { startSampleService } from './support/sampleService';

const SECTION_ITEMS = 50;

export interface BrowserFigures {
  readonly step2Ms: number;
  readonly step2Calls: number;
  readonly roundTripMs: number;
  readonly sectionMs: number;
  readonly sectionItems: number;
}

/**
 * In Chromium against the real service: start-up's heavy step for twenty channels beside its calls times one
 * round trip, and the app's own work for a 50-item section.
 */
export async function measureInBrowser(runs = 3): Promise<BrowserFigures> {
  const sample = await startSampleService(resolve(import.meta.dirname, '../app/dist'), {
    MAX_ITEMS_PER_FEED: '50',
  });
  const { service } = sample;
  const browser = await launchChromium();
  try {
    // Every start then reports its duration.
    await service.store.db
      .updateTable('parameters')
      .set({ value: '0' })
      .where('name', '=', 'thresholdServerResponseMs')
      .execute();
    const channels = await service.store.db
      .selectFrom('sources')
      .select('pky')
      .orderBy('position')
      .limit(20)
      .execute();
    // The first section the user sees becomes a 50-item feed, its pictures served by the service itself.
    const first = await service.store.db
      .selectFrom('feeds')
      .select('pky')
      .where('source_pky', '=', channels[0]?.pky ?? '')
      .orderBy('sort')
      .orderBy('position')
      .executeTakeFirstOrThrow();
    const pictures = readdirSync(resolve(import.meta.dirname, '../server/catalogue/pictures'));
    await storeFeedBody(
      service.store,
      first.pky,
      bigFeed(SECTION_ITEMS, (i) => `${service.url}/catalogue/pictures/${pictures[i % pictures.length]}`),
      `${service.url}/bench/feed.xml`,
      SECTION_ITEMS,
    );
    const profile = JSON.stringify(
      channels.map((channel) => ({ source: { svMasterSource_Pky: channel.pky }, feeds: [] })),
    );
    // Several starts, each figure their median: one start on a busy machine says little.
    const starts: BrowserFigures[] = [];
    for (let run = 0; run < runs; run++) starts.push(await oneStart(browser, service, profile));
    return {
      step2Ms: median(starts.map((start) => start.step2Ms)),
      step2Calls: median(starts.map((start) => start.step2Calls)),
      roundTripMs: median(starts.map((start) => start.roundTripMs)),
      sectionMs: median(starts.map((start) => start.sectionMs)),
      sectionItems: Math.min(...starts.map((start) => start.sectionItems)),
    };
  } finally {
    await browser.close();
    await sample.close();
  }
}

/** One returning user's start in a fresh browser context, with the figures it gives. */
async function oneStart(browser: Browser, service: RunningService, profile: string): Promise<BrowserFigures> {
  await service.store.db.deleteFrom('reports').execute();
  const context = await phoneContext(browser);
  const page = await context.newPage();
  // Drawn means on show and laid out: the span ends once the first tab is revealed with its cards, when the
  // style and layout they cost are forced at once and counted.
  await page.addInitScript(() => {
    let drawn = false;
    const mark = performance.mark.bind(performance);
    performance.mark = (name, options) => {
      const entry = mark(name, options);
      if (name === 'tavlo:cards-drawn') drawn = true;
      return entry;
    };
    new MutationObserver((_records, observer) => {
      const tab = document.getElementById('tabs-1');
      const area = document.getElementById('content-data-1_1');
      if (!drawn || !tab || tab.hidden || !area || area.hidden || area.childElementCount === 0) return;
      void document.body.offsetHeight;
      mark('bench:cards-laid-out');
      observer.disconnect();
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['hidden'] });
  });
  await asReturningUser(page, profile);
  await page.goto(`${service.url}/index.html`);
  let report: { error_type: string | null } | undefined;
  for (let i = 0; i < 200 && !report; i++) {
    report = await service.store.db
      .selectFrom('reports')
      .select('error_type')
      .where('function_name', '=', 'ActionServerResponseSlow')
      .executeTakeFirst();
    await new Promise((done) => setTimeout(done, 50));
  }
  const step2Ms = Number(/Time elapsed ([\d.]+) ms/.exec(report?.error_type ?? '')?.[1] ?? Number.NaN);
  // The calls the step itself makes: service requests begun between its two marks.
  const step2Calls = await page.evaluate(() => {
    const from = performance.getEntriesByName('tavlo:step2-start').at(-1)?.startTime ?? 0;
    const to = performance.getEntriesByName('tavlo:step2-end').at(-1)?.startTime ?? 0;
    return performance
      .getEntriesByType('resource')
      .filter(
        (entry) => entry.name.includes('/wsFeed.asmx/') && entry.startTime >= from && entry.startTime <= to,
      ).length;
  });
  await page.locator('#content-data-1_1 .news-card').first().waitFor({ timeout: 20_000 });
  const section = await page.evaluate(() => {
    const drawn = performance.getEntriesByName('bench:cards-laid-out').at(-1)?.startTime ?? 0;
    const answer =
      performance
        .getEntriesByName('tavlo:feed-answer')
        .filter((entry) => entry.startTime <= drawn)
        .at(-1)?.startTime ?? drawn;
    return { ms: drawn - answer, items: document.querySelectorAll('#content-data-1_1 .news-card').length };
  });
  const roundTripMs = await roundTrip(page);
  await context.close();
  return { step2Ms, step2Calls, roundTripMs, sectionMs: section.ms, sectionItems: section.items };
}
