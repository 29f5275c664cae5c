import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, phoneContext } from './browser';
import { everyFeedTried, feedsRead, startTestService, type TestService } from './service';

/** Where the journeys leave their pictures and findings. */
const ARTIFACTS = resolve(import.meta.dirname, '../artifacts');

export interface Journeys {
  readonly browser: Browser;
  readonly service: TestService;
}

/** A browser and the real service over the sample catalogue, once `feeds` of its feeds have been read. */
export async function openJourneys(feeds = 1): Promise<Journeys> {
  const browser = await launchChromium();
  const service = await startTestService();
  mkdirSync(ARTIFACTS, { recursive: true });
  await feedsRead(service, feeds);
  // Answers never wait for the reading: a journey that opens a feed expects it read.
  await everyFeedTried(service);
  return { browser, service };
}

export async function closeJourneys(journeys: Partial<Journeys>): Promise<void> {
  await journeys.browser?.close();
  await journeys.service?.close();
}

/** A fresh phone page on a clock of its own; the script errors it raises go to `errors`, emptied first. */
export async function phonePage(
  browser: Browser,
  errors: string[],
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  errors.length = 0;
  page.on('pageerror', (error) => errors.push(error.message));
  await page.clock.install();
  return { context, page };
}
