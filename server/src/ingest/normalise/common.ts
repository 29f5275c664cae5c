import type { AtomFeed, DcNs, DcTermsNs, MediaNs, RssFeed, XmlNs } from 'feedsmith';
import { firstDate } from './dates';

/** One item as the feed gives it, before its markup is made safe. */
export interface RawItem {
  /** What tells the item from the others: its guid, else its link, else its title. */
  readonly key: string;
  readonly title: string | null;
  readonly description: string | null;
  readonly content: string | null;
  readonly imageUrl: string | null;
  readonly link: string | null;
  readonly author: string | null;
  readonly publishedAt: number | null;
  /** The base that relative addresses in the description resolve against; the item's link when not given. */
  readonly descriptionBase?: string;
  /** The same for the content. */
  readonly contentBase?: string;
}

export interface RawFeed {
  readonly title: string | null;
  readonly description: string | null;
  readonly imageUrl: string | null;
  readonly language: string | null;
  readonly date: number | null;
  readonly items: RawItem[];
}

/** A text as the parser gives it: plain, or in an object beside its type (Atom's text and content). */
type Text = string | { readonly value?: string | undefined } | undefined;

export const text = (value: Text): string | null => {
  if (typeof value === 'object') return text(value.value);
  return value === undefined || value.trim() === '' ? null : value;
};

export const first = (...values: Text[]): string | null => {
  for (const value of values) {
    const found = text(value);
    if (found !== null) return found;
  }
  return null;
};

export { parseFeedDate as parseDate } from './dates';

/**
 * The base in scope inside an element: its xml:base resolved against its parent's base, else the parent's. The
 * document's own address is the outermost base, so there always is one.
 */
export const baseOf = (parent: string, xml: XmlNs.ItemOrFeed | undefined): string =>
  baseAt(parent, xml?.base);

/** `base` resolved against `parent`; `parent` itself for none, or for one that is no http(s) address. */
export function baseAt(parent: string, base: string | null | undefined): string {
  const declared = base?.trim();
  if (!declared) return parent;
  try {
    const url = new URL(declared, parent);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.toString() : parent;
  } catch {
    return parent;
  }
}

/**
 * An address made absolute against `base`; null when empty or of any scheme but http(s). An address that begins
 * with "//" is left as it is: which scheme it gets is the reader's choice.
 */
export function absolute(address: string | null, base: string | null): string | null {
  if (address === null) return null;
  const trimmed = address.trim();
  if (trimmed === '' || trimmed.startsWith('//')) return trimmed || null;
  try {
    const url = base ? new URL(trimmed, base) : new URL(trimmed);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.toString() : null;
  } catch {
    return null;
  }
}

const IMAGE_PATH = /\.(?:jpe?g|png|gif|webp|avif|svg)$/i;

/** The address up to its query or fragment: the pattern then needs no `.*` for every dot to run again. */
const pathOf = (address: string) => {
  const end = address.search(/[?#]/);
  return end === -1 ? address : address.slice(0, end);
};

/** What an enclosure or a media:content says about the file it points to. */
export type Attachment = Pick<MediaNs.Content, 'url' | 'medium' | 'type'>;

const isImage = (media: Attachment) =>
  !!media.url &&
  (media.medium === 'image' ||
    (media.type ?? '').toLowerCase().startsWith('image/') ||
    (!media.medium && !media.type && IMAGE_PATH.test(pathOf(media.url))));

/** Enclosure image, then media:content, then media:thumbnail, then itunes:image. */
export function pictureOf(
  enclosures: readonly Attachment[],
  media: MediaNs.ItemOrFeed | undefined,
  itunesImage: string | undefined,
): string | null {
  const enclosure = enclosures.find(isImage);
  if (enclosure?.url) return enclosure.url;
  const groups: (MediaNs.ItemOrFeed | MediaNs.Group | undefined)[] = [media, ...(media?.groups ?? [])];
  for (const group of groups) {
    const content = group?.contents?.find(isImage);
    if (content?.url) return content.url;
  }
  for (const group of groups) {
    const thumbnail = group?.thumbnails?.find((item) => !!item.url);
    if (thumbnail?.url) return thumbnail.url;
  }
  return itunesImage ?? null;
}

/** The first person with a name or an address: the name, else the address. */
export const personName = (people: readonly (RssFeed.Person | AtomFeed.Person)[] | undefined) => {
  const person = people?.find((entry) => entry.name || entry.email);
  return person ? (person.name ?? person.email ?? null) : null;
};

/** The latest `max` items, without repeats, in the feed's own order. */
export function latestItems(items: readonly RawItem[], max: number): RawItem[] {
  const seen = new Set<string>();
  const unique = items.filter((item) => {
    const key = item.key || JSON.stringify([item.title, item.description]);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  if (unique.length <= max) return unique;
  const order = unique.map((item, position) => ({ item, position }));
  const kept = [...order]
    .sort(
      (a, b) =>
        (b.item.publishedAt ?? -Infinity) - (a.item.publishedAt ?? -Infinity) || a.position - b.position,
    )
    .slice(0, max)
    .sort((a, b) => a.position - b.position);
  return kept.map((entry) => entry.item);
}

/** Where an item's date may be written, whatever its format. */
export interface DateSources {
  readonly pubDate?: string | undefined;
  readonly published?: string | undefined;
  readonly updated?: string | undefined;
  readonly atom?: { readonly published?: string; readonly updated?: string } | undefined;
  readonly dc?: DcNs.ItemOrFeed<string> | undefined;
  readonly dcterms?: DcTermsNs.ItemOrFeed<string> | undefined;
}

/**
 * An item's date: when it was published before when it was last changed. The first element that reads as a
 * date wins, in this order: pubDate, published (Atom 0.3's issued and created), atom:published, dc:date,
 * dcterms:date, dcterms:issued, dcterms:created, then updated (Atom 0.3's modified), atom:updated, dcterms:modified.
 */
export const itemDate = (item: DateSources) =>
  firstDate(
    item.pubDate,
    item.published,
    item.atom?.published,
    item.dc?.dates,
    item.dcterms?.dates,
    item.dcterms?.issued,
    item.dcterms?.created,
    item.updated,
    item.atom?.updated,
    item.dcterms?.modified,
  );

/**
 * A guid that is a permalink (RSS's default, unless isPermaLink="false"), as the item's link: only when it is an
 * absolute http(s) address once resolved. A guid without a "/" is a name (feeds mark numbers and words as
 * permalinks often), never a relative address.
 */
export function permalink(guid: RssFeed.Guid | undefined, base: string): string | null {
  if (!guid || guid.isPermaLink === false) return null;
  const value = text(guid.value);
  if (value === null || !value.includes('/')) return null;
  const address = absolute(value, base);
  return address !== null && /^https?:\/\//i.test(address) ? address : null;
}
