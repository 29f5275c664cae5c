import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import { type EncodedForms, encodeOnce, encodeOnceAside } from '../protocol/answerEncoding';
import { asBuffer, envelope } from '../protocol/preparedJson';
import { toSourceFeed } from '../protocol/records';
import { replaceFeed, type StoredItem } from '../store/feeds';
import type { Database } from '../store/schema';
import { withoutControls } from '../store/storedText';
import type { RawFeed, RawItem } from './normalise';
import type { DocumentLinks } from './pushLinks';
import { Cuts, ownPath, sanitiseMarkup, sanitiseText } from './sanitise';

/** The longest each stored field may be, in characters. */
export const FIELD_LIMITS = {
  title: 1_000,
  author: 500,
  feedDescription: 4_000,
  itemDescription: 65_536,
  // The most the app parses of any one text, so a cut here is closed and noted rather than made blindly there.
  itemContent: 100_000,
  /** Addresses longer than this are dropped whole: a cut one leads nowhere. */
  address: 8_192,
  /** An item's key only tells items apart: a longer one is kept as its hash. */
  itemKey: 1_000,
  /** The longest language tag worth reading. */
  language: 35,
} as const;

/** An address that may be stored: within its bound and without control characters; null otherwise. */
function storedAddress(value: string | null, field: string, cuts: Cuts): string | null {
  if (value === null || value.length <= FIELD_LIMITS.address) return withoutControls(value);
  cuts.note(`${field} longer than ${FIELD_LIMITS.address} characters dropped`);
  return null;
}

function storedKey(key: string): string {
  const clean = withoutControls(key);
  if (clean.length <= FIELD_LIMITS.itemKey) return clean;
  return `sha256:${createHash('sha256').update(clean).digest('base64url')}`;
}

export interface SafeFeed {
  readonly language: string | null;
  readonly title: string | null;
  readonly description: string | null;
  readonly imageUrl: string | null;
  readonly date: number | null;
  readonly items: StoredItem[];
  /** What was cut to keep the texts within bounds, for the feed's state; null when nothing was. */
  readonly cut?: string | null;
  /** What had to be repaired to read a document that is not well-formed XML, for the feed's state; null for nothing. */
  readonly repairs?: string | null;
  /** The hub and self links the document names, for WebSub. */
  readonly links?: DocumentLinks;
  /** The answer prepared with the rest, for the feed and zone it names: what storeFeed stores for them. */
  readonly answer?: { readonly for: AnswerFor; readonly bytes: Uint8Array; readonly encoded: EncodedForms };
}

/** Which feed an answer is the record of, and the zone its dates are written in. */
export interface AnswerFor {
  readonly feedPky: string;
  readonly timeZone: string;
}

export function fingerprintOf(item: RawItem): string {
  return createHash('sha1')
    .update(
      JSON.stringify([
        item.key,
        item.title,
        item.description,
        item.content,
        item.imageUrl,
        item.link,
        item.author,
        item.publishedAt,
        item.descriptionBase,
        item.contentBase,
      ]),
    )
    .digest('base64url');
}

/**
 * Makes every text safe to show and storable, within its bound; an item whose fingerprint is already stored keeps
 * its stored, safe form. Markup's addresses resolve against the base the normaliser found in scope. A feed this
 * service serves itself, at `servedAt`, names its own files: every address on the service's origin is kept as a path.
 */
