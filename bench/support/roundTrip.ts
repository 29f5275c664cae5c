import type { Page } from 'playwright-core';

/** A whole call as the app makes one, its headers sent and its answer read to the end: the median of thirty. */
export function roundTrip(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const times: number[] = [];
    for (let i = 0; i < 30; i++) {
      const started = performance.now();
      const response = await fetch('/ws/ws_newsreader/wsFeed.asmx/GetChannelsCount', {
        method: 'POST',
        body: '{}',
        cache: 'no-store',
        headers: { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' },
      });
      await response.text();
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)] ?? Number.NaN;
  });
}
