import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { readSettings, silentLog, startService } from '@tavlo/server';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const CHROMIUM = process.env.CHROME_PATH ?? '/usr/bin/chromium';

/** Lighthouse's mobile audit of the built app, served by the real service over a throw-away database. */
async function audit(): Promise<void> {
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
    // Lighthouse's default settings are its mobile preset: a mid-range phone's screen and a slow 4G link.
    const result = await lighthouse(`${service.url}/index.html`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    console.log(
      `Lighthouse ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor}, ${lhr.finalDisplayedUrl}`,
    );
    for (const id of CATEGORIES) {
      const score = lhr.categories[id]?.score;
      console.log(
        `${id.padEnd(16)} ${score === null || score === undefined ? 'n/a' : Math.round(score * 100)}`,
      );
    }
    for (const id of CATEGORIES) {
      for (const ref of lhr.categories[id]?.auditRefs ?? []) {
        const found = lhr.audits[ref.id];
        if (ref.weight > 0 && found && found.score !== null && found.score < 0.9) {
          console.log(
            `  ${id}: ${found.id} ${Math.round(found.score * 100)} ${found.displayValue ?? ''}`.trimEnd(),
          );
        }
      }
    }
  } finally {
    chrome?.kill();
    await service.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

await audit();
