import type { AtomFeed, MediaNs, RssFeed } from 'feedsmith';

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

export function parseDate(value: string | undefined): number | null {
  const found = text(value);
  if (found === null) return null;
  const ms = Date.parse(found.trim());
  return Number.isNaN(ms) ? null : ms;
}

/**
 * An address made absolute against `base`. An address that begins with "//" is left as it is: which scheme it
 * gets is the reader's choice.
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
