/*
 * Runs readFeed against a local feed server to show that a feed overrunning its CPU budget is
 * refused, and that later reads, large and small, still succeed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FeedServer } from '../testing/feedServer';
import { parseAllowList } from './addressPolicy';
import { readFeed } from './pipeline';

/**
 * About 220 characters an item, so over 4 MB in all: far more than 5 ms of parsing.
 */
const items = Array.from(
  { length: 20_000 },
  (_, i) =>
    `<item><guid>g${i}</guid><title>Story ${i}</title><description><![CDATA[<p>${'Words '.repeat(20)}</p>]]></description></item>`,
).join('');
const LARGE = `<?xml version="1.0"?><rss version="2.0"><channel><title>Large</title>${items}</channel></rss>`;

let server: FeedServer;
beforeAll(async () => {
  server = await new FeedServer()
    .route('/large.xml', (_q, s) => void s.writeHead(200).end(LARGE))
    .file('/rss.xml', 'rss2.xml')
    .start();
});
afterAll(async () => {
  await server.stop();
});

describe('the time budget of a feed', () => {
  it('fails a feed whose reading outlasts it as too slow, and reads the next one as before', async () => {
    const options = { allowList: parseAllowList(`127.0.0.1:${server.port}`), maxItems: 50 };
    await expect(
      readFeed(`${server.origin}/large.xml`, {}, { ...options, cpuBudgetMs: 5 }),
    ).rejects.toMatchObject({
      errorClass: 'too-slow',
    });
    // Empty validators leave no stored hash to match, so both bodies go through the CPU stage, now
    // under the default budget.
    const [large, small] = await Promise.all([
      readFeed(`${server.origin}/large.xml`, {}, options),
      readFeed(`${server.origin}/rss.xml`, {}, options),
    ]);
    // A not-modified result would give false here and fail.
    expect(large.kind === 'read' && large.feed.items.length).toBe(50);
    expect(small.kind === 'read' && small.feed.title).toBe('The Harbour Gazette &amp; Mail');
  });
});