export function makeSafe(
  feed: RawFeed,
  known: ReadonlyMap<string, StoredItem> = new Map(),
  servedAt: string | null = null,
): SafeFeed {
  const cuts = new Cuts();
  const bound = (field: string, limit: number) => ({ field, limit, cuts });
  const origin = servedAt === null ? null : new URL(servedAt).origin;
  const address = (value: string | null, field: string) => storedAddress(ownPath(value, origin), field, cuts);
  const items = feed.items.map((item) => {
    const fingerprint = fingerprintOf(item);
    const stored = known.get(fingerprint);
    if (stored) return stored;
    return {
      item_key: storedKey(item.key),
      fingerprint,
      title: sanitiseText(item.title, bound('item title', FIELD_LIMITS.title)),
      description: sanitiseMarkup(
        item.description,
        item.descriptionBase ?? servedAt ?? item.link,
        bound('item description', FIELD_LIMITS.itemDescription),
        origin,
      ),
      content: sanitiseMarkup(
        item.content,
        item.contentBase ?? servedAt ?? item.link,
        bound('item content', FIELD_LIMITS.itemContent),
        origin,
      ),
      image_url: address(item.imageUrl, 'item picture address'),
      // A link is shared with others, so it stays a full address.
      link: storedAddress(item.link, 'item link', cuts),
      author: sanitiseText(item.author, bound('item author', FIELD_LIMITS.author)),
      published_at: item.publishedAt,
    };
  });
  return {
    language:
      feed.language !== null && feed.language.length > FIELD_LIMITS.language
        ? null
        : sanitiseText(feed.language),
    title: sanitiseText(feed.title, bound('feed title', FIELD_LIMITS.title)),
    description: sanitiseText(feed.description, bound('feed description', FIELD_LIMITS.feedDescription)),
    imageUrl: address(feed.imageUrl, 'feed picture address'),
    date: feed.date,
    items,
    cut: cuts.summary(),
  };
}

/** The feed's record in the protocol's form, as it will be answered until the feed changes again. */
export function prepareAnswer(
  context: { readonly timeZone: string },
  feedPky: string,
  feed: SafeFeed,
  updatedAt: number,
): string {
  return JSON.stringify(
    toSourceFeed(
      context,
      feedPky,
      {
        feed_pky: feedPky,
        language: feed.language,
        title: feed.title,
        description: feed.description,
        image_url: feed.imageUrl,
        feed_date: feed.date,
        updated_at: updatedAt,
        answer: null,
        answer_bytes: null,
        answer_br: null,
        answer_gzip: null,
        encoded_at: null,
      },
      feed.items.map((item, position) => ({ ...item, feed_pky: feedPky, position })),
    ),
  );
}

/** The whole answer as sent, envelope and all, as UTF-8 bytes. The record names no time of storing. */
const answerBytes = (feed: SafeFeed, { feedPky, timeZone }: AnswerFor) =>
  Buffer.from(envelope(prepareAnswer({ timeZone }, feedPky, feed, 0)));

/** The feed with its answer prepared, for a thread of the CPU stage to do what storeFeed would. */
export function withAnswer(feed: SafeFeed, answerFor: AnswerFor): SafeFeed {
  const bytes = answerBytes(feed, answerFor);
  return { ...feed, answer: { for: answerFor, bytes, encoded: encodeOnce(bytes) } };
}

/** Lets the requests that came in meanwhile be answered before the next step. */
const letRequestsIn = () => new Promise<void>((done) => setImmediate(done));

/**
 * Replaces the feed's contents and items at once: a reader sees the old feed or the new one, never a mix. The answer
 * is prepared and the feed stored each in a turn of its own, so that no request waits for both.
 */
export async function storeFeed(
  db: Kysely<Database>,
  timeZone: string,
  feedPky: string,
  feed: SafeFeed,
  now: number,
): Promise<void> {
  const ready = feed.answer;
  let answer: Buffer;
  let encoded: EncodedForms;
  if (ready && ready.for.feedPky === feedPky && ready.for.timeZone === timeZone) {
    answer = asBuffer(ready.bytes);
    encoded = ready.encoded;
  } else {
    await letRequestsIn();
    answer = answerBytes(feed, { feedPky, timeZone });
    encoded = await encodeOnceAside(answer);
  }
  await letRequestsIn();
  await replaceFeed(
    db,
    feedPky,
    {
      language: feed.language,
      title: feed.title,
      description: feed.description,
      image_url: feed.imageUrl,
      feed_date: feed.date,
      updated_at: now,
      answer: null,
      answer_bytes: answer,
      answer_br: asBuffer(encoded.br),
      answer_gzip: asBuffer(encoded.gzip),
      encoded_at: now,
    },
    feed.items,
  );
}
