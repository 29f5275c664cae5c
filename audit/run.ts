import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { readSettings, silentLog, startService } from '@tavlo/server';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const CHROMIUM = process.env.CHROME_PATH ?? '/usr/bin/chromium';
// A previous start after every sample notice and channel, so that no dialog comes up over the feed page.
const RECENT_START = 'Fri Jan 01 2100 00:00:00 GMT+0000 (UTC)';

type Profile = Readonly<Record<string, string>>;

/** A returning user's storage: three channels of the sample catalogue's first country. */
async function returningUser(base: string): Promise<Profile> {
  const answer = await fetch(`${base}/ws/ws_newsreader/wsFeed.asmx/MasterSourceGetList`, {
    method: 'POST',
    body: "{ countryPky: 'GB'}",
  });
  const { d } = (await answer.json()) as { d: { svMasterSource_Pky: string }[] };
  const channels = d
    .slice(0, 3)
    .map((c) => ({ source: { svMasterSource_Pky: c.svMasterSource_Pky }, feeds: [] }));
  return {
    g_AppData: JSON.stringify(channels),
    g_AppCountry: 'GB',
    g_AppLanguage: 'EN',
    g_AppLastDate: RECENT_START,
  };
}

/** Puts `profile` into the origin's storage from a page that runs none of the app. */
async function seed(port: number, origin: string, profile: Profile): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    await page.goto(`${origin}/audit-seed-not-found`);
    await page.evaluate((items) => {
      localStorage.clear();
      for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
    }, profile);
    await page.close();
  } finally {
    // Only the connection ends: the browser is chrome-launcher's to stop.
    await browser.close();
  }
}

// The feed page is drawn once the splash's four seconds are over; a quiet that long is no end of loading here.
const PAST_THE_SPLASH = { pauseAfterLoadMs: 6000, networkQuietThresholdMs: 6000, cpuQuietThresholdMs: 6000 };

async function audit(label: string, url: string, port: number, returning: boolean): Promise<void> {
  // Lighthouse's default settings are its mobile preset: a mid-range phone's screen and a slow 4G link.
  const result = await lighthouse(
    url,
    {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
      disableStorageReset: returning,
    },
    { extends: 'lighthouse:default', settings: returning ? PAST_THE_SPLASH : {} },
  );
  if (!result) throw new Error('Lighthouse gave no result');
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  console.log(`${label}: Lighthouse ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor}`);
  for (const id of CATEGORIES) {
    const score = lhr.categories[id]?.score;
    console.log(
      `  ${id.padEnd(16)} ${score === null || score === undefined ? 'n/a' : Math.round(score * 100)}`,
    );
  }
  // What keeps a score down, so that a fall can be read without the full report.
  for (const id of CATEGORIES) {
    for (const ref of lhr.categories[id]?.auditRefs ?? []) {
      const found = lhr.audits[ref.id];
      if (ref.weight > 0 && found && found.score !== null && found.score < 0.9) {
        console.log(
          `    ${id}: ${found.id} ${Math.round(found.score * 100)} ${found.displayValue ?? ''}`.trimEnd(),
        );
      }
    }
  }
}

/** Lighthouse on the built app, served by the real service over a throw-away database: a first start and a return. */
async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'tavlo-audit-'));
  const service = await startService(
    readSettings({
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: `sqlite:${join(folder, 'tavlo.db')}`,
      APP_ROOT: resolve(import.meta.dirname, '../app/dist'),
    }),
    silentLog,
  );
  let chrome: chromeLauncher.LaunchedChrome | undefined;
  try {
    chrome = await chromeLauncher.launch({
      chromePath: CHROMIUM,
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-quic'],
      logLevel: 'silent',
    });
    // The service's first reads run at start; the feed page should have items to show.
    for (let waited = 0; waited < 10_000; waited += 100) {
      const read = await service.store.db.selectFrom('feed_items').select('feed_pky').limit(1).execute();
      if (read.length > 0) break;
      await new Promise((done) => setTimeout(done, 100));
    }
    const page = `${service.url}/index.html`;
    await audit('first start (language page)', page, chrome.port, false);
    await seed(chrome.port, service.url, await returningUser(service.url));
    await audit('returning user (feed page)', page, chrome.port, true);
  } finally {
    chrome?.kill();
    await service.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
