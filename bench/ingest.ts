import {
  decodeFeed,
  type FetchResult,
  hashBody,
  itemsByFingerprint,
  prepareOffThread,
  storeFeed,
} from '@tavlo/server/testing';
import { parseFeed } from 'feedsmith';
import { benchStore } from './benchStore';
import { median } from './median';

const WORDS =
  'harbour council storm market season league bridge election museum river festival school budget rail'.split(
    ' ',
  );

function word(i: number): string {
  return WORDS[i % WORDS.length] ?? 'news';
}

/** A large, realistic feed: HTML descriptions, full contents, pictures, authors. */
export function bigFeed(
  items: number,
  pictureAt: (i: number) => string = (i) => `https://cdn.bench.example/${i}.jpg`,
): Buffer {
  const parts = [
    '<?xml version="1.0" encoding="UTF-8"?><rss version="2.0" xmlns:content="http://purl.org/rss/1.0/modules/content/" xmlns:media="http://search.yahoo.com/mrss/"><channel><title>Bench &amp; Co</title><link>https://bench.example/</link><description>A large feed</description><language>en</language>',
  ];
  for (let i = 0; i < items; i++) {
    const day = 1 + (i % 28);
    parts.push(
      `<item><title>The ${word(i)} ${word(i + 3)} report number ${i}</title><link>https://bench.example/2026/12/${i}</link>` +
        `<guid isPermaLink="false">bench-${i}</guid><pubDate>Wed, ${String(day).padStart(2, '0')} Dec 2026 10:${String(i % 60).padStart(2, '0')}:00 +0000</pubDate>` +
        `<author>desk@bench.example (Writer ${i % 17})</author><media:content url="${pictureAt(i)}" medium="image"/>` +
        `<description><![CDATA[<p>The <b>${word(i)}</b> met on ${day} December to discuss the ${word(i + 1)} and the ${word(i + 2)}. <a href="/more/${i}">Read more</a></p>]]></description>` +
        `<content:encoded><![CDATA[<p>${`The ${word(i)} and the ${word(i + 5)} were on everyone's mind this week. `.repeat(6)}</p><h2>What comes next</h2><ul><li>${word(i + 6)}</li><li>${word(i + 7)}</li></ul><p><img src="/img/${i}.jpg" alt=""> ${'More details followed later in the day. '.repeat(4)}</p>]]></content:encoded></item>`,
    );
  }
  parts.push('</channel></rss>');
  return Buffer.from(parts.join(''), 'utf8');
}

async function time(
  runs: number,
  work: () => unknown | Promise<unknown>,
  setUp: () => unknown | Promise<unknown> = () => {},
): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    await setUp();
    const started = performance.now();
    await work();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

export interface IngestFigures {
  readonly items: number;
  readonly kept: number;
  readonly bytes: number;
  readonly rawParseMs: number;
  readonly firstSightMs: number;
  readonly repeatMs: number;
}

/**
 * The raw parse of the bytes, the whole pipeline on first sight, and the same content again with a 200; `kept`
 * is how many of the latest items the service keeps (MAX_ITEMS_PER_FEED).
 */
export async function measureIngest(items = 2000, kept = 50, runs = 7): Promise<IngestFigures> {
  const body = bigFeed(items);
  const fetched: Extract<FetchResult, { kind: 'fetched' }> = {
    kind: 'fetched',
    body,
    contentType: 'application/rss+xml',
    etag: null,
    lastModified: null,
    maxAgeSeconds: null,
    url: 'https://bench.example/feed.xml',
  };
  const bench = await benchStore();
  const { store } = bench;
  try {
    // The poller's path for a 200: the same bytes change nothing but the feed's state, other bytes go all the way,
    // their CPU stage on a worker thread.
    const pipeline = async (storedHash: string | null) => {
      if (hashBody(body) !== storedHash) {
        const safe = await prepareOffThread(
          fetched,
          kept,
          undefined,
          await itemsByFingerprint(store.db, 'f'),
        );
        await storeFeed(store.db, 'UTC', 'f', safe, Date.now());
      }
      await store.db
        .updateTable('feed_state')
        .set({ last_success_at: Date.now(), body_hash: hashBody(body) })
        .where('feed_pky', '=', 'f')
        .execute();
    };
    await time(2, () => parseFeed(decodeFeed(body, fetched.contentType)));
    const rawParseMs = await time(runs, () => parseFeed(decodeFeed(body, fetched.contentType)));
    const firstSightMs = await time(
      runs,
      () => pipeline(null),
      () => store.db.deleteFrom('feed_items').execute(),
    );
    await pipeline(null);
    const storedHash = hashBody(body);
    const repeatMs = await time(runs, () => pipeline(storedHash));
    return { items, kept, bytes: body.length, rawParseMs, firstSightMs, repeatMs };
  } finally {
    await bench.dispose();
  }
}
