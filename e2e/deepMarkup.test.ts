/*
 * Checks that the app stays quick when stored items carry absurdly deep markup. Setup starts a
 * service on a catalogue with a single channel and writes two items straight into its database,
 * before a browser is launched. The test then seeds that channel as the user's choice, waits for
 * both cards, opens the first and checks its text, the time taken and the depth of the resulting
 * elements.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { storeFeed } from '@tavlo/server/testing';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium, phoneContext } from './support/browser';
import { startTestService, type TestService } from './support/service';

const SAMPLE = resolve(import.meta.dirname, '../server/catalogue/sample.json');
// What a feed of unclosed tags became before the service bounded its markup: deeper than any parser copes with,
// below the app's length limit and above it.
const unclosed = (depth: number, text: string) => `${'<b>'.repeat(depth)}${text}`;
/**
 * Each level costs seven characters here and three in `unclosed`: a body 12,000 deep holds 84,000
 * characters of tags, one 200,000 deep 1,400,000.
 */
const nested = (depth: number, text: string) => `${'<b>'.repeat(depth)}${text}${'</b>'.repeat(depth)}`;

let browser: Browser;
let service: TestService;
let folder: string;

beforeAll(async () => {
  const sample = JSON.parse(readFileSync(SAMPLE, 'utf8'));
  folder = mkdtempSync(join(tmpdir(), 'tavlo-deep-'));
  const file = join(folder, 'catalogue.json');
  writeFileSync(
    file,
    JSON.stringify({
      ...sample,
      channels: [
        {
          key: 'deep',
          name: 'Deep',
          country: 'GB',
          // Never read: the items below are stored as they are.
          feeds: [{ key: 'deep-all', name: 'All', url: 'http://127.0.0.1:9/feed.xml', sort: 1 }],
        },
      ],
      notices: [],
    }),
  );
  service = await startTestService({ CATALOGUE: file });
  const item = (k: number, title: string, description: string, content: string) => ({
    title,
    description,
    image_url: null,
    link: `https://news.example/${k}`,
    author: null,
    content,
    published_at: Date.UTC(2026, 5, k),
    item_key: `deep-${k}`,
    fingerprint: null,
  });
  const items = [
    item(1, unclosed(30_000, 'Deep title 1'), unclosed(30_000, 'Deep summary'), nested(12_000, 'Deep body')),
    item(
      2,
      unclosed(200_000, 'Deep title 2'),
      unclosed(200_000, 'Deep summary'),
      nested(200_000, 'Deep body'),
    ),
  ];
  // Goes directly to the service's database, so the markup is not first read from a feed.
  await storeFeed(
    service.service.store.db,
    'UTC',
    'deep-all',
    {
      language: 'en',
      title: 'Deep',
      description: null,
      imageUrl: null,
      date: null,
      items,
    },
    Date.now(),
  );
  browser = await launchChromium();
});

afterAll(async () => {
  // Setup may have failed at any step, so each resource is released only if it was created.
  await browser?.close();
  await service?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

it('shows the feed page and the viewer at once for markup nested 12,000 to 200,000 deep', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.addInitScript(() => {
    // Init scripts run on every load; data already stored is left alone.
    if (localStorage.getItem('g_AppData') !== null) return;
    localStorage.setItem(
      'g_AppData',
      JSON.stringify([{ source: { svMasterSource_Pky: 'deep' }, feeds: [] }]),
    );
    localStorage.setItem('g_AppCountry', 'GB');
    localStorage.setItem('g_AppLanguage', 'EN');
    localStorage.setItem('g_AppLastDate', 'Fri Jan 01 2100 00:00:00 GMT+0000 (UTC)');
  });
  await page.clock.install();
  await page.goto(`${service.url}/index.html`);
  const cards = page.locator('#content-data-1_1 .news-card');
  for (
    let i = 0;
    i < 120 && ((await cards.count()) < 2 || (await page.locator('#pageInit').isVisible()));
    i++
  ) {
    // Pushes the page's timers on by 250 ms, then leaves 20 ms of real time for answers from the
    // service, which the fake clock cannot hurry. The 120 rounds make up 30 s of page time.
    await page.clock.runFor(250);
    await page.waitForTimeout(20);
  }
  expect(await cards.count()).toBe(2);
  expect(await cards.first().textContent()).toContain('Deep title 1');

  // The old app took a minute and more over either card, and as long again over the viewer.
  const started = Date.now();
  await cards.first().tap();
  await page.clock.runFor(200);
  await page.locator('#pageItem').waitFor({ state: 'visible', timeout: 10_000 });
  expect(await page.locator('#NewsItemContent_Title').textContent()).toContain('Deep title 1');
  expect(await page.locator('#NewsItemContent_Body').textContent()).toContain('Deep body');
  // This `Date` is Node's, not the page's fake one, so the limit is on real time, from the tap
  // through both reads of the viewer's text.
  expect(Date.now() - started).toBeLessThan(3_000);
  // Counts levels below the container: its direct child is at depth 1, a `b` within a `p` at 2.
  const depth = await page.evaluate(() => {
    let deepest = 0;
    for (const element of document.querySelectorAll('#NewsItemContent *')) {
      let depth = 0;
      for (
        let node: Element | null = element;
        node && node.id !== 'NewsItemContent';
        node = node.parentElement
      )
        depth++;
      deepest = Math.max(deepest, depth);
    }
    return deepest;
  });
  // Together with the body text found above, this shows that the nesting was cut down while the
  // words were kept.
  expect(depth).toBeLessThan(40);
  await context.close();
});
