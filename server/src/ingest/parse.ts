import { type AnyFeed, parseFeed } from 'feedsmith';
import { withoutDoctype } from './decode';
import { FeedError } from './errors';

export type ParsedFeed = Exclude<AnyFeed, { format: 'json' }>;

/** RSS 2.0, RSS 1.0 (RDF) or Atom 1.0, read with no document type declaration. */
export function parseXmlFeed(xml: string): ParsedFeed {
  let parsed: AnyFeed;
  try {
    parsed = parseFeed(withoutDoctype(xml));
  } catch (error) {
    if (error instanceof FeedError) throw error;
    const name = (error as Error).name;
    throw new FeedError(name === 'DetectError' ? 'not-a-feed' : 'malformed', (error as Error).message);
  }
  if (parsed.format === 'json') throw new FeedError('not-a-feed', 'JSON feeds are not read');
  return parsed;
}
