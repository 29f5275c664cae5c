import ipaddr from 'ipaddr.js';

const REPORTS_PER_MINUTE = 30;
const WINDOW_MS = 60_000;
const MAX_SENDERS = 10_000;

/**
 * Who a report counts against: an IPv4 address, or an IPv6 /64 network (one subscriber usually holds a whole /64,
 * so its addresses are one sender). An IPv4-mapped IPv6 address is its IPv4 address.
 */
export function reportSender(clientAddress: string): string {
  if (!ipaddr.isValid(clientAddress)) return clientAddress;
  const parsed = ipaddr.parse(clientAddress);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const address = parsed as ipaddr.IPv6;
  if (address.isIPv4MappedAddress()) return address.toIPv4Address().toString();
  return `${address.parts
    .slice(0, 4)
    .map((part) => part.toString(16))
    .join(':')}::/64`;
}

/** At most a few reports a minute from one sender; past that they are not stored. */
export function reportLimiter(now: () => number) {
  const windows = new Map<string, { start: number; count: number }>();
  return {
    allow(clientAddress: string): boolean {
      const at = now();
      const sender = reportSender(clientAddress);
      let window = windows.get(sender);
      if (!window || at - window.start >= WINDOW_MS) {
        if (windows.size >= MAX_SENDERS) windows.clear();
        window = { start: at, count: 0 };
        windows.set(sender, window);
      }
      window.count++;
      return window.count <= REPORTS_PER_MINUTE;
    },
  };
}
