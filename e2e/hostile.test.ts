/*
 * Feeds a list of script-injection inputs through the places where outside text reaches the app
 * and checks that none of them runs. A local server offers them as an RSS feed, and a catalogue
 * written for the test repeats them as names, interface texts and notices. Two signals are kept
 * apart: `hits` records scripts that ran, `offences` records markup that could have run. A
 * self-test first proves that both signals work, since otherwise the empty lists expected at the
 * end would mean nothing.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TEXT_IDS } from '@tavlo/app/textIds';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAYLOADS } from './hostile/payloads';
import { launchChromium, phoneContext } from './support/browser';
import { feedsRead, startTestService, type TestService } from './support/service';

/**
 * The ampersand must be replaced first: done last, it would turn the `&lt;` made from `<` into
 * `&amp;lt;`.
 */
const xmlText = (value: string) => value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Makes one item per payload, with the index keeping titles, links and guids distinct. Title and
 * author are escaped, so the XML parser hands the payload back as text; description and content
 * carry it raw in CDATA.
 */
function hostileFeed(): string {
  const items = PAYLOADS.map(
    (
      payload,
      index,
    ) => `<item><title>${xmlText(`${index} ${payload}`)}</title><link>https://hostile.example/${index}</link>
      <guid isPermaLink="false">h-${index}</guid><author>desk@hostile.example (${xmlText(payload)})</author>
      <description><![CDATA[${payload}]]></description><content:encoded><![CDATA[<p>Body ${index}</p>${payload}]]></content:encoded></item>`,
  );
  return `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0" xmlns:content="http://purl.org/rss/1.0/modules/content/"><channel><title>${xmlText(PAYLOADS[0] ?? '')}</title><link>https://hostile.example/</link><description>d</description>${items.join('')}</channel></rss>`;
}

let browser: Browser;
let service: TestService;
let feeds: Server;
let folder: string;

beforeAll(async () => {
  feeds = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/rss+xml' }).end(hostileFeed());
  });
  // Port 0 lets the system pick a free port, known only once the server listens. The catalogue and
  // the service's settings both need it, hence the order of this setup.
  await new Promise<void>((resolve) => feeds.listen(0, '127.0.0.1', resolve));
  const { port } = feeds.address() as AddressInfo;
  folder = mkdtempSync(join(tmpdir(), 'tavlo-hostile-'));
  // Deals the payloads out over the interface texts, starting again from the first when there are
  // more texts than payloads.
  const texts: Record<string, string> = Object.fromEntries(
    TEXT_IDS.map((id, index) => [id, PAYLOADS[index % PAYLOADS.length] ?? '']),
  );
  texts.appName = `Tavlo ${PAYLOADS[4]}`;
  // The legal note gets the whole list at once; the test opens that page last.
  texts.legalnote_text = PAYLOADS.join('\n');
  texts.country_GB = PAYLOADS[9] ?? '';
  const catalogue = {
    languages: [{ key: 'EN', code: 'EN', nameEN: PAYLOADS[5], nameES: 'x' }],
    countries: [{ key: 'GB', nameEN: 'GB' }],
    texts: { EN: texts },
    channels: [
      {
        key: 'hostile',
        name: PAYLOADS[4] ?? '',
        country: 'GB',
        feeds: [
          { key: 'hostile-all', name: PAYLOADS[9] ?? '', url: `http://127.0.0.1:${port}/feed.xml`, sort: 1 },
        ],
      },
    ],
    parameters: { maxChannels: '20', thresholdServerResponseMs: '600000' },
    notices: PAYLOADS.slice(0, 3).map((payload, index) => ({
      key: `n${index}`,
      language: 'EN',
      title: payload,
      content: payload,
      okCaption: payload,
      okAction: 'OpenPageLegal();',
      cancelCaption: payload,
      publishedAt: '2026-06-01T00:00:00Z',
    })),
  };
  const file = join(folder, 'catalogue.json');
  writeFileSync(file, JSON.stringify(catalogue));
  // The item limit lies well above the 200 payloads the test asks for at least, because it expects
  // a card for each one.
  service = await startTestService({
    CATALOGUE: file,
    FEED_ALLOW_HOSTS: `127.0.0.1:${port}`,
    MAX_ITEMS_PER_FEED: '500',
  });
  // The feed has to be stored before a page asks for it.
  await feedsRead(service);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
  // The callback comes only when the server's connections have ended, so the service, which is
  // their client, is closed before it.
  await new Promise<void>((resolve) => feeds?.close(() => resolve()));
  rmSync(folder, { recursive: true, force: true });
});

/** A page whose every script run, anywhere in it, reports to the test. */
async function watchedPage(context: BrowserContext, hits: string[]): Promise<Page> {
  const page = await context.newPage();
  // The binding has to exist before the page navigates. It is present in frames too, and the
  // frame's address tells where a script ran.
  await page.exposeBinding('__hit', (source) => {
    hits.push(source.frame.url());
  });
  return page;
}

