import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { installedPhone } from '../e2e/support/browser';
import { startSampleService } from './support/sampleService';

export interface SecondStartFigures {
  /** Bytes of the app's own files downloaded by the first start, and by the second (both as sent, compressed). */
  readonly firstStartBytes: number;
  readonly secondStartBytes: number;
  /** The app's own files the second start asked the network for, and the protocol calls it made. */
  readonly secondStartFiles: readonly string[];
  readonly secondStartCalls: number;
}

/** What a start of the installed app downloads: the first, and the second once its files are kept. */
export async function measureSecondStart(): Promise<SecondStartFigures> {
  const sample = await startSampleService(resolve(import.meta.dirname, '../app/dist'));
  const profile = mkdtempSync(join(tmpdir(), 'tavlo-bench-profile-'));
  const context = await installedPhone(profile);
  /** One start: the app's own files it took from the network, with their bytes, and its protocol calls. */
  const start = async (settle: (page: Page) => Promise<unknown>) => {
    const page = await context.newPage();
    const files: { url: string; bytes: number }[] = [];
    let calls = 0;
    page.on('requestfinished', async (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith('/ws/')) {
        calls++;
        return;
      }
      if (pathname.startsWith('/catalogue/')) return;
      const response = await request.response();
      if (!response || response.fromServiceWorker()) return;
      const sizes = await request.sizes();
      files.push({ url: pathname, bytes: sizes.responseBodySize });
    });
    await page.goto(`${sample.service.url}/`);
    await settle(page);
    await page.waitForTimeout(1_000);
    await page.close();
    return { files, calls };
  };
  try {
    const first = await start((page) => page.evaluate(() => navigator.serviceWorker.ready));
    const second = await start((page) => page.locator('#pageInitTitle', { hasText: 'Tavlo' }).waitFor());
    const bytes = (files: { bytes: number }[]) => files.reduce((sum, file) => sum + file.bytes, 0);
    return {
      firstStartBytes: bytes(first.files),
      secondStartBytes: bytes(second.files),
      secondStartFiles: second.files.filter((file) => file.bytes > 0).map((file) => file.url),
      secondStartCalls: second.calls,
    };
  } finally {
    await context.close();
    await sample.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
