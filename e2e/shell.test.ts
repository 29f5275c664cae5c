/*
 * Checks the main page's layout in a real browser at phone size: which layer covers which, and how
 * large the touch targets are. Each test gets a fresh page and sets the `hidden` flags of the
 * elements itself, so a layout can be examined without playing through the app to reach it. The
 * stacking test then asks the browser what lies at the middle of the screen, while the other
 * measures the buttons' boxes.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium, phoneContext } from './support/browser';
import { startTestService, type TestService } from './support/service';

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');

let browser: Browser;
let service: TestService;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  service = await startTestService({ POLLING: 'off' });
  // With `recursive`, a folder left by an earlier run is no error.
  mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

beforeEach(async () => {
  context = await phoneContext(browser);
  page = await context.newPage();
  await page.goto(`${service.url}/index.html`);
  await page.waitForFunction(() => document.getElementById('pageInitTitle')?.textContent === 'Tavlo');
});

afterEach(async () => {
  await context?.close();
});

/** What lies on top at the middle of the screen. */
const topmost = () =>
  page.evaluate(() => {
    // The middle of the 390×844 screen. The hit may be some inner element, so `closest` climbs to
    // the layer holding it; null means none of the listed layers is there.
    const element = document.elementFromPoint(195, 422);
    return element?.closest('#pageInit, #loading-wrapper, #msgModal, #msgApp, .pageContainer')?.id ?? null;
  });

describe('the main page at a phone size', () => {
  it('stacks the splash over the loading overlay over the dialogs over the screens', async () => {
    // The splash is not in this list: it has to be showing already for the first check to hold.
    await page.evaluate(() => {
      for (const id of ['loading-wrapper', 'msgModal', 'pageFeed']) {
        const element = document.getElementById(id);
        if (element) element.hidden = false;
      }
    });
    expect(await topmost()).toBe('pageInit');
    // Hiding the top layer exposes the next, so each check settles one step of the order.
    await page.evaluate(() => {
      const splash = document.getElementById('pageInit');
      if (splash) splash.hidden = true;
    });
    expect(await topmost()).toBe('loading-wrapper');
    await page.evaluate(() => {
      const overlay = document.getElementById('loading-wrapper');
      if (overlay) overlay.hidden = true;
    });
    expect(await topmost()).toBe('msgModal');
  });

  it('gives every header control and dialog button a touch target of at least 44 px', async () => {
    await page.evaluate(() => {
      for (const element of document.querySelectorAll<HTMLElement>('.pageContainer, #msgApp'))
        element.hidden = true;
      const legal = document.getElementById('pageLegal');
      if (legal) legal.hidden = false;
      const dialog = document.getElementById('msgApp');
      if (dialog) dialog.hidden = false;
      for (const id of ['btn_ok', 'btn_cancel']) {
        const button = document.getElementById(id);
        if (button) button.textContent = 'OK';
      }
    });
    const sizes = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#pageLegal .header-button, #msgApp button')]
        .filter((element) => element.offsetParent !== null)
        .map((element) => {
          const box = element.getBoundingClientRect();
          // The shorter side decides: a button of 120 by 40 counts as 40 and fails.
          return Math.min(box.width, box.height);
        }),
    );
    // `Math.min()` of nothing is Infinity, which would pass the size check, so the number of
    // controls found is checked first.
    expect(sizes.length).toBeGreaterThanOrEqual(4);
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(44);
    await page.screenshot({ path: resolve(ARTIFACTS, 'dialog.png') });
  });
});
