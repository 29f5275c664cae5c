import type { RdfFeed } from 'feedsmith';
import { absolute, first, parseDate, pictureOf, type RawFeed, type RawItem } from './common';

type Feed = RdfFeed.Feed<string>;
type Item = RdfFeed.Item<string>;

/** An RSS 1.0 item has no guid: its rdf:about names it, and stands in for a missing link. */
function itemOf(item: Item, feedUrl: string): RawItem {
  const link = absolute(first(item.link, item.rdf?.about), feedUrl);
  const title = first(item.title);
  return {
    key: first(item.rdf?.about) ?? link ?? title ?? '',
    title,
    description: first(item.description),
    content: first(item.content?.encoded),
    imageUrl: absolute(pictureOf([], item.media, undefined), feedUrl),
    link,
    author: first(item.dc?.creators?.[0]),
    publishedAt: parseDate(item.dc?.dates?.[0]),
  };
}

/** An RSS 1.0 (RDF) feed's fields and items, addresses made absolute. */
export function normaliseRdf(feed: Feed, feedUrl: string): RawFeed {
  return {
    title: first(feed.title),
    description: first(feed.description),
    imageUrl: absolute(first(feed.image?.url), feedUrl),
    language: first(feed.dc?.languages?.[0]),
    date: parseDate(feed.dc?.dates?.[0]),
    items: (feed.items ?? []).map((item) => itemOf(item, feedUrl)),
  };
}
