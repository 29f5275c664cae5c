import type { RdfFeed } from 'feedsmith';
import {
  absolute,
  baseOf,
  first,
  itemDate,
  parseDate,
  pictureOf,
  type RawFeed,
  type RawItem,
} from './common';
import { titleOf } from './rss';

type Feed = RdfFeed.Feed<string>;
type Item = RdfFeed.Item<string>;

/** An RSS 1.0 item has no guid: its rdf:about names it, and stands in for a missing link. */
function itemOf(item: Item, feedBase: string): RawItem {
  const base = baseOf(feedBase, item.xml);
  const link = absolute(first(item.link, item.rdf?.about), base);
  const title = titleOf(item.title, item.dc?.titles?.[0], item.dcterms?.titles?.[0]);
  return {
    key: first(item.rdf?.about) ?? link ?? title ?? '',
    title,
    description: first(item.description, item.dc?.descriptions?.[0], item.dcterms?.descriptions?.[0]),
    content: first(item.content?.encoded),
    imageUrl: absolute(pictureOf([], item.media, undefined), base),
    link,
    author: first(item.dc?.creators?.[0]),
    publishedAt: itemDate(item),
    descriptionBase: base,
    contentBase: base,
  };
}

/** An RSS 1.0 (RDF) feed's fields and items, addresses made absolute against the bases in scope. */
export function normaliseRdf(feed: Feed, feedUrl: string): RawFeed {
  const base = baseOf(feedUrl, feed.xml);
  return {
    title: titleOf(feed.title, feed.dc?.titles?.[0]),
    description: first(feed.description, feed.dc?.descriptions?.[0]),
    imageUrl: absolute(first(feed.image?.url), base),
    language: first(feed.dc?.languages?.[0]),
    date: parseDate(feed.dc?.dates?.[0]),
    items: (feed.items ?? []).map((item) => itemOf(item, base)),
  };
}
