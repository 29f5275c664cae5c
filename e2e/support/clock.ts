import type { Page } from 'playwright-core';

/** Lets the page's installed clock run, a quarter second at a time, until `done` holds. */
export async function runUntil(page: Page, done: () => Promise<boolean>, limitMs = 30_000): Promise<void> {
  for (let spent = 0; spent < limitMs; spent += 250) {
    if (await done()) return;
    await page.clock.runFor(250);
    await page.waitForTimeout(20);
  }
  throw new Error('the app did not get there');
}
