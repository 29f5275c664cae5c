import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installedPhone } from './support/browser';
import { APP_DIST, startTestService, type TestService } from './support/service';

const ROOT = resolve(import.meta.dirname, '..');
const WS = '/ws/ws_newsreader/wsFeed.asmx/';
const FAILURE_TOASTS = [
  'Sorry, unexpected connection or server error has ocurred. Please, check your connection and try later. Closing Tavlo... ',
  'Sorry, something went wrong while talking to the news service. Tavlo will close now; please try again later.',
];

/** The main page's script of a build: its name changes with the content of anything it loads. */
const startScriptOf = (folder: string) =>
  readdirSync(join(folder, 'assets')).find((name) => /^index-.*\.js$/.test(name)) ?? '';

let profile: string;
let service: TestService;
let served: string;
let other: string;

beforeAll(async () => {
  // The service serves a folder of its own, so that a test can put another build in its place.
  served = mkdtempSync(join(tmpdir(), 'tavlo-installed-'));
  cpSync(APP_DIST, served, { recursive: true });
  // Another build: the same app with another store link, so other bytes and other file names.
  other = mkdtempSync(join(tmpdir(), 'tavlo-rebuilt-'));
  execFileSync(
    join(ROOT, 'node_modules/.bin/vite'),
    ['build', '--config', 'app/vite.config.ts', '--outDir', other, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: ROOT,
      env: { ...process.env, TAVLO_STORE_LINK: 'https://store.example/tavlo-rebuilt' },
      stdio: 'pipe',
    },
  );
  profile = mkdtempSync(join(tmpdir(), 'tavlo-phone-profile-'));
  service = await startTestService({ APP_ROOT: served });
}, 120_000);

afterAll(async () => {
  await service?.close();
  rmSync(profile, { recursive: true, force: true });
  rmSync(served, { recursive: true, force: true });
  rmSync(other, { recursive: true, force: true });
});

/** A start of the app in a new page: its splash title once it has one. */
async function start(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${service.url}/`);
  return page;
}

const runningScript = (page: Page) =>
  page.evaluate(() =>
    [...document.scripts]
      .map((script) => script.src.split('/').pop() ?? '')
      .find((name) => name.startsWith('index-')),
  );

describe('the app installed on a phone', () => {
  it('is installable, starts from what it keeps, never keeps an answer, and takes a new build at the next start', async () => {
    const context = await installedPhone(profile);
    const fromWorker: string[] = [];
    context.on('response', (response) => {
      if (response.url().includes(WS) && response.fromServiceWorker()) fromWorker.push(response.url());
    });
    try {
      const first = await start(context);
      await first.evaluate(() => navigator.serviceWorker.ready);
      const cdp = await context.newCDPSession(first);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const manifest = await (await fetch(`${service.url}/manifest.webmanifest`)).json();
      expect(manifest).toMatchObject({
        name: 'Tavlo',
        short_name: 'Tavlo',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#c2410c',
        background_color: '#c2410c',
      });
      expect(
        manifest.icons.map((icon: { sizes: string; purpose: string }) => `${icon.sizes} ${icon.purpose}`),
      ).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
      await first.close();

      // The app's files cut off: it starts from what it keeps, and only the protocol reaches the network.
      const cut: string[] = [];
      await context.route(
        (url) => !url.pathname.startsWith('/ws/'),
        (route) => {
          cut.push(route.request().url());
          return route.abort();
        },
      );
      const kept: { url: string; policy: string | undefined }[] = [];
      context.on('response', (response) => {
        if (response.fromServiceWorker())
          kept.push({ url: response.url(), policy: response.headers()['content-security-policy'] });
      });
      const second = await start(context);
      await expect
        .poll(() => second.locator('#pageInitTitle').textContent(), { timeout: 10_000 })
        .toBe('Tavlo');
      expect(cut).toEqual([]);
      // What the worker gives carries the service's own headers.
      expect(kept.find((answer) => new URL(answer.url).pathname === '/')?.policy).toContain(
        "script-src 'self'",
      );
      await second.close();
      await context.unrouteAll();

      // No network at all: the splash from what it keeps, then the toast that says so.
      await context.setOffline(true);
      const offline = await start(context);
      await expect
        .poll(() => offline.locator('.toast').first().textContent(), { timeout: 30_000 })
        .toBeOneOf(FAILURE_TOASTS);
      await offline.close();
      await context.setOffline(false);

      // A new build: the start that finds it still runs the old one; the next runs the new, and the old is gone.
      const before = startScriptOf(served);
      const after = startScriptOf(other);
      expect(after).not.toBe(before);
      rmSync(served, { recursive: true, force: true });
      cpSync(other, served, { recursive: true });
      const finding = await start(context);
      expect(await runningScript(finding)).toBe(before);
      await expect
        .poll(
          () =>
            finding.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)),
          {
            timeout: 15_000,
          },
        )
        .toBe(true);
      await finding.close();
      let next = await start(context);
      for (let tries = 0; tries < 10 && (await runningScript(next)) !== after; tries++) {
        await next.close();
        await new Promise((done) => setTimeout(done, 300));
        next = await start(context);
      }
      expect(await runningScript(next)).toBe(after);
      const cached = await next.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys())
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        return urls;
      });
      expect(cached.some((url) => url.includes(after))).toBe(true);
      expect(cached.filter((url) => url.includes(before))).toEqual([]);
      expect(cached.filter((url) => url.includes('/ws/') || url.includes('/catalogue/'))).toEqual([]);
      await next.close();
      expect(fromWorker).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});
