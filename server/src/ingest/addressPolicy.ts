import ipaddr from 'ipaddr.js';

/** Public unicast only: no loopback, private, link-local (the cloud metadata address), multicast or reserved. */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  let parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) {
    parsed = (parsed as ipaddr.IPv6).toIPv4Address();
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
