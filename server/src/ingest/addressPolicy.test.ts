/*
 * Runs one table of IPv6 spellings through three checks: the address rule by itself, the guarded
 * lookup, and a whole fetch aimed at a local server. Each row says whether the address is public,
 * and that one flag decides what the first two checks expect and whether the third is run. The
 * local server is started once for the table and counts its requests, which shows that a refusal
 * came before anything was sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FeedServer } from '../testing/feedServer';
import { isPublicAddress, parseAllowList } from './addressPolicy';
import { FeedError } from './errors';
import { fetchFeed, guardedLookup } from './fetchFeed';

// 127.0.0.1 is 7f00:1, 169.254.169.254 is a9fe:a9fe, 10.0.0.1 is a00:1, 192.168.1.1 is c0a8:101 and the public
// 93.184.215.14 is 5db8:d70e. A Teredo client address is the last 32 bits inverted: 80ff:fffe is 127.0.0.1,
// 5601:5601 is 169.254.169.254, a247:28f1 is 93.184.215.14.
const SPELLINGS: readonly [string, string, boolean][] = [
  ['IPv4-compatible', '::127.0.0.1', false],
  ['IPv4-compatible', '::7f00:1', false],
  ['IPv4-compatible', '0:0:0:0:0:0:7f00:1', false],
  ['IPv4-compatible', '0000:0000:0000:0000:0000:0000:7F00:0001', false],
  ['IPv4-compatible', '::a9fe:a9fe', false],
  ['IPv4-compatible', '::A9FE:A9FE', false],
  ['IPv4-compatible', '::169.254.169.254', false],
  ['IPv4-compatible', '::10.0.0.1', false],
  ['IPv4-compatible', '::0.0.0.0', false],
  ['IPv4-compatible', '::127.0.0.1%eth0', false],
  ['IPv4-compatible', '::93.184.215.14', true],
  ['IPv4-mapped', '::ffff:127.0.0.1', false],
  ['IPv4-mapped', '::FFFF:7F00:1', false],
  ['IPv4-mapped', '0:0:0:0:0:ffff:a9fe:a9fe', false],
  ['IPv4-mapped', '::ffff:192.168.1.1%25eth0', false],
  ['IPv4-mapped', '::ffff:93.184.215.14', true],
  ['IPv4-translated', '::ffff:0:127.0.0.1', false],
  ['IPv4-translated', '::ffff:0:7f00:1', false],
  ['IPv4-translated', '0:0:0:0:ffff:0:a00:1', false],
  ['IPv4-translated', '::FFFF:0:A9FE:A9FE', false],
  ['IPv4-translated', '::ffff:0:93.184.215.14', true],
  ['NAT64', '64:ff9b::127.0.0.1', false],
  ['NAT64', '64:ff9b::a9fe:a9fe', false],
  ['NAT64', '64:FF9B::10.0.0.1', false],
  ['NAT64', '0064:ff9b:0000:0000:0000:0000:c0a8:0101', false],
  ['NAT64', '64:ff9b::7f00:1%1', false],
  ['NAT64', '64:ff9b::93.184.215.14', true],
  ['NAT64', '64:ff9b::5db8:d70e', true],
  ['local-use NAT64', '64:ff9b:1::7f00:1', false],
  ['local-use NAT64', '64:ff9b:1:ffff::a9fe:a9fe', false],
  ['local-use NAT64', '64:ff9b:1::93.184.215.14', false],
  ['6to4', '2002:7f00:1::', false],
  ['6to4', '2002:7f00:0001::1', false],
  ['6to4', '2002:a9fe:a9fe::1', false],
  ['6to4', '2002:C0A8:0101::', false],
  ['6to4', '2002:0a00:0001:0:0:0:0:1', false],
  ['6to4', '2002:5db8:d70e::1', true],
  ['Teredo', '2001:0:4136:e378:8000:63bf:80ff:fffe', false],
  ['Teredo', '2001::5601:5601', false],
  ['Teredo', '2001:0000:4136:E378:8000:63BF:5601:5601', false],
  ['Teredo', '2001::5601:5601%eth0', false],
  ['Teredo', '2001:0:4136:e378:8000:63bf:a247:28f1', true],
  ['link-local', 'fe80::1%eth0', false],
  ['plain IPv6', '2606:2800:21f:cb07:6820:80da:af6b:8b2c', true],
  ['plain IPv6', '2001:4860:4860::8888', true],
];

let server: FeedServer;
beforeAll(async () => {
  server = await new FeedServer().route('/feed', (_q, s) => void s.writeHead(200).end('<rss/>')).start();
});
afterAll(async () => {
  await server.stop();
});

/** What the guarded lookup makes of a name: the address it connects to, or the class of its refusal. */
const lookedUp = (name: string) =>
  new Promise<string>((resolve) => {
    // Both outcomes resolve, so a refusal can be compared as a plain string. An error without an
    // errorClass comes out as its message, which then shows in the failed comparison.
    guardedLookup(false)(name, {}, (error, address) => {
      resolve(error ? ((error as unknown as FeedError).errorClass ?? error.message) : String(address));
    });
  });

describe.each(SPELLINGS)('the %s address %s', (_, address, isPublic) => {
  it(`is ${isPublic ? '' : 'not '}public`, () => {
    expect(isPublicAddress(address)).toBe(isPublic);
  });

  it(`is ${isPublic ? 'connected to' : 'refused'} after a lookup`, async () => {
    // A public address has to come back in the very spelling it was given.
    expect(await lookedUp(address)).toBe(isPublic ? address : 'refused-address');
  });

  // Only refusals are tried for real: a public address would leave this machine. A URL cannot carry a zone id.
  it.skipIf(isPublic || address.includes('%'))(
    'is refused in brackets in an address, before any request',
    async () => {
      // The rows share the server, so the count is compared with the one taken just before and not
      // with zero.
      const before = server.requests.length;
      // The empty allow list exempts no host. The catch turns the refusal into a value; a fetch
      // that went through would give something other than a FeedError and fail below.
      const error = await fetchFeed(`http://[${address}]:${server.port}/feed`, {}, parseAllowList('')).catch(
        (failure: unknown) => failure,
      );
      expect(error).toBeInstanceOf(FeedError);
      expect((error as FeedError).errorClass).toBe('refused-address');
      expect(server.requests.length).toBe(before);
    },
  );
});
