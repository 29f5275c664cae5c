import type { AtomFeed } from 'feedsmith';
import { type Atom03Modes, decodeMode, type Modes, type Written, withoutCdata } from './atom03';
import {
  absolute,
  baseOf,
  first,
  itemDate,
  parseDate,
  personName,
  pictureOf,
  type RawFeed,
  type RawItem,
  text,
} from './common';
import { titleOf } from './rss';
import { asMarkup, kindOf } from './texts';

type Feed = AtomFeed.Feed<string>;
type Entry = AtomFeed.Entry<string>;

/**
 * A text construct as markup, read by its declared type and, in Atom 0.3, how it is written: base64 decoded, and
 * inline HTML taken as written, since the parser has read the entities that are part of its markup.
 */
function markupOf(construct: AtomFeed.Text | AtomFeed.Content | undefined, written?: Written): string | null {
  const value = text(construct);
  if (value === null) return null;
  const kind = kindOf(construct?.type);
  if (kind === 'html' && written?.inline) return withoutCdata(written.inline);
  return asMarkup(decodeMode(value, written), kind);
}

function entryOf(entry: Entry, feedBase: string, modes: Modes): RawItem {
  const base = baseOf(feedBase, entry.xml);
  const links = entry.links ?? [];
  const alternate =
    links.find((link) => !link.rel || link.rel === 'alternate') ?? links.find((link) => link.href);
  const link = absolute(alternate?.href ?? null, base);
  // An empty type leaves the picture to be known by its path, as an enclosure with no type is.
  const enclosures = links
    .filter((item) => item.rel === 'enclosure')
    .map((item) => ({ url: item.href ?? '', type: item.type ?? '' }));
  const title =
    markupOf(entry.title, modes.title) ?? titleOf(entry.dc?.titles?.[0], entry.dcterms?.titles?.[0]);
  return {
    key: first(entry.id) ?? link ?? title ?? '',
    title,
    description: markupOf(entry.summary, modes.summary) ?? first(entry.dc?.descriptions?.[0]),
    content: markupOf(entry.content, modes.content),
    imageUrl: absolute(pictureOf(enclosures, entry.media, entry.itunes?.image), base),
    link,
    author: personName(entry.authors) ?? first(entry.dc?.creators?.[0]),
    publishedAt: itemDate(entry),
    descriptionBase: baseOf(base, entry.summary?.xml),
    contentBase: baseOf(base, entry.content?.xml),
  };
}

/**
 * An Atom 1.0 or 0.3 feed's fields and entries, texts read by their types, addresses made absolute against the
 * bases in scope; `modes` holds an Atom 0.3 document's modes, which the parser does not keep.
 */
export function normaliseAtom(feed: Feed, feedUrl: string, modes: Atom03Modes | null = null): RawFeed {
  const base = baseOf(feedUrl, feed.xml);
  const entryModes = (entry: Entry, position: number): Modes =>
    (entry.id === undefined ? undefined : modes?.byId.get(entry.id.trim())) ?? modes?.entries[position] ?? {};
  return {
    title: markupOf(feed.title, modes?.feed.title) ?? titleOf(feed.dc?.titles?.[0]),
    description: markupOf(feed.subtitle, modes?.feed.subtitle),
    imageUrl: absolute(first(feed.logo, feed.icon), base),
    language: first(feed.xml?.lang, feed.dc?.languages?.[0]),
    date: parseDate(feed.updated),
    items: (feed.entries ?? []).map((entry, position) => entryOf(entry, base, entryModes(entry, position))),
  };
}