/**
 * Reports every handler attribute or script-bearing address as it enters the page, however briefly it stays. The
 * policy's own reports are no signal here: it also reports the handlers in markup that is parsed, inert, to be
 * cleaned.
 */
async function watchForLeaks(page: Page, offences: string[]): Promise<void> {
  // Comes before the watcher is added, because the watcher reports through this function.
  await page.exposeFunction('__offence', (text: string) => offences.push(text));
  await page.addInitScript({ path: join(import.meta.dirname, 'hostile/leakWatcher.js') });
}

describe('hostile content', () => {
  it('trips the detector with a script that runs, and the watcher with what could run (self-test)', async () => {
    const context = await phoneContext(browser);
    const hits: string[] = [];
    const offences: string[] = [];
    const page = await watchedPage(context, hits);
    await watchForLeaks(page, offences);
    await page.goto('data:text/html,<body></body>');
    await page.evaluate(() => {
      // One handler that fires, as the image cannot load, and one address that nobody clicks. The
      // tab inside the scheme is ignored by browsers, so the watcher must see through it. That
      // makes two offences, of which only the first also gives a hit.
      document.body.innerHTML = '<img src="x" onerror="__hit()"><a href="java\tscript:void(0)">a</a>';
    });
    await expect.poll(() => hits.length).toBeGreaterThan(0);
    await expect.poll(() => offences.length).toBe(2);
    await context.close();
  });

  it(`runs none of ${PAYLOADS.length} inputs shown as item title, description, content, author, channel, texts and notices`, async () => {
    // Keeps the test from passing on a list that has been emptied or cut short.
    expect(PAYLOADS.length).toBeGreaterThanOrEqual(200);
    const context = await phoneContext(browser);
    const hits: string[] = [];
    const offences: string[] = [];
    const page = await watchedPage(context, hits);
    await watchForLeaks(page, offences);
    await page.addInitScript(() => {
      if (localStorage.getItem('g_AppData') === null) {
        localStorage.setItem(
          'g_AppData',
          JSON.stringify([{ source: { svMasterSource_Pky: 'hostile' }, feeds: [] }]),
        );
        localStorage.setItem('g_AppCountry', 'GB');
        localStorage.setItem('g_AppLanguage', 'EN');
        // Earlier than the notices' date of 1 June 2026, so they count as new and are shown.
        localStorage.setItem('g_AppLastDate', 'Mon Jan 05 2026 09:00:00 GMT+0000 (UTC)');
      }
    });
    await page.clock.install();
    await page.goto(`${service.url}/index.html`);
    for (let i = 0; i < 120; i++) {
      if (
        (await page.locator('#content-data-1_1 .news-card').count()) > 0 &&
        !(await page.locator('#pageInit').isVisible())
      )
        break;
      await page.clock.runFor(250);
      await page.waitForTimeout(20);
    }
    expect(await page.locator('#content-data-1_1 .news-card').count()).toBe(PAYLOADS.length);
    // The three notices come one after another; each is read and closed.
    for (let shown = 0; shown < 3; shown++) {
      await page.locator('#msgApp').waitFor({ state: 'visible', timeout: 5_000 });
      await page.locator('#msgApp .dialog-cross').click();
      await page.clock.runFor(50);
    }
    // This dialog may or may not have come up; left open, it could cover the card clicked next.
    if (await page.locator('#msgModal').isVisible()) await page.locator('#msgModal .dialog-cross').click();

    await page.locator('#content-data-1_1 .news-card').first().click();
    // Steps through the viewer by dragging left, from x = 330 to 60 with hardly any vertical
    // drift. The last round only lets the clock run: 200 items need 199 swipes.
    for (let k = 1; k <= PAYLOADS.length; k++) {
      await page.clock.runFor(150);
      if (k < PAYLOADS.length) {
        await page.mouse.move(330, 600);
        await page.mouse.down();
        await page.mouse.move(200, 602);
        await page.mouse.move(60, 604);
        await page.mouse.up();
      }
    }
    await page.clock.runFor(300);
    // The counter standing at the last item shows that no swipe was lost on the way through the
    // list.
    expect(await page.locator('#NewsItemCounter').textContent()).toBe(
      `[${PAYLOADS.length} / ${PAYLOADS.length}]`,
    );

    await page.locator('#pageItem .menu-button').click();
    await page.locator('#pageItemMenu [data-menu-entry="OpenPageLegal"]').click();
    await page.clock.runFor(200);
    expect(await page.locator('#pageLegal').isVisible()).toBe(true);
    // Real time, not page time, for late events such as the error of an image that fails to load;
    // the lists are judged only afterwards.
    await page.waitForTimeout(300);

    expect(hits).toEqual([]);
    expect(offences).toEqual([]);
    await context.close();
  });
});
