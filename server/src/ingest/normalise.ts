import { normaliseAtom } from './normalise/atom';
import { atom03Modes } from './normalise/atom03';
import type { RawFeed } from './normalise/common';
import { droppedBases } from './normalise/droppedBases';
import { normaliseRdf } from './normalise/rdf';
import { normaliseRss } from './normalise/rss';
import type { ParsedFeed } from './parse';

export { absolute, latestItems, parseDate, type RawFeed, type RawItem } from './normalise/common';

/**
 * The feed's fields and items, addresses made absolute, whatever its format. `feedUrl` is the document's own
 * address (after redirects), the outermost base; `xml` the document, read again only for what the parser drops.
 * With `max`, an RSS feed's items that latestItems would not keep of it may be left out.
 */
export function normalise(parsed: ParsedFeed, feedUrl: string, xml = '', max?: number): RawFeed {
  switch (parsed.format) {
    case 'atom':
      return normaliseAtom(parsed.feed, feedUrl, atom03Modes(xml), droppedBases(xml));
    case 'rss':
      return normaliseRss(parsed.feed, feedUrl, droppedBases(xml)?.channel, max);
    case 'rdf':
      return normaliseRdf(parsed.feed, feedUrl);
  }
}
