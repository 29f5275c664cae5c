/*
 * Checks that a stored feed says what its document meant: which base an address resolves against,
 * whether a text is markup or plain characters, which element stands in for a missing one, and
 * what moment a date names. Most cases read a fixture from disk through readBytes and makeSafe and
 * compare just the fields they name. The redirect case goes through readFeed and a local server
 * instead, because the final address is known only after a real request. The date suite changes
 * the time zone of the process while it runs and puts it back afterwards.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoredItem } from '../store/feeds';
import { FeedServer, FIXTURES } from '../testing/feedServer';
import { parseAllowList } from './addressPolicy';
import { readBytes, readFeed } from './pipeline';
import { makeSafe, prepareAnswer, type SafeFeed } from './storeFeed';

/** The address the document was read from, after any redirects. */
const DOCUMENT = 'http://feeds.test/news/feed.xml';

const read = (fixture: string) =>
  makeSafe(
    readBytes(
      {
        kind: 'fetched',
        body: readFileSync(join(FIXTURES, fixture)),
        contentType: null,
        etag: null,
        lastModified: null,
        maxAgeSeconds: null,
        url: DOCUMENT,
      },
      50,
    ),
  );

type Field = 'title' | 'description' | 'content' | 'image_url' | 'link';

/**
 * The feed's own fields are compared only when a case gives them, while items is always compared.
 */
interface Case {
  readonly fixture: string;
  readonly feed?: Partial<Pick<SafeFeed, 'title' | 'description' | 'imageUrl'>>;
  /** Every item of the feed, in its order, with the stored fields the case is about. */
  readonly items: readonly Partial<Pick<StoredItem, Field>>[];
}

/**
 * A link as it is expected after cleaning, with its target and rel. It is compared as text, so the
 * order of the attributes counts.
 */
const a = (href: string, text: string) =>
  `<a href="${href}" target="_blank" rel="noopener noreferrer">${text}</a>`;

const expectCase = ({ fixture, feed, items }: Case) => {
  const safe = read(fixture);
  if (feed) expect(safe).toMatchObject(feed);
  // Matching an array this way demands the same number of items but ignores the fields a case
  // leaves out, so an item missing from a case makes it fail.
  expect(safe.items).toMatchObject(items);
};

describe('addresses resolve against the base in scope, else the document', () => {
  // The two Atom entries are expected under different hosts, so a base in scope for one must end
  // with it. In the RSS case the link whose address is dropped keeps its text and its bare
  // element.
  it.each<[string, Case]>([
    [
      'xml:base on the feed, the entry, a link and an element, each relative to its parent',
      {
        fixture: 'base-atom.xml',
        feed: { imageUrl: 'http://base.example/root/pictures/logo.png' },
        items: [
          {
            link: 'http://base.example/root/posts/one.html',
            image_url: 'http://base.example/root/posts/img/a.png',
            description: a('http://base.example/root/posts/more', 'more'),
            content: `<img src="http://base.example/root/media/b.png" />${a('http://base.example/top', 'top')}`,
          },
          {
            link: 'http://other.example/x/links/two.html',
            content: `<p>${a('http://other.example/x/c/deep/three.html', 'three')}</p>`,
          },
        ],
      },
    ],
    [
      'xml:base on an RSS document, channel and item; "//" as written; a dangerous scheme dropped',
      {
        fixture: 'base-rss.xml',
        feed: { imageUrl: 'http://base.example/news/world/logo.png' },
        items: [
          {
            link: 'http://base.example/news/world/2026/story.html',
            image_url: 'http://base.example/news/world/2026/pic.jpg',
            description: `${a('http://base.example/news/world/2026/x.html', 'x')} ${a('//cdn.example/y', 'y')} <a>z</a>`,
          },
          {
            link: '//news.example/a',
            image_url: '//cdn.example/p.jpg',
            description: '<img src="//cdn.example/q.jpg" />',
          },
          { link: null, image_url: null },
        ],
      },
    ],
  ])('%s', (_name, testCase) => expectCase(testCase));

  describe('an item with no link, read after a redirect', () => {
    let server: FeedServer;
    beforeAll(async () => {
      // The old address answers with nothing but a redirect, so the item can only come from the
      // document at the new one.
      server = await new FeedServer()
        .route('/old/feed.xml', (_request, response) =>
          response.writeHead(301, { Location: '/moved/feed.xml' }).end(),
        )
        .file('/moved/feed.xml', 'no-link.xml')
        .start();
    });
    afterAll(async () => {
      await server.stop();
    });

    it("resolves its markup against the document's final address, dropping no link", async () => {
      // The loopback address is not public, so without this entry for the host and port the read
      // would be refused.
      const result = await readFeed(
        `${server.origin}/old/feed.xml`,
        {},
        { allowList: parseAllowList(`127.0.0.1:${server.port}`), maxItems: 50 },
      );
      // When the read fails the left side is false and the match fails too, so the kind needs no
      // check of its own. The link is expected under /moved/, not under /old/ where the reading
      // began.
      expect(result.kind === 'read' && result.feed.items[0]).toMatchObject({
        link: null,
        description: `<p>${a(`${server.origin}/moved/page.html`, 'click here')} <img src="${server.origin}/img/p.png" /></p>`,
      });
    });
  });
});

