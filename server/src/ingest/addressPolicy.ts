import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';

const ipv4Of = (high: number, low: number) => new ipaddr.IPv4([high >> 8, high & 0xff, low >> 8, low & 0xff]);

/**
 * The IPv4 address an IPv6 address stands for, where it carries one that some host or relay would reach for it:
 * IPv4-mapped and IPv4-compatible (::/96), IPv4-translated (::ffff:0:0:0/96), NAT64 (64:ff9b::/96), 6to4
 * (2002::/16) and the Teredo client (2001::/32, its last 32 bits inverted).
 */
function carriedIPv4(address: ipaddr.IPv6): ipaddr.IPv4 | null {
  const [a = 0, b = 0, c = 0, d = 0, e = 0, f = 0, g = 0, h = 0] = address.parts;
  if (a === 0 && b === 0 && c === 0 && d === 0) {
    if (e === 0 && (f === 0 || f === 0xffff)) return ipv4Of(g, h);
    if (e === 0xffff && f === 0) return ipv4Of(g, h);
    return null;
  }
  if (a === 0x64 && b === 0xff9b && c === 0 && d === 0 && e === 0 && f === 0) return ipv4Of(g, h);
  if (a === 0x2002) return ipv4Of(b, c);
  if (a === 0x2001 && b === 0) return ipv4Of(g ^ 0xffff, h ^ 0xffff);
  return null;
}

/**
 * Public unicast only: no loopback, private, link-local (the cloud metadata address), multicast or reserved, in any
 * IPv6 form that carries such an IPv4 address. The local-use NAT64 prefix (64:ff9b:1::/48) is refused whole: where
 * its IPv4 address sits depends on the local network, and it is never reachable from outside it.
 */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  const parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv6') {
    const carried = carriedIPv4(parsed as ipaddr.IPv6);
    if (carried) return carried.range() === 'unicast';
  }
  return parsed.range() === 'unicast';
}

export interface AllowList {
  /** Whether `host` (as in a URL, brackets stripped) on `port` is allowed whatever its address. */
  allows(host: string, port: number): boolean;
}

const defaultPort = (protocol: string) => (protocol === 'https:' ? 443 : 80);

export function portOf(url: URL): number {
  return url.port === '' ? defaultPort(url.protocol) : Number(url.port);
}

/** FEED_ALLOW_HOSTS: comma-separated `host` (any port) or `host:port` entries, IPv6 hosts in brackets. */
export function parseAllowList(value: string | undefined, extra: readonly string[] = []): AllowList {
  const entries = [...(value ?? '').split(','), ...extra]
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== '')
    .map((entry) => {
      const match = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(entry);
      if (!match) throw new Error(`FEED_ALLOW_HOSTS: cannot read ${entry}`);
      return { host: (match[1] ?? '').replace(/^\[|\]$/g, ''), port: match[2] ? Number(match[2]) : null };
    });
  return {
    allows(host, port) {
      const wanted = host.toLowerCase().replace(/^\[|\]$/g, '');
      return entries.some((entry) => entry.host === wanted && (entry.port === null || entry.port === port));
    },
  };
}

/** What the policy says of calling an address before any lookup: refused, or taken and whether its host is allowed. */
export type AddressCheck =
  | { readonly refused: false; readonly allowed: boolean }
  | { readonly refused: 'refused-scheme' | 'refused-address'; readonly message: string };

/**
 * http(s) only; a literal address must be public unless its host is allowed, for it never reaches the guarded
 * lookup. A name is checked, for every address it stands for, when a connection is made.
 */
export function checkAddress(url: URL, allowList: AllowList): AddressCheck {
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    return { refused: 'refused-scheme', message: `${url.protocol} addresses are not read` };
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const allowed = allowList.allows(host, portOf(url));
  if (isIP(host) && !allowed && !isPublicAddress(host))
    return { refused: 'refused-address', message: `${host} is not a public address` };
  return { refused: false, allowed };
}
