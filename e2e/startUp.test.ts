/*
 * Follows the app's start-up in a phone browser, both when the service answers and when the
 * language list is missing or fails, and then the error and init pages. `answer` replaces single
 * service methods and has to be called before the page is opened; `open` installs a controllable
 * clock, which the tests move forward to just before and just after a delay ends. What the app
 * reports is read straight from the service's database, and script errors gather in
 * `scriptErrors`; both are emptied before each test.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium, phoneContext } from './support/browser';
import { startTestService, type TestService } from './support/service';

const NO_CONNECTION =
  'Sorry, unexpected connection or server error has ocurred. Please, check your connection and try later. Closing Tavlo... ';
const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');
const WS = '/ws/ws_newsreader/wsFeed.asmx/';

let browser: Browser;
let service: TestService;
let context: BrowserContext;
let page: Page;
const scriptErrors: string[] = [];

/** Lets a method answer as the test says, while every other call reaches the real service. */
async function answer(method: string, fulfil: (route: Route) => Promise<void>): Promise<string[]> {
  // The caller gets this array before any request is made, and it fills as calls come in, so it
  // must be read after the page has run.
  const bodies: string[] = [];
  await page.route(`**${WS}${method}`, async (route) => {
    bodies.push(route.request().postData() ?? '');
    await fulfil(route);
  });
  return bodies;
}

async function open(): Promise<void> {
  // Installed before loading, so that timers the app sets while starting already belong to the
  // controlled clock.
  await page.clock.install();
  await page.goto(`${service.url}/index.html`);
}

const reports = () => service.service.store.db.selectFrom('reports').selectAll().orderBy('id').execute();