describe('texts are read by their declared type', () => {
  // The stored texts are markup, so characters that were plain text in the feed appear here as
  // entities. Elements are expected only in descriptions and contents; the titles have none, their
  // inline formatting being dropped while its text stays.
  it.each<[string, Case]>([
    [
      'Atom text, html and xhtml titles and contents',
      {
        fixture: 'atom-texts.xml',
        feed: { title: 'Tags &amp; &lt;markup&gt;' },
        items: [
          {
            title: 'History of the &lt;blink&gt; tag',
            description: 'a &lt; b &amp;&amp; c &gt; d',
            content: '&lt;p&gt;shown as written&lt;/p&gt;',
          },
          { title: 'Bold &amp; escaped', description: '<p>escaped <em>markup</em></p>' },
          { title: 'Inline &lt;markup&gt;', content: '<p>An <b>inline</b> &lt;tag&gt; &amp;amp;</p>' },
        ],
      },
    ],
    [
      'Atom 0.3 escaped, base64 and inline modes, and its plain-text default',
      {
        fixture: 'atom03.xml',
        feed: { title: 'The &lt;old&gt; format', description: 'Atom 0.3' },
        items: [
          {
            title: 'An escaped title',
            description: '<p>An <i>escaped</i> summary</p>',
            content: '<p>Decoded <b>markup</b></p>',
          },
          {
            title: 'Plain by default',
            description: '<p>Inline &amp; &lt;kept&gt; &lt;as text&gt;</p>',
            content: 'I &lt;3 plain text',
          },
        ],
      },
    ],
    [
      'RSS titles: entities read, inline formatting dropped, any other "<" kept',
      {
        fixture: 'rss-titles.xml',
        feed: { title: 'AT&amp;T &amp; friends' },
        items: [
          { title: 'History of the &lt;blink&gt; tag &amp; &lt;marquee&gt;' },
          { title: 'Some bold news' },
          { title: 'Fish &amp; chips tonight' },
        ],
      },
    ],
  ])('%s', (_name, testCase) => expectCase(testCase));

  it('sends a title of plain text in the record as markup that shows its characters', () => {
    // prepareAnswer gives JSON text, so it is parsed back first. The title must leave as it was
    // stored: escaping it a second time would show the reader the entities instead of the
    // characters.
    const record = JSON.parse(prepareAnswer({ timeZone: 'UTC' }, 'f1', read('atom-texts.xml'), 0));
    expect(record.obSourceFeed_Items[0].svSourceFeedItem_Title).toBe('History of the &lt;blink&gt; tag');
  });
});

describe('fallbacks', () => {
  it('reads dc:title, dc:description and a permalink guid where the item has none of its own', () =>
    expectCase({
      fixture: 'dc-fallbacks.xml',
      items: [
        {
          title: 'A Dublin Core title',
          description: '<p>A Dublin Core description</p>',
          link: 'https://fallbacks.example/p/1',
        },
        { title: 'Not a permalink', link: null },
        { title: 'A relative permalink', link: 'http://feeds.test/p/3' },
        { title: 'A permalink that is a name', link: null },
        { title: 'A permalink that is a number', link: null },
        {
          title: 'The link before the guid',
          link: 'https://fallbacks.example/story/5',
          description: 'own description',
        },
      ],
    }));
});

describe('item dates', () => {
  // Months count from 0 in Date.UTC, so 5 is June: at(10, 4) is 10 June 2003, 04:00 UTC.
  const at = (day: number, hours: number) => Date.UTC(2003, 5, day, hours);
  // Filled in beforeAll and not here, because the fixtures must be read after the time zone has
  // been changed.
  let dates = new Map<string | null, number | null>();
  let atom: (number | null)[] = [];
  // A date without a zone is UTC wherever the service runs, not the host's local time.
  const zone = process.env.TZ;
  beforeAll(() => {
    // Los Angeles is seven hours behind UTC in June, so a zoneless 04:00 taken as local time would
    // come out as 11:00 UTC and fail.
    process.env.TZ = 'America/Los_Angeles';
    dates = new Map(read('dates.xml').items.map((item) => [item.item_key, item.published_at]));
    atom = read('atom-dates.xml').items.map((item) => item.published_at);
  });
  afterAll(() => {
    // Assigning undefined would store the string "undefined" as the zone, so a variable that was
    // not set before has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Each name is the key of an item in the fixture. A day that does not exist must give null and
  // not roll over to a real one.
  it.each<[string, number | null]>([
    ['rfc822', at(10, 4)],
    ['two-digit-year', at(10, 4)],
    ['no-seconds-named-zone', at(10, 9)],
    ['comma-less', at(10, 11)],
    ['no-weekday-full-month', at(10, 2)],
    ['no-zone', at(10, 4)],
    ['no-such-day', null],
    ['dc-rfc3339', at(10, 2)],
    ['dc-date-only', at(10, 0)],
    ['dc-no-zone', at(10, 4)],
    ['dc-no-seconds', at(10, 4)],
    ['dc-blank-before-zone', at(10, 2)],
    ['iso-basic', at(10, 4)],
    ['dcterms-issued', at(10, 4)],
    ['dcterms-created', at(10, 4)],
    ['dcterms-modified', at(10, 4)],
    ['unreadable-then-dc', at(10, 4)],
    ['issued-before-modified', at(10, 4)],
    ['none', null],
  ])('reads %s', (key, expected) => {
    // A key missing from the fixture gives undefined, which is not null, so a misspelt row cannot
    // pass for an item without a date.
    expect(dates.get(key)).toBe(expected);
  });

  it('takes Atom published before updated, and updated where published is missing or unreadable', () => {
    // The whole array is compared, so this also fixes the number of entries at three.
    expect(atom).toEqual([at(10, 4), at(10, 4), at(10, 4)]);
  });

  it('reads Atom 0.3 issued before modified, and created', () => {
    expect(read('atom03.xml').items.map((item) => item.published_at)).toEqual([
      Date.UTC(2004, 5, 10, 9),
      Date.UTC(2004, 5, 9, 4),
    ]);
  });
});
