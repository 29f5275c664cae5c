import { normaliseAtom } from './normalise/atom';
import type { RawFeed } from './normalise/common';
import { normaliseRdf } from './normalise/rdf';
import { normaliseRss } from './normalise/rss';
import type { ParsedFeed } from './parse';

export { absolute, latestItems, parseDate, type RawFeed, type RawItem } from './normalise/common';

/** The feed's fields and items, addresses made absolute, whatever its format. */
export function normalise(parsed: ParsedFeed, feedUrl: string): RawFeed {
  switch (parsed.format) {
    case 'atom':
      return normaliseAtom(parsed.feed, feedUrl);
    case 'rss':
      return normaliseRss(parsed.feed, feedUrl);
    case 'rdf':
      return normaliseRdf(parsed.feed, feedUrl);
  }
}
