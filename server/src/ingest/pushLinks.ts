import LinkHeader from 'http-link-header';
import { type AllowList, checkAddress } from './addressPolicy';
import type { ParsedFeed } from './parse';

/** The hub a feed names for WebSub and the topic (its own address) to subscribe to there. */
export interface PushLinks {
  readonly hub: string;
  readonly self: string;
}

/** The hub and self links a document names, as written. */
export interface DocumentLinks {
  readonly hubs: readonly string[];
  readonly self: string | null;
}

type Link = { readonly rel?: string | undefined; readonly href?: string | undefined };

const rels = (link: Link) => (link.rel ?? '').toLowerCase().split(/\s+/);

/** Atom's own links, or the Atom links inside an RSS channel. */
export function documentLinks(parsed: ParsedFeed): DocumentLinks {
  const links: readonly Link[] =
    parsed.format === 'atom' ? (parsed.feed.links ?? []) : (parsed.feed.atom?.links ?? []);
  const hrefs = (rel: string) =>
    links
      .filter((link) => rels(link).includes(rel) && link.href?.trim())
      .map((link) => link.href?.trim() ?? '');
  return { hubs: hrefs('hub'), self: hrefs('self')[0] ?? null };
}

/**
 * An address the address policy lets the service call, resolved against `base`, and whether it is secure (https, or
 * an allowed host); null otherwise. An absolute one is kept as written, for a hub knows a topic by the very text its
 * publisher gives.
 */
function allowedAddress(
  address: string,
  base: string,
  allowList: AllowList,
): { readonly address: string; readonly secure: boolean } | null {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  const check = checkAddress(url, allowList);
  if (check.refused) return null;
  return {
    address: URL.canParse(address) ? address : url.toString(),
    secure: url.protocol === 'https:' || check.allowed,
  };
}

/**
 * The hub and topic to subscribe to, if the feed names a hub. The Link headers come first, as WebSub has it, and
 * the document's links only when they name no hub; the first hub the address policy allows, over https, is
 * taken. A feed that names no self address is the topic at the address it was read from.
 */
export function discoverPush(
  linkHeader: string | null,
  document: DocumentLinks | undefined,
  documentUrl: string,
  allowList: AllowList,
): PushLinks | null {
  let header: LinkHeader | null = null;
  try {
    header = linkHeader ? LinkHeader.parse(linkHeader) : null;
  } catch {
    header = null;
  }
  const headerHubs = header?.rel('hub').map((link) => link.uri) ?? [];
  const fromHeader = headerHubs.length > 0;
  const hubs = fromHeader ? headerHubs : (document?.hubs ?? []);
  const self = (fromHeader ? header?.rel('self')[0]?.uri : undefined) ?? document?.self ?? documentUrl;
  const topic = allowedAddress(self.trim(), documentUrl, allowList);
  if (topic === null) return null;
  for (const hub of hubs) {
    const allowed = allowedAddress(hub.trim(), documentUrl, allowList);
    // The subscription's secret goes to the hub: over https only, as WebSub asks, unless the host is allowed.
    if (allowed?.secure) return { hub: allowed.address, self: topic.address };
  }
  return null;
}
