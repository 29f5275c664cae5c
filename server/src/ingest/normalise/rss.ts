import type { RssFeed } from 'feedsmith';
import { absolute, first, parseDate, personName, pictureOf, type RawFeed, type RawItem } from './common';

type Feed = RssFeed.Feed<string>;
type Item = RssFeed.Item<string>;

function itemOf(item: Item, feedUrl: string): RawItem {
  const link = absolute(first(item.link), feedUrl);
  const title = first(item.title);
  return {
    key: first(item.guid?.value) ?? link ?? title ?? '',
    title,
    description: first(item.description),
    content: first(item.content?.encoded),
    imageUrl: absolute(pictureOf(item.enclosures ?? [], item.media, item.itunes?.image), feedUrl),
    link,
    author: personName(item.authors) ?? first(item.dc?.creators?.[0]),
    publishedAt: parseDate(item.pubDate) ?? parseDate(item.dc?.dates?.[0]),
  };
}

/** An RSS 2.0 feed's fields and items, addresses made absolute. */
export function normaliseRss(feed: Feed, feedUrl: string): RawFeed {
  return {
    title: first(feed.title),
    description: first(feed.description),
    imageUrl: absolute(first(feed.image?.url, feed.itunes?.image), feedUrl),
    language: first(feed.language, feed.dc?.languages?.[0]),
    date: parseDate(feed.lastBuildDate) ?? parseDate(feed.pubDate) ?? parseDate(feed.dc?.dates?.[0]),
    items: (feed.items ?? []).map((item) => itemOf(item, feedUrl)),
  };
}
