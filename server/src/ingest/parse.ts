import { type AnyFeed, parseFeed } from 'feedsmith';
import { withoutDoctype } from './decode';
import { FeedError } from './errors';
import { needsNoRepair, recoverXml } from './recover';

export type ParsedFeed = Exclude<AnyFeed, { format: 'json' }>;

export interface ReadXml {
  readonly parsed: ParsedFeed;
  /** What had to be repaired to read a document that is not well-formed XML; null when nothing was. */
  readonly repairs: string | null;
  /** The text that was read: the document, or its repaired form. */
  readonly xml: string;
}

function parseStrict(xml: string): ParsedFeed {
  let parsed: AnyFeed;
  try {
    parsed = parseFeed(xml);
  } catch (error) {
    const name = (error as Error).name;
    throw new FeedError(name === 'DetectError' ? 'not-a-feed' : 'malformed', (error as Error).message);
  }
  if (parsed.format === 'json') throw new FeedError('not-a-feed', 'JSON feeds are not read');
  return parsed;
}

const FEED_ROOTS = new Set(['rss', 'rdf', 'feed']);
const isFeedRoot = (name: string | null) =>
  name !== null && FEED_ROOTS.has(name.slice(name.indexOf(':') + 1).toLowerCase());

/**
 * RSS 2.0, RSS 1.0 (RDF) or Atom 1.0, read with no document type declaration. A document that is not well-formed
 * XML, or writes RSS's elements with a prefix, is read as repaired (see recoverXml) when that gives a feed; one
 * that gives none is refused as the strict reading refuses it.
 */
export function parseXmlFeed(xml: string): ReadXml {
  const source = withoutDoctype(xml);
  // Nothing a repair would change: read as it is, in one pass of the parser and none of the repairing reader.
  if (needsNoRepair(source)) return { parsed: parseStrict(source), repairs: null, xml: source };
  const recovered = recoverXml(source);
  if (recovered && (recovered.repairs !== null || recovered.renamed) && isFeedRoot(recovered.root)) {
    try {
      // The repaired text is read as warily as the document was.
      const repaired = withoutDoctype(recovered.xml);
      return { parsed: parseStrict(repaired), repairs: recovered.repairs, xml: repaired };
    } catch {
      // Nothing more could be read than the document as it is.
    }
  }
  // As it is: nothing needed repair, or the repaired form gave no feed (a feed read as repaired is parsed once).
  return { parsed: parseStrict(source), repairs: null, xml: source };
}
