import type { AtomFeed } from 'feedsmith';
import { absolute, first, parseDate, personName, pictureOf, type RawFeed, type RawItem } from './common';

type Feed = AtomFeed.Feed<string>;
type Entry = AtomFeed.Entry<string>;

function entryOf(entry: Entry, feedUrl: string): RawItem {
  const links = entry.links ?? [];
  const alternate =
    links.find((link) => !link.rel || link.rel === 'alternate') ?? links.find((link) => link.href);
  const link = absolute(alternate?.href ?? null, feedUrl);
  // An empty type leaves the picture to be known by its path, as an enclosure with no type is.
  const enclosures = links
    .filter((item) => item.rel === 'enclosure')
    .map((item) => ({ url: item.href ?? '', type: item.type ?? '' }));
  const title = first(entry.title);
  return {
    key: first(entry.id) ?? link ?? title ?? '',
    title,
    description: first(entry.summary),
    content: first(entry.content),
    imageUrl: absolute(pictureOf(enclosures, entry.media, entry.itunes?.image), feedUrl),
    link,
    author: personName(entry.authors) ?? first(entry.dc?.creators?.[0]),
    publishedAt: parseDate(entry.published) ?? parseDate(entry.updated) ?? parseDate(entry.dc?.dates?.[0]),
  };
}

/** An Atom 1.0 feed's fields and entries, addresses made absolute. */
export function normaliseAtom(feed: Feed, feedUrl: string): RawFeed {
  return {
    title: first(feed.title),
    description: first(feed.subtitle),
    imageUrl: absolute(first(feed.logo, feed.icon), feedUrl),
    language: first(feed.xml?.lang, feed.dc?.languages?.[0]),
    date: parseDate(feed.updated),
    items: (feed.entries ?? []).map((entry) => entryOf(entry, feedUrl)),
  };
}
