import type { AtomFeed } from 'feedsmith';
import { type Atom03Modes, decodeMode, type Modes, type Written, withoutCdata } from './atom03';
import {
  absolute,
  baseAt,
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
import type { DroppedBases, ElementBases, EntryBases } from './droppedBases';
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

/** The base inside a summary or content: its own xml:base, then its xhtml div's, each against the one outside. */
const elementBase = (
  entryBase: string,
  construct: AtomFeed.Text | AtomFeed.Content | undefined,
  written: ElementBases | undefined,
) => (written ? baseAt(baseAt(entryBase, written.own), written.div) : baseOf(entryBase, construct?.xml));

function entryOf(entry: Entry, feedBase: string, modes: Modes, bases: EntryBases | undefined): RawItem {
  const base = baseOf(feedBase, entry.xml);
  // Each link's address against its own xml:base, where it has one.
  const links = (entry.links ?? []).map((link, position) => ({
    ...link,
    href: absolute(link.href ?? null, baseAt(base, bases?.links[position])) ?? undefined,
  }));
  const alternate =
    links.find((link) => !link.rel || link.rel === 'alternate') ?? links.find((link) => link.href);
  const link = alternate?.href ?? null;
  // An empty type leaves the picture to be known by its path, as an enclosure with no type is.
  const enclosures = links
    .filter((item) => item.rel === 'enclosure')
    .map((item) => ({ url: item.href ?? '', type: item.type ?? '' }));
  const title =
    markupOf(entry.title, modes.title) ?? titleOf(entry.dc?.titles?.[0], entry.dcterms?.titles?.[0]);
  return {
    key: first(entry.id) ?? link ?? title ?? '',
    title,
    description:
      markupOf(entry.summary, modes.summary) ??
      first(entry.dc?.descriptions?.[0], entry.dcterms?.descriptions?.[0]),
    content: markupOf(entry.content, modes.content),
    imageUrl: absolute(pictureOf(enclosures, entry.media, entry.itunes?.image), base),
    link,
    author: personName(entry.authors) ?? first(entry.dc?.creators?.[0]),
    publishedAt: itemDate(entry),
    descriptionBase: elementBase(base, entry.summary, bases?.summary),
    contentBase: elementBase(base, entry.content, bases?.content),
  };
}

/**
 * An Atom 1.0 or 0.3 feed's fields and entries, texts read by their types, addresses made absolute against the
 * bases in scope; `modes` holds an Atom 0.3 document's modes, which the parser does not keep.
 */
export function normaliseAtom(
  feed: Feed,
  feedUrl: string,
  modes: Atom03Modes | null = null,
  bases: DroppedBases | null = null,
): RawFeed {
  const base = baseOf(feedUrl, feed.xml);
  // What a second look at the document found for an entry: by its id, else by its place.
  const found = <T>(
    seen: { readonly byId: ReadonlyMap<string, T>; readonly entries: readonly T[] } | null,
    entry: Entry,
    position: number,
  ) => (entry.id === undefined ? undefined : seen?.byId.get(entry.id.trim())) ?? seen?.entries[position];
  return {
    title: markupOf(feed.title, modes?.feed.title) ?? titleOf(feed.dc?.titles?.[0]),
    description: markupOf(feed.subtitle, modes?.feed.subtitle),
    imageUrl: absolute(first(feed.logo, feed.icon), base),
    language: first(feed.xml?.lang, feed.dc?.languages?.[0]),
    date: parseDate(feed.updated),
    items: (feed.entries ?? []).map((entry, position) =>
      entryOf(entry, base, found(modes, entry, position) ?? {}, found(bases, entry, position)),
    ),
  };
}
