/*
 * Feeds fixture documents from disk through readBytes and then makeSafe, and compares the outcome
 * with exact expected values, without sending a request. The first group looks at the raw feed,
 * where titles may still hold markup; the second at what makeSafe turns that feed into. The last
 * group builds a feed by hand and gives makeSafe the feed's own address, to see which addresses
 * are shortened to paths. Tests share no changing state, so their order does not matter.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FIXTURES } from '../testing/feedServer';
import { FeedError } from './errors';
import { absolute } from './normalise';
import { readBytes } from './pipeline';
import { makeSafe } from './storeFeed';

/**
 * The base for relative addresses: a bare name such as photo.jpg lands under /news/, one that
 * begins with '/' at the root of the host.
 */
const FEED_URL = 'http://feeds.test/news/feed.xml';

/**
 * The body goes in as undecoded bytes, so the choice of character encoding is under test too. An
 * explicit null for the content type is passed on; only leaving the argument out gives the RSS
 * default.
 */
function read(fixture: string, contentType: string | null = 'application/rss+xml') {
  return readBytes(
    {
      kind: 'fetched',
      body: readFileSync(join(FIXTURES, fixture)),
      contentType,
      etag: null,
      lastModified: null,
      maxAgeSeconds: null,
      url: FEED_URL,
    },
    50,
  );
}

describe('reading feeds of every format', () => {
  it('reads RSS 2.0 with its namespaces, pictures in their order of preference, and repeats dropped', () => {
    const feed = read('rss2.xml');
    // The title as markup: its "&" is a character, written as one.
    expect([feed.title, feed.language, feed.imageUrl, feed.date]).toEqual([
      'The Harbour Gazette &amp; Mail',
      'en-gb',
      'http://feeds.test/pictures/logo.svg',
      Date.UTC(2026, 11, 23, 8, 30),
    ]);
    // Comparing the whole list also fixes its length, so a repeated item that slipped through
    // would fail here. Date.UTC counts months from zero: 11 is December.
    expect(feed.items.map((item) => [item.title, item.imageUrl, item.author, item.publishedAt])).toEqual([
      [
        'Ferry timetable changes for the holidays',
        'http://feeds.test/pictures/ferry.jpg',
        'Ann Shore',
        Date.UTC(2026, 11, 23, 7),
      ],
      [
        'Second item with a media picture',
        'https://cdn.harbour.example/m.jpg',
        'Bob Quay',
        Date.UTC(2026, 11, 22, 18),
      ],
      [null, '//cdn.harbour.example/t.jpg', null, null],
      ['Itunes picture', 'https://cdn.harbour.example/i.jpg', null, null],
    ]);
  });

  it('reads Atom with its enclosure picture, author name, summary and content', () => {
    const feed = read('atom.xml', 'application/atom+xml');
    expect([feed.title, feed.language, feed.imageUrl]).toEqual([
      'Le Quotidien du Port',
      'fr',
      'https://port.example/logo.png',
    ]);
    const [item] = feed.items;
    // Checks only the fields listed. The title still has its <em> at this stage; makeSafe is what
    // removes it.
    expect(item).toMatchObject({
      title: 'Les quais <em>rénovés</em>',
      link: 'https://port.example/2026/12/quais',
      imageUrl: 'http://feeds.test/img/quais.png',
      author: 'Zoé Marin',
      publishedAt: Date.UTC(2026, 11, 22, 9),
      content: '<p>Le contenu complet.</p>',
    });
  });

  it('reads RSS 1.0', () => {
    const feed = read('rdf.xml', 'application/rdf+xml');
    expect([feed.title, feed.language, feed.items[0]?.author, feed.items[0]?.publishedAt]).toEqual([
      'Der Bote',
      'de',
      'Hans Fluss',
      Date.UTC(2026, 11, 22, 15),
    ]);
  });

  // The first two content types name no charset, so the encoding has to be found without the
  // header; the third names it there. ISO-8859-1 has no curly quotes and no '€', so the second
  // title also shows that windows-1252 is told apart from it.
  it.each([
    ['latin1.xml', 'text/xml', 'Diario de España'],
    ['cp1252.xml', 'text/xml', '“Quoted” € news'],
    ['header-charset.xml', 'application/rss+xml; charset=ISO-8859-1', 'Café des Sports'],
  ])('decodes %s as it declares', (fixture, contentType, title) => {
    expect(read(fixture, contentType).title).toBe(title);
  });

  // Two outcomes are accepted: a feed without the expanded text, or a FeedError, which leaves
  // `text` empty.
  it.each(['billion-laughs.xml', 'external-entity.xml'])(
    'reads no document type declaration in %s',
    (fixture) => {
      const started = performance.now();
      let text = '';
      try {
        const feed = read(fixture);
        text = JSON.stringify(feed);
      } catch (error) {
        // Another kind of error, such as a RangeError from running out of memory or stack, fails
        // the test.
        expect(error).toBeInstanceOf(FeedError);
      }
      expect(text).not.toContain('lollol');
      expect(text).not.toContain('root:');
      // Measured by hand because the reading is synchronous: the test runner's own timeout could
      // not interrupt it.
      expect(performance.now() - started).toBeLessThan(5000);
    },
  );

  it.each([
    ['malformed.xml', 'malformed'],
    ['not-a-feed.html', 'not-a-feed'],
  ])('refuses %s as %s', (fixture, errorClass) => {
    expect(() => read(fixture)).toThrow(expect.objectContaining({ errorClass }));
  });

  it('gives a feed with no items', () => {
    expect(read('empty-feed.xml').items).toEqual([]);
  });
});

