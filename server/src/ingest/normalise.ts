import type { ParsedFeed } from './parse';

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

const IMAGE_PATH = /\.(?:jpe?g|png|gif|webp|avif|svg)$/i;

/** The address up to its query or fragment: the pattern then needs no `.*` for every dot to run again. */
const pathOf = (address: string) => {
  const end = address.search(/[?#]/);
  return end === -1 ? address : address.slice(0, end);
};

const text = (value: unknown): string | null => {
  if (typeof value === 'string') return value.trim() === '' ? null : value;
  if (value && typeof value === 'object' && 'value' in value)
    return text((value as { value: unknown }).value);
  return null;
};

const first = (...values: unknown[]): string | null => {
  for (const value of values) {
    const found = text(value);
    if (found !== null) return found;
  }
  return null;
};

export function parseDate(value: unknown): number | null {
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

interface Media {
  url?: string;
  medium?: string;
  type?: string;
}

const isImage = (media: Media | undefined) =>
  !!media?.url &&
  (media.medium === 'image' ||
    (media.type ?? '').toLowerCase().startsWith('image/') ||
    (!media.medium && !media.type && IMAGE_PATH.test(pathOf(media.url))));

interface MediaNs {
  contents?: Media[];
  thumbnails?: Media[];
  group?: { contents?: Media[]; thumbnails?: Media[] };
  groups?: { contents?: Media[]; thumbnails?: Media[] }[];
}

/** Enclosure image, then media:content, then media:thumbnail, then itunes:image. */
function pictureOf(enclosures: Media[], media: MediaNs | undefined, itunesImage: unknown): string | null {
  const enclosure = enclosures.find(isImage);
  if (enclosure?.url) return enclosure.url;
  const groups = [media, media?.group, ...(media?.groups ?? [])];
  for (const group of groups) {
    const content = group?.contents?.find(isImage);
    if (content?.url) return content.url;
  }
  for (const group of groups) {
    const thumbnail = group?.thumbnails?.find((item) => !!item.url);
    if (thumbnail?.url) return thumbnail.url;
  }
  if (typeof itunesImage === 'string') return itunesImage;
  if (itunesImage && typeof itunesImage === 'object' && 'href' in itunesImage) {
    return text((itunesImage as { href: unknown }).href);
  }
  return null;
}

interface Person {
  name?: string;
  email?: string;
}

const personName = (people: Person[] | undefined) => {
  const person = people?.find((entry) => entry.name || entry.email);
  return person ? (person.name ?? person.email ?? null) : null;
};

type Loose = Record<string, unknown> & {
  dc?: { creators?: string[]; creator?: string; dates?: string[]; date?: string; languages?: string[] };
  media?: MediaNs;
  itunes?: { image?: unknown };
};

/** The feed's fields and items, addresses made absolute, whatever its format. */
export function normalise(parsed: ParsedFeed, feedUrl: string): RawFeed {
  if (parsed.format === 'atom') {
    const feed = parsed.feed as unknown as Loose & {
      title?: unknown;
      subtitle?: unknown;
      logo?: string;
      icon?: string;
      updated?: string;
      xml?: { lang?: string };
      entries?: (Loose & {
        id?: string;
        title?: unknown;
        summary?: unknown;
        content?: unknown;
        links?: { href?: string; rel?: string; type?: string }[];
        authors?: Person[];
        published?: string;
        updated?: string;
      })[];
    };
    return {
      title: first(feed.title),
      description: first(feed.subtitle),
      imageUrl: absolute(first(feed.logo, feed.icon), feedUrl),
      language: first(feed.xml?.lang, feed.dc?.languages?.[0]),
      date: parseDate(feed.updated),
      items: (feed.entries ?? []).map((entry) => {
        const links = entry.links ?? [];
        const alternate =
          links.find((link) => !link.rel || link.rel === 'alternate') ?? links.find((link) => link.href);
        const link = absolute(alternate?.href ?? null, feedUrl);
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
          author: personName(entry.authors) ?? first(entry.dc?.creators?.[0], entry.dc?.creator),
          publishedAt:
            parseDate(entry.published) ?? parseDate(entry.updated) ?? parseDate(entry.dc?.dates?.[0]),
        };
      }),
    };
  }
  const feed = parsed.feed as unknown as Loose & {
    title?: unknown;
    description?: unknown;
    language?: string;
    image?: { url?: string };
    lastBuildDate?: string;
    pubDate?: string;
    items?: (Loose & {
      title?: unknown;
      link?: string;
      description?: unknown;
      guid?: { value?: string } | string;
      rdf?: { about?: string };
      content?: { encoded?: string };
      enclosures?: Media[];
      enclosure?: Media;
      authors?: (Person | string)[];
      author?: string;
      pubDate?: string;
    })[];
  };
  return {
    title: first(feed.title),
    description: first(feed.description),
    imageUrl: absolute(first(feed.image?.url, feed.itunes?.image), feedUrl),
    language: first(feed.language, feed.dc?.languages?.[0]),
    date: parseDate(feed.lastBuildDate) ?? parseDate(feed.pubDate) ?? parseDate(feed.dc?.dates?.[0]),
    items: (feed.items ?? []).map((item) => {
      const link = absolute(first(item.link, item.rdf?.about), feedUrl);
      const title = first(item.title);
      const guid = typeof item.guid === 'string' ? item.guid : item.guid?.value;
      const authors = (item.authors ?? []).map((author) =>
        typeof author === 'string' ? { name: author } : author,
      );
      return {
        key: first(guid, item.rdf?.about) ?? link ?? title ?? '',
        title,
        description: first(item.description),
        content: first(item.content?.encoded),
        imageUrl: absolute(
          pictureOf(
            [...(item.enclosures ?? []), ...(item.enclosure ? [item.enclosure] : [])],
            item.media,
            item.itunes?.image,
          ),
          feedUrl,
        ),
        link,
        author: personName(authors) ?? first(item.author, item.dc?.creators?.[0], item.dc?.creator),
        publishedAt: parseDate(item.pubDate) ?? parseDate(item.dc?.dates?.[0]) ?? parseDate(item.dc?.date),
      };
    }),
  };
}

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
