/*
 * Checks how the hub and topic for push are worked out from a feed's Link headers and its own
 * links. The table cases need no network: a helper wraps a few link elements in a minimal feed,
 * the parser and documentLinks turn it into hubs and self as written, and discoverPush settles on
 * a pair or null. The last test serves a file locally and goes through readFeed, which covers the
 * header's way from the response to the result's push.
 */
import { describe, expect, it } from 'vitest';
import { FeedServer } from '../testing/feedServer';
import { parseAllowList } from './addressPolicy';
import { parseXmlFeed } from './parse';
import { readFeed } from './pipeline';
import { discoverPush, documentLinks } from './pushLinks';

const atom = (links: string) =>
  `<feed xmlns="http://www.w3.org/2005/Atom"><title>t</title><id>urn:x</id><updated>2026-12-24T00:00:00Z</updated>${links}
  <entry><id>urn:1</id><title>a</title><updated>2026-12-24T00:00:00Z</updated></entry></feed>`;
/**
 * The channel's plain link is no Atom link, so documentLinks passes it over and it never becomes
 * the self address; only atom:link elements count.
 */
const rss = (links: string) =>
  `<rss version="2.0" xmlns:atom="http://www.w3.org/2005/Atom"><channel><title>t</title><link>https://news.example/</link>${links}
  <item><title>a</title><guid>1</guid></item></channel></rss>`;

const READ_AT = 'https://news.example/feeds/world.xml';
const none = parseAllowList(undefined);
const loopback = parseAllowList('127.0.0.1:9000');
const loopback127 = parseAllowList('127.0.0.1');

describe('where a feed names its WebSub hub', () => {
  // Each row gives a name, the XML, the Link header or null, and the expected pair, where null
  // means nothing to subscribe to. The topic is checked before any hub, so a self on a private
  // address gives null even beside a good hub.
  it.each([
    [
      'Atom links',
      atom(
        '<link rel="hub" href="https://hub.example/"/><link rel="self" href="https://news.example/world"/>',
      ),
      null,
      { hub: 'https://hub.example/', self: 'https://news.example/world' },
    ],
    [
      "an RSS channel's Atom links, relative ones against the address read",
      rss(
        '<atom:link rel="hub" href="/hub"/><atom:link rel="self" href="world.xml" type="application/rss+xml"/>',
      ),
      null,
      { hub: 'https://news.example/hub', self: 'https://news.example/feeds/world.xml' },
    ],
    [
      'the Link headers before the document',
      atom(
        '<link rel="hub" href="https://old-hub.example/"/><link rel="self" href="https://news.example/a"/>',
      ),
      '<https://hub.example/>; rel="hub", <https://news.example/b>; rel="self"',
      { hub: 'https://hub.example/', self: 'https://news.example/b' },
    ],
    [
      "a header hub with the document's self",
      atom('<link rel="self" href="https://news.example/a"/>'),
      '<https://hub.example/>; rel=hub',
      { hub: 'https://hub.example/', self: 'https://news.example/a' },
    ],
    [
      'no self at all: the address read',
      rss('<atom:link rel="hub" href="https://hub.example/"/>'),
      null,
      { hub: 'https://hub.example/', self: READ_AT },
    ],
    [
      'a self written with capitals and a port, kept as written',
      atom(
        '<link rel="hub" href="https://hub.example/"/><link rel="self" href="https://News.Example:443/World"/>',
      ),
      null,
      { hub: 'https://hub.example/', self: 'https://News.Example:443/World' },
    ],
    [
      'the first hub the policy allows, past a private one and one of another scheme',
      atom(
        '<link rel="hub" href="http://10.0.0.8/hub"/><link rel="hub" href="ftp://hub.example/"/>' +
          '<link rel="hub" href="https://user:pw@hub.example/"/><link rel="hub" href="https://hub2.example/"/>',
      ),
      null,
      { hub: 'https://hub2.example/', self: READ_AT },
    ],
    [
      'a hub over plain http, which would have its secret in the clear',
      atom('<link rel="hub" href="http://hub.example/"/>'),
      null,
      null,
    ],
    ['a hub on a private address only', atom('<link rel="hub" href="http://127.0.0.1:9000/"/>'), null, null],
    ['no hub', atom('<link rel="self" href="https://news.example/a"/>'), null, null],
    [
      'a Link header that cannot be read: the document',
      atom('<link rel="hub" href="https://hub.example/"/>'),
      '<<<; rel=',
      { hub: 'https://hub.example/', self: READ_AT },
    ],
    [
      'a self on a private address: no topic to subscribe to',
      atom('<link rel="hub" href="https://hub.example/"/><link rel="self" href="http://192.168.1.2/feed"/>'),
      null,
      null,
    ],
  ])('%s', (_, xml, header, expected) => {
    const links = documentLinks(parseXmlFeed(xml).parsed);
    expect(discoverPush(header, links, READ_AT, none)).toEqual(expected);
  });

  // Plain http passes here because an allowed host counts as secure; with the empty list, a hub at
  // this host and port gives null in the table above.
  it('a hub on an allowed host is taken whatever its address', () => {
    const links = documentLinks(
      parseXmlFeed(atom('<link rel="hub" href="http://127.0.0.1:9000/hub"/>')).parsed,
    );
    expect(discoverPush(null, links, 'http://127.0.0.1:9000/feed', loopback)).toEqual({
      hub: 'http://127.0.0.1:9000/hub',
      self: 'http://127.0.0.1:9000/feed',
    });
  });
});

describe('a hub named in the Link headers of a read', () => {
  it('is found through the whole read, before the document', async () => {
    const feeds = await new FeedServer()
      .file('/atom.xml', 'atom.xml', {
        Link: '<https://hub.example/>; rel="hub", <https://news.example/atom>; rel="self"',
      })
      .start();
    try {
      // The empty validators leave nothing to compare with, so the file is read in full. The allow
      // list is for the local server; the hub, on https, needs no entry.
      const read = await readFeed(`${feeds.origin}/atom.xml`, {}, { allowList: loopback127, maxItems: 50 });
      // A result of another kind makes this false, which fails the comparison.
      expect(read.kind === 'read' && read.push).toEqual({
        hub: 'https://hub.example/',
        self: 'https://news.example/atom',
      });
    } finally {
      await feeds.stop();
    }
  });
});