describe('making items safe', () => {
  it("keeps formatting only, resolves addresses against the feed's own address, and drops tracking pixels", () => {
    // makeSafe gets no address here, so the base for relative addresses must come with what `read`
    // returned.
    const [item] = makeSafe(read('rss2.xml')).items;
    expect(item?.description).toBe(
      '<p>Extra sailings on <b>Christmas Eve</b>. <a href="http://feeds.test/2026/12/more" target="_blank" rel="noopener noreferrer">More</a></p>',
    );
    expect(item?.content).toBe('<p>Full story.</p><img src="http://feeds.test/news/photo.jpg" />');
  });

  it('writes titles as text that reads the same as markup', () => {
    const feed = makeSafe(read('rss2.xml'));
    // The '&amp;' is not escaped a second time into '&amp;amp;'.
    expect(feed.title).toBe('The Harbour Gazette &amp; Mail');
    // Read under the default RSS content type, so Atom has to be recognised from the document
    // itself.
    const atom = makeSafe(read('atom.xml'));
    expect(atom.items[0]?.title).toBe('Les quais rénovés');
  });

  it('does not make an unchanged item safe again', () => {
    const raw = read('rss2.xml');
    const first = makeSafe(raw);
    // 'kept' is a mark the fixture's own descriptions would overwrite: an item made safe again
    // would lose it.
    const known = new Map(
      first.items.map((item) => [item.fingerprint as string, { ...item, description: 'kept' }]),
    );
    expect(makeSafe(raw, known).items.map((item) => item.description)).toEqual([
      'kept',
      'kept',
      'kept',
      'kept',
    ]);
  });
});

describe("the service's own feeds", () => {
  const OWN = 'http://127.0.0.1:5123/catalogue/feeds/own.xml';
  // The picture fields are resolved before makeSafe sees them, while the markup carries the
  // address as given, so both routes must end in the same stored form.
  const feed = (picture: string, markup: string) =>
    makeSafe(
      {
        language: null,
        title: 'Own',
        description: null,
        imageUrl: absolute(picture, OWN),
        date: null,
        items: [
          {
            key: 'one',
            title: 'One',
            description: null,
            content: markup,
            imageUrl: absolute(picture, OWN),
            link: 'https://story.example/2026/one',
            author: null,
            publishedAt: null,
          },
        ],
      },
      new Map(),
      OWN,
    );

  // From /catalogue/feeds/own.xml, '../pictures/a.svg' climbs out of feeds/ to
  // /catalogue/pictures/a.svg. Port 8080 is another origin than 5123, so that address stays whole.
  it.each([
    ['a path', '/catalogue/pictures/a.svg', '/catalogue/pictures/a.svg'],
    ['an address relative to the feed', '../pictures/a.svg', '/catalogue/pictures/a.svg'],
    [
      'a full address on the service',
      'http://127.0.0.1:5123/catalogue/pictures/a.svg?v=2',
      '/catalogue/pictures/a.svg?v=2',
    ],
    [
      'another port of the same host',
      'http://127.0.0.1:8080/catalogue/pictures/a.svg',
      'http://127.0.0.1:8080/catalogue/pictures/a.svg',
    ],
    ['another host', 'https://cdn.example/a.svg', 'https://cdn.example/a.svg'],
  ])('name a picture given as %s by its path on the service only', (_case, picture, stored) => {
    const safe = feed(picture, `<p><img src="${picture}" alt=""><a href="${picture}">a</a></p>`);
    expect([safe.imageUrl, safe.items[0]?.image_url]).toEqual([stored, stored]);
    expect(safe.items[0]?.content).toBe(
      `<p><img alt="" src="${stored}" /><a href="${stored}" target="_blank" rel="noopener noreferrer">a</a></p>`,
    );
    // The link is shared with others: it stays a full address.
    expect(safe.items[0]?.link).toBe('https://story.example/2026/one');
  });
});
