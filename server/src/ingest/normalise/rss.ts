import type { RssFeed } from 'feedsmith';
import {
  absolute,
  baseAt,
  baseOf,
  first,
  itemDate,
  latestItems,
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
 * What latestItems reads of an item, worked out as itemOf does: its key, its date, and its title and description
 * only where it has no key, the one case in which they are read.
 */
function choiceOf(item: Item, feedBase: string): RawItem {
  const base = baseOf(feedBase, item.xml);
  const guid = first(item.guid?.value);
  const link = guid === null ? (absolute(first(item.link), base) ?? permalink(item.guid, base)) : null;
  const title =
    guid === null && link === null
      ? titleOf(item.title, item.dc?.titles?.[0], item.dcterms?.titles?.[0])
      : null;
  const key = guid ?? link ?? title ?? '';
  return {
    key,
    title,
    description:
      key === ''
        ? first(item.description, item.dc?.descriptions?.[0], item.dcterms?.descriptions?.[0])
        : null,
    content: null,
    imageUrl: null,
    link: null,
    author: null,
    publishedAt: itemDate(item),
  };
}

/** The items that latestItems keeps of `max`, each worked out in full; the others only as far as it reads them. */
function keptItems(items: readonly Item[], base: string, max: number): RawItem[] {
  if (items.length <= max) return items.map((item) => itemOf(item, base));
  const choices = items.map((item) => choiceOf(item, base));
  const positions = new Map(choices.map((choice, position) => [choice, position]));
  return latestItems(choices, max).map((choice) =>
    itemOf(items[positions.get(choice) as number] as Item, base),
  );
}

/**
 * An RSS 2.0 feed's fields and items, addresses made absolute against the bases in scope; `channelBase` is the
 * channel's xml:base, which the parser does not keep. With `max`, only the items latestItems would keep of it.
 */
export function normaliseRss(
  feed: Feed,
  feedUrl: string,
  channelBase: string | null = null,
  max = Number.POSITIVE_INFINITY,
): RawFeed {
  const base = baseAt(baseOf(feedUrl, feed.xml), channelBase);
  return {
    title: titleOf(feed.title, feed.dc?.titles?.[0]),
    description: first(feed.description, feed.dc?.descriptions?.[0]),
    imageUrl: absolute(first(feed.image?.url, feed.itunes?.image), base),
    language: first(feed.language, feed.dc?.languages?.[0]),
    date: parseDate(feed.lastBuildDate) ?? parseDate(feed.pubDate) ?? parseDate(feed.dc?.dates?.[0]),
    items: keptItems(feed.items ?? [], base, max),
  };
}
