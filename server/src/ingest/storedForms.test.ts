/*
 * Guards the whole path from a feed's bytes to its stored and answered form against unintended
 * change. Each case runs a document through `readBytes`, `makeSafe` and `prepareAnswer` and
 * reduces the outcome to one digest. The digests gather under descriptive keys in a single object,
 * which is compared with a snapshot at the end.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { bigFeed } from '../testing/bigFeed';
import { FeedError } from './errors';
import { readBytes } from './pipeline';
import { makeSafe, prepareAnswer } from './storeFeed';

// What every fixture and the bench's large feed are stored and answered as, recorded from the reading as it was
// before it was made faster: any byte that differs now changes a digest.
const FIXTURES = new URL('./fixtures/', import.meta.url);
/**
 * Looked up by the last segment of the address, so the key must equal the fixture's file name;
 * other documents are sent without a charset in the header.
 */
const CHARSETS: Record<string, string> = { 'header-charset.xml': 'application/rss+xml; charset=ISO-8859-1' };

function storedForm(body: Buffer, url: string, maxItems: number, servedHere: boolean): string {
  let text: string;
  try {
    const raw = readBytes(
      {
        kind: 'fetched',
        body,
        contentType: CHARSETS[url.slice(url.lastIndexOf('/') + 1)] ?? 'application/rss+xml',
        etag: null,
        lastModified: null,
        maxAgeSeconds: null,
        url,
      },
      maxItems,
    );
    // `makeSafe` does not carry `repairs` over, so it is added here to count towards the digest.
    // The empty map means no item is reused from an earlier reading.
    const feed = { ...makeSafe(raw, new Map(), servedHere ? url : null), repairs: raw.repairs };
    // The time zone and update time are fixed, so the digest depends on neither the machine's
    // settings nor the clock.
    text = JSON.stringify({
      feed,
      answer: prepareAnswer({ timeZone: 'Europe/Oslo' }, 'f', feed, 1_766_000_000_000),
    });
  } catch (error) {
    // A refused document is a result worth recording, so its class and message are hashed instead;
    // any other error fails the test.
    if (!(error instanceof FeedError)) throw error;
    text = `${error.errorClass}: ${error.message}`;
  }
  return createHash('sha256').update(text).digest('base64url');
}

describe('the stored form of a feed', () => {
  it('is the same, byte for byte, for every fixture and the large feed', () => {
    const digests: Record<string, string> = {};
    for (const name of readdirSync(FIXTURES).sort()) {
      const body = readFileSync(new URL(name, FIXTURES));
      digests[name] = storedForm(body, `https://fixtures.example/feeds/${name}`, 50, false);
      // Passing the address as `servedAt` turns addresses on its origin into paths, while an
      // item's link stays in full.
      digests[`${name}, served here`] = storedForm(body, `https://fixtures.example/feeds/${name}`, 50, true);
      digests[`${name}, latest 2`] = storedForm(body, `https://fixtures.example/feeds/${name}`, 2, false);
    }
    const large = bigFeed(2000);
    digests['large feed, all kept'] = storedForm(large, 'https://bench.example/feed.xml', 2000, false);
    digests['large feed, latest 50'] = storedForm(large, 'https://bench.example/feed.xml', 50, false);
    const ownPictures = bigFeed(300, (i) =>
      i % 2 ? `/pictures/${i}.jpg` : `https://bench.example/p/${i}.png`,
    );
    digests['own pictures, served here'] = storedForm(
      ownPictures,
      'https://bench.example/feed.xml',
      300,
      true,
    );
    // Not well-formed: read as repaired.
    const broken = Buffer.from(
      large
        .toString('utf8')
        .replace(/<\/title>/g, '</TITLE>')
        .replace(/&amp;/, '&'),
    );
    // Every closing title tag has changed case, but only the first `&amp;` has lost its escape,
    // since that pattern has no `g` flag.
    digests['large feed, repaired'] = storedForm(broken, 'https://bench.example/feed.xml', 2000, false);
    // Repeated keys, items without one, dates missing or equal: which items are the latest few.
    const choice = [
      '<item><guid>a</guid><title>A</title><pubDate>Wed, 02 Dec 2026 10:00:00 +0000</pubDate></item>',
      '<item><guid>a</guid><title>A again</title><pubDate>Thu, 31 Dec 2026 10:00:00 +0000</pubDate></item>',
      '<item><description>No key at all</description><pubDate>Tue, 29 Dec 2026 10:00:00 +0000</pubDate></item>',
      '<item><description>No key at all</description></item>',
      '<item><description>Another without a key</description></item>',
      '<item><link>/relative/1</link><pubDate>Tue, 29 Dec 2026 10:00:00 +0000</pubDate></item>',
      '<item><link>https://x.example/1</link><title>Same link</title></item>',
      '<item><link>https://x.example/1</link><title>Same link again</title></item>',
      '<item><title>Only a title</title><pubDate>not a date</pubDate></item>',
      '<item><guid isPermaLink="true">https://x.example/p</guid><pubDate>Tue, 29 Dec 2026 10:00:00 +0000</pubDate></item>',
      '<item><title>Only a title</title><pubDate>Mon, 28 Dec 2026 10:00:00 +0000</pubDate></item>',
    ].join('');
    const chosen = Buffer.from(`<rss version="2.0"><channel><title>C</title>${choice}</channel></rss>`);
    // Three of the eleven items share 29 December at 10:00, behind only the one of 31 December, so
    // by date the limits 2 and 3 fall inside a tie.
    for (const max of [1, 2, 3, 4, 6, 8]) {
      digests[`latest ${max} of items to choose from`] = storedForm(
        chosen,
        'https://x.example/f',
        max,
        false,
      );
    }
    // A mismatch shows the key of the case that changed, but not which field. Adding a fixture
    // adds three keys, so the snapshot must be updated with it.
    expect(digests).toMatchSnapshot();
  });
});
