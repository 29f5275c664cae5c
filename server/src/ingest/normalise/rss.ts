import type { RssFeed } from 'feedsmith';
import {
  absolute,
  baseAt,
  baseOf,
  first,
  itemDate,
  parseDate,
  permalink,
  personName,
  pictureOf,
  type RawFeed,
  type RawItem,
} from './common';
import { rssTitleMarkup } from './texts';

type Feed = RssFeed.Feed<string>;
type Item = RssFeed.Item<string>;

/** A title as markup: the element's own, else dc:title, else dcterms:title. */
export const titleOf = (...values: (string | undefined)[]) => {
  const found = first(...values);
  return found === null ? null : rssTitleMarkup(found);
};

function itemOf(item: Item, feedBase: string): RawItem {
  const base = baseOf(feedBase, item.xml);
  const link = absolute(first(item.link), base) ?? permalink(item.guid, base);
  const title = titleOf(item.title, item.dc?.titles?.[0], item.dcterms?.titles?.[0]);
  return {
    key: first(item.guid?.value) ?? link ?? title ?? '',
    title,
    description: first(item.description, item.dc?.descriptions?.[0], item.dcterms?.descriptions?.[0]),
    content: first(item.content?.encoded),
    imageUrl: absolute(pictureOf(item.enclosures ?? [], item.media, item.itunes?.image), base),
    link,
    author: personName(item.authors) ?? first(item.dc?.creators?.[0]),
    publishedAt: itemDate(item),
    descriptionBase: base,
    contentBase: base,
  };
}

/**
 * An RSS 2.0 feed's fields and items, addresses made absolute against the bases in scope; `channelBase` is the
 * channel's xml:base, which the parser does not keep.
 */
export function normaliseRss(feed: Feed, feedUrl: string, channelBase: string | null = null): RawFeed {
  const base = baseAt(baseOf(feedUrl, feed.xml), channelBase);
  return {
    title: titleOf(feed.title, feed.dc?.titles?.[0]),
    description: first(feed.description, feed.dc?.descriptions?.[0]),
    imageUrl: absolute(first(feed.image?.url, feed.itunes?.image), base),
    language: first(feed.language, feed.dc?.languages?.[0]),
    date: parseDate(feed.lastBuildDate) ?? parseDate(feed.pubDate) ?? parseDate(feed.dc?.dates?.[0]),
    items: (feed.items ?? []).map((item) => itemOf(item, base)),
  };
}
