import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { answerD, type ProtocolStub, type StubHandler } from '../app/src/testing/protocolStub';
import { appWithStub } from './support/appServer';
import { launchChromium, phoneContext } from './support/browser';

const NO_CONNECTION =
  'Sorry, unexpected connection or server error has ocurred. Please, check your connection and try later. Closing Tavlo... ';
const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');

let browser: Browser;
let context: BrowserContext;
let page: Page;
let stub: ProtocolStub | undefined;
const scriptErrors: string[] = [];

async function open(handler: StubHandler): Promise<void> {
  stub = appWithStub(handler);
  const origin = await stub.start();
  await page.clock.install();
  await page.goto(`${origin}/index.html`);
}

const service =
  (answers: Record<string, StubHandler>): StubHandler =>
  (request) =>
    answers[request.method]?.(request) ?? answerD(null);

beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  context = await phoneContext(browser);
  page = await context.newPage();
  scriptErrors.length = 0;
  page.on('pageerror', (error) => scriptErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') scriptErrors.push(message.text());
  });
});

afterEach(async () => {
  await context?.close();
  await stub?.stop();
  stub = undefined;
});

describe('start-up in a phone browser', () => {
  it('shows the splash with its title and progress bar when the service answers', async () => {
    await open(
      service({
        GetAppParameterValue: () => answerD('5'),
        MasterLanguageGetList: () => answerD([{ svMasterLanguage_Pky: 'L1', svMasterLanguage_Id: 'EN' }]),
      }),
    );
    await page.clock.runFor(600);
    const title = page.locator('#pageInitTitle');
    await expect.poll(() => title.textContent()).toBe('Tavlo');
    expect(await title.isVisible()).toBe(true);
    expect(await page.locator('#pageInitProgress').isVisible()).toBe(false);
    await page.clock.runFor(1000);
    await expect.poll(() => page.locator('#pageInitProgress').isVisible()).toBe(true);
    expect(await page.locator('.toast').count()).toBe(0);
    await page.screenshot({ path: resolve(ARTIFACTS, 'splash.png') });
    expect(await page.evaluate(() => localStorage.getItem('g_MasterLanguageList'))).toContain('"L1"');
    expect(scriptErrors, scriptErrors.join('\n')).toEqual([]);
  });

  it('says there is no connection when the language list is absent, and closes 15 s later', async () => {
    await open(service({}));
    await page.clock.runFor(600);
    const toast = page.locator('.toast');
    await expect.poll(() => toast.textContent()).toBe(NO_CONNECTION);
    expect(await page.locator('#pageInitTitle').textContent()).toBe('');
    await page.screenshot({ path: resolve(ARTIFACTS, 'no-connection.png') });
    await page.clock.runFor(14_000);
    expect(await page.locator('#appClosed').count()).toBe(0);
    await page.clock.runFor(1_100);
    await expect.poll(() => page.locator('#appClosed').isVisible()).toBe(true);
    expect(scriptErrors, scriptErrors.join('\n')).toEqual([]);
  });

  it('after five failed attempts reports once, shows the fatal toast and closes 10 s later', async () => {
    await open(
      service({
        GetAppParameterValue: () => answerD('5'),
        MasterLanguageGetList: () => ({ status: 500, statusText: 'Internal Server Error', body: "{'x'}" }),
      }),
    );
    await page.clock.runFor(600);
    await expect.poll(() => page.locator('.toast').count()).toBe(2);
    expect(await page.locator('.toast').first().textContent()).toBe(NO_CONNECTION);
    expect(stub?.calls('MasterLanguageGetList')).toHaveLength(5);
    expect(stub?.calls('ReportAppError').map((request) => request.body)).toEqual([
      "{ functionName: 'LoadMasterLanguageList', errorType: '001 - Error calling web service', status: '500', statusText: 'Internal Server Error', responseText: '{\"x\"}'}",
    ]);
    await page.clock.runFor(9_000);
    expect(await page.locator('#appClosed').count()).toBe(0);
    await page.clock.runFor(1_100);
    await expect.poll(() => page.locator('#appClosed').isVisible()).toBe(true);
  });

  it('serves the error page exactly as it reads', async () => {
    await open(service({}));
    const origin = new URL(page.url()).origin;
    await page.goto(`${origin}/error.html`);
    expect((await page.locator('body').innerText()).trim().split('\n').filter(Boolean)).toEqual([
      'Tavlo',
      'Sorry, unexpected error has ocurred',
    ]);
  });
});
