import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, phoneContext } from './support/browser';
import { everyFeedTried, startTestService, type TestService } from './support/service';

const LOGO =
  '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="40"><rect width="120" height="40"/></svg>';
const WS = '/ws/ws_newsreader/wsFeed.asmx/';

let browser: Browser;
let service: TestService;
/** A channel's own site: another loopback origin than the app's. */
let site: Server;
let siteUrl: string;
let closedUrl: string;
const lateAnswers = new Set<() => void>();

function listen(server: Server): Promise<string> {
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => done(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

beforeAll(async () => {
  browser = await launchChromium();
  service = await startTestService();
  // Answers never wait for the reading: the channel's feed must have been read before the app asks for it.
  await everyFeedTried(service);
  site = createServer((request, response) => {
    const svg = { 'Content-Type': 'image/svg+xml' };
    switch (request.url) {
      case '/cors/logo.svg':
        return response.writeHead(200, { ...svg, 'Access-Control-Allow-Origin': '*' }).end(LOGO);
      case '/plain/logo.svg':
        return response.writeHead(200, svg).end(LOGO);
      case '/page/logo.svg':
        return response.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>not a picture</p>');
      case '/late/logo.svg': {
        const answer = () => response.writeHead(200, svg).end(LOGO);
        lateAnswers.add(answer);
        setTimeout(() => lateAnswers.delete(answer) && answer(), 3_000);
        return;
      }
      default:
        return response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
    }
  });
  siteUrl = await listen(site);
  // A port that was just free and is closed again: nothing answers there.
  const closed = createServer();
  closedUrl = await listen(closed);
  await new Promise((done) => closed.close(done));
});

afterAll(async () => {
  for (const answer of lateAnswers) answer();
  await browser?.close();
  await new Promise((done) => site?.close(done));
  await service?.close();
});

/** Opens the first item of the first channel, whose logo is `logo`, on the real clock. */
async function openItemWithLogo(logo: string) {
  const list = await fetch(`${service.url}${WS}MasterSourceGetList`, {
    method: 'POST',
    body: `{ countryPky: 'GB'}`,
  });
  const { d } = (await list.json()) as { d: { svMasterSource_Pky: string }[] };
  const pky = d[0]?.svMasterSource_Pky ?? '';
  await service.service.store.db
    .updateTable('sources')
    .set({ url_logo: logo })
    .where('pky', '=', pky)
    .execute();
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  // Errors of the logo's own making: its requests, and what the page's policy refuses.
  page.on('console', (message) => {
    const about = `${message.location().url} ${message.text()}`;
    if (message.type() === 'error' && (about.includes(new URL(logo).origin) || /polic/i.test(about)))
      consoleErrors.push(about);
  });
  page.on('pageerror', (error) => consoleErrors.push(error.message));
  await page.addInitScript(
    (data) => {
      localStorage.setItem('g_AppData', data);
      localStorage.setItem('g_AppCountry', 'GB');
      localStorage.setItem('g_AppLanguage', 'EN');
      localStorage.setItem('g_AppLastDate', 'Fri Jan 01 2100 00:00:00 GMT+0000 (UTC)');
    },
    JSON.stringify([{ source: { svMasterSource_Pky: pky }, feeds: [] }]),
  );
  // Start-up on a fast clock; the item is opened on the real one, so that the check's time limit is real.
  await page.clock.install();
  await page.goto(`${service.url}/index.html`);
  const card = page.locator('#content-data-1_1 .news-card').first();
  for (
    let spent = 0;
    !(await card.isVisible()) || (await page.locator('#pageInit').isVisible());
    spent += 250
  ) {
    if (spent > 30_000) throw new Error('the app did not start');
    await page.clock.runFor(250);
    await page.waitForTimeout(20);
  }
  await page.clock.resume();
  const tapped = Date.now();
  await card.tap();
  await page.locator('#pageItem').waitFor({ state: 'visible' });
  const openedMs = Date.now() - tapped;
  const logoShown = await page.locator('#NewsItemContent_SourceLogo').isVisible();
  const nameShown = await page.locator('#NewsItemContent_SourceName').isVisible();
  const drawnWidth = await page
    .locator('#NewsItemContent_SourceLogo')
    .evaluate((image: HTMLImageElement) => image.naturalWidth);
  await context.close();
  return { logoShown, nameShown, drawnWidth, openedMs, consoleErrors };
}

describe("the channel's logo in the viewer", () => {
  it('shows a logo that loads from the channel’s own site, and the name for one that does not, in time', async () => {
    const cases = [
      { logo: `${siteUrl}/cors/logo.svg`, shows: 'logo' },
      { logo: `${siteUrl}/plain/logo.svg`, shows: 'logo' },
      { logo: `${closedUrl}/logo.svg`, shows: 'name' },
      { logo: `${siteUrl}/missing/logo.svg`, shows: 'name' },
      { logo: `${siteUrl}/page/logo.svg`, shows: 'name' },
      { logo: `${siteUrl}/late/logo.svg`, shows: 'name' },
    ] as const;
    const seen = [];
    for (const { logo, shows } of cases) {
      const outcome = await openItemWithLogo(logo);
      seen.push({ logo, shows: outcome.logoShown && !outcome.nameShown ? 'logo' : 'name' });
      if (shows === 'logo') {
        expect(outcome.drawnWidth, logo).toBe(120);
        // A logo that shows costs no error: no refused request, no policy report.
        expect(outcome.consoleErrors, logo).toEqual([]);
      } else {
        expect(outcome.nameShown, logo).toBe(true);
      }
      // The 100 ms of the overlay and at most 100 ms of the check, with room for a loaded machine.
      expect(outcome.openedMs, logo).toBeLessThan(1_500);
    }
    expect(seen).toEqual(cases.map(({ logo, shows }) => ({ logo, shows })));
  });
});