beforeAll(async () => {
  browser = await launchChromium();
  service = await startTestService();
  mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

beforeEach(async () => {
  // The service and its database live through the whole file, so one test's reports would
  // otherwise be counted in the next.
  await service.service.store.db.deleteFrom('reports').execute();
  context = await phoneContext(browser);
  page = await context.newPage();
  scriptErrors.length = 0;
  // Uncaught exceptions and console errors arrive as separate events; both go into the one list.
  page.on('pageerror', (error) => scriptErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') scriptErrors.push(message.text());
  });
});

afterEach(async () => {
  await context?.close();
});

describe('start-up in a phone browser', () => {
  it('shows the splash with its title and progress bar when the service answers', async () => {
    await open();
    await page.clock.runFor(600);
    const title = page.locator('#pageInitTitle');
    // Moving the page's clock does not hurry network answers, so the text is polled in real time.
    await expect.poll(() => title.textContent()).toBe('Tavlo');
    expect(await title.isVisible()).toBe(true);
    expect(await page.locator('#pageInitProgress').isVisible()).toBe(false);
    // The progress bar is still hidden after the first 600 ms and must be showing after 1,000 ms
    // more.
    await page.clock.runFor(1000);
    await expect.poll(() => page.locator('#pageInitProgress').isVisible()).toBe(true);
    expect(await page.locator('.toast').count()).toBe(0);
    await page.screenshot({ path: resolve(ARTIFACTS, 'splash.png') });
    const languages = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('g_MasterLanguageList') ?? 'null'),
    );
    expect(
      languages.map((language: { svMasterLanguage_Id: string }) => language.svMasterLanguage_Id),
    ).toContain('EN');
    expect(await reports()).toEqual([]);
    expect(scriptErrors, scriptErrors.join('\n')).toEqual([]);
  });

  it('says there is no connection when the language list is absent, and closes 15 s later', async () => {
    // A successful response whose payload is null: the app must treat it as no connection, yet
    // leave no report.
    await answer('MasterLanguageGetList', (route) =>
      route.fulfill({ contentType: 'application/json; charset=utf-8', body: '{"d":null}' }),
    );
    await open();
    await page.clock.runFor(600);
    const toast = page.locator('.toast');
    await expect.poll(() => toast.textContent()).toBe(NO_CONNECTION);
    expect(await page.locator('#pageInitTitle').textContent()).toBe('');
    await page.screenshot({ path: resolve(ARTIFACTS, 'no-connection.png') });
    // Brackets the 15 s delay: still open after 14,000 ms, closed after 15,100 ms.
    await page.clock.runFor(14_000);
    expect(await page.locator('#appClosed').count()).toBe(0);
    await page.clock.runFor(1_100);
    await expect.poll(() => page.locator('#appClosed').isVisible()).toBe(true);
    expect(await reports()).toEqual([]);
    expect(scriptErrors, scriptErrors.join('\n')).toEqual([]);
  });

  it('after five failed attempts reports once, shows the fatal toast and closes 10 s later', async () => {
    // This test leaves `scriptErrors` unchecked, since the browser itself logs each 500 answer as
    // a console error.
    const attempts = await answer('MasterLanguageGetList', (route) =>
      route.fulfill({ status: 500, contentType: 'text/plain', body: "it's down" }),
    );
    await open();
    await page.clock.runFor(600);
    // The fatal path's toast and the no-connection toast say the same, so one shows.
    await expect.poll(() => page.locator('.toast').count()).toBe(1);
    expect(await page.locator('.toast').first().textContent()).toBe(NO_CONNECTION);
    // One empty argument object per attempt: exactly five calls, all within the 600 ms the clock
    // was moved.
    expect(attempts).toEqual(['{}', '{}', '{}', '{}', '{}']);
    // The report reaches the database through a request of its own, so its arrival is polled.
    await expect.poll(async () => (await reports()).length).toBe(1);
    const [report] = await reports();
    // Compares just the listed columns. The stored text has a double quote where the response body
    // had an apostrophe.
    expect(report).toMatchObject({
      kind: 'app',
      function_name: 'LoadMasterLanguageList',
      error_type: '001 - Error calling web service',
      status: '500',
      response_text: 'it"s down',
      client_address: '127.0.0.1',
    });
    // The same bracketing for the 10 s delay: open after 9,000 ms, closed after 10,100 ms.
    await page.clock.runFor(9_000);
    expect(await page.locator('#appClosed').count()).toBe(0);
    await page.clock.runFor(1_100);
    await expect.poll(() => page.locator('#appClosed').isVisible()).toBe(true);
  });

  it('serves the error page exactly as it reads', async () => {
    await page.goto(`${service.url}/error.html`);
    expect((await page.locator('body').innerText()).trim().split('\n').filter(Boolean)).toEqual([
      'Tavlo',
      'Sorry, unexpected error has ocurred',
    ]);
    expect(scriptErrors, scriptErrors.join('\n')).toEqual([]);
  });
});

describe('the init page', () => {
  it('holds a splash titled Tavlo, rebuilds the channels and opens the main page', async () => {
    // Fetched outside the browser, because the page moves on to the main page by itself and its
    // markup could be gone before a look at it.
    const html = await (await fetch(`${service.url}/init.html`)).text();
    expect(html).toMatch(/<p id="pageInitTitle" class="splash-title">Tavlo<\/p>/);
    const calls: string[] = [];
    page.on('request', (request) => {
      // Keeps the last part of the path, so `/ws/ws_newsreader/wsFeed.asmx/MasterSourceGetItem` is
      // noted as `MasterSourceGetItem`.
      if (request.method() === 'POST') calls.push(new URL(request.url()).pathname.split('/').pop() ?? '');
    });
    await page.addInitScript(() => {
      // The script runs again when the main page loads; without this test it would overwrite the
      // channels the init page has just rebuilt.
      if (location.pathname.endsWith('init.html')) {
        localStorage.setItem(
          'g_AppData',
          JSON.stringify([{ source: { svMasterSource_Pky: 'gb-northern-ledger' }, feeds: [] }]),
        );
      }
    });
    await page.goto(`${service.url}/init.html`);
    await page.waitForURL(/index\.html$/);
    // The order matters as well as the names; calls after the third are left out of the
    // comparison.
    expect(calls.slice(0, 3)).toEqual([
      'GetAppParameterValue',
      'MasterSourceGetItem',
      'MasterSourceFeedGetList',
    ]);
  });
});
