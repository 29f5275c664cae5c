/*
 * Runs fetchFeed and the address policy beneath it against a FeedServer on the loopback address,
 * whose routes each stage one behaviour: redirects, a refusal to answer, an oversized or unending
 * body. One server is started before the tests and shared by them, so its request, hit and
 * connection counters keep growing, and tests mostly compare a count with one taken beforehand.
 * Loopback is not public, so a read succeeds only with an allow list naming the server's host and
 * port. The last group passes its own FeedConnections to see when sockets are reused, retried or
 * closed.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FeedServer } from '../testing/feedServer';
import { isPublicAddress, parseAllowList } from './addressPolicy';
import { FeedError } from './errors';
import { DEFAULT_LIMITS, FeedConnections, fetchFeed, USER_AGENT } from './fetchFeed';

const nobody = parseAllowList('');
let server: FeedServer;
let allowed: ReturnType<typeof parseAllowList>;
/**
 * Set by the /endless-error route when its response closes, and polled by the test that expects
 * the client to hang up.
 */
let endlessClosed = false;
/** Requests seen on each connection. */
const served = new WeakMap<object, number>();

beforeAll(async () => {
  // The handlers read `server` and SMALL only when a request arrives, by which time both have been
  // assigned.
  server = await new FeedServer()
    .file('/rss.xml', 'rss2.xml', { 'Cache-Control': 'public, max-age=600' })
    .route('/hop', (_q, s) => void s.writeHead(302, { Location: '/rss.xml' }).end())
    .route('/loop', (_q, s) => void s.writeHead(301, { Location: '/loop' }).end())
    .route(
      '/to-denied',
      (_q, s) => void s.writeHead(302, { Location: `http://localhost:${server.port}/rss.xml` }).end(),
    )
    .route('/to-file', (_q, s) => void s.writeHead(302, { Location: 'file:///etc/passwd' }).end())
    .route('/first-only', (q, s) => {
      // Answers the first request on a connection; a later one finds it closed, as after a server's idle timeout.
      const count = (served.get(q.socket) ?? 0) + 1;
      // The count is stored per socket, so a retry on a new connection starts again at 1 and is
      // answered, while a second request on a kept one is cut off.
      served.set(q.socket, count);
      if (count > 1) q.socket.destroy();
      else s.writeHead(200, { 'Content-Type': 'application/rss+xml' }).end(SMALL);
    })
    .route('/busy', (_q, s) => void s.writeHead(503, { 'Retry-After': '120' }).end())
    .route('/bomb', (_q, s) => {
      // Twenty MiB of zeros compress to a small fraction of that, so only a limit counted after
      // decompression, 10 MiB by default, can stop this body.
      s.writeHead(200, { 'Content-Type': 'application/rss+xml', 'Content-Encoding': 'gzip' }).end(
        gzipSync(Buffer.alloc(20 * 1024 * 1024)),
      );
    })
    .route('/endless-error', (_q, s) => {
      s.writeHead(500, { 'Content-Type': 'text/plain' });
      // The body never ends by itself; only the client closing the connection stops the timer.
      const timer = setInterval(() => s.write(Buffer.alloc(64 * 1024)), 1);
      s.on('close', () => {
        clearInterval(timer);
        endlessClosed = true;
      });
    })
    .route('/slow', (_q, s) => {
      s.writeHead(200, { 'Content-Type': 'application/rss+xml' });
      // Each write restarts any wait for silence, so only a limit on the whole read ends this one.
      const timer = setInterval(() => s.write('<'), 1000);
      s.on('close', () => clearInterval(timer));
    })
    .start();
  allowed = parseAllowList(`127.0.0.1:${server.port}`);
});

afterAll(async () => {
  await server.stop();
});

const SMALL = '<rss version="2.0"><channel><title>Small</title></channel></rss>';

/**
 * Turns a rejection into a value to inspect. The throw for an unexpected success stands outside
 * the try, so it fails the test instead of being returned as the error; the cast itself checks
 * nothing.
 */
const failure = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    return error as FeedError;
  }
  throw new Error('expected a failure');
};

describe('addresses', () => {
  // An IPv4-mapped IPv6 address is judged by the IPv4 address inside it, hence both outcomes under
  // ::ffff:, and text that is no address counts as not public.
  it.each([
    ['93.184.215.14', true],
    ['2606:2800:21f:cb07:6820:80da:af6b:8b2c', true],
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['192.168.1.1', false],
    ['100.64.0.1', false],
    ['169.254.169.254', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['::', false],
    ['fc00::1', false],
    ['fe80::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:93.184.215.14', true],
    ['not an address', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it('reads allow-list entries with and without ports', () => {
    // Spaces around entries are ignored, host case does not matter, and IPv6 brackets are dropped
    // before comparing. An entry with a port matches that port alone: 8080 passes, 8081 does not.
    const list = parseAllowList(' feeds.example , 127.0.0.1:8080,[::1]:9000');
    expect(list.allows('FEEDS.example', 443)).toBe(true);
    expect(list.allows('127.0.0.1', 8080)).toBe(true);
    expect(list.allows('127.0.0.1', 8081)).toBe(false);
    expect(list.allows('::1', 9000)).toBe(true);
    expect(list.allows('other.example', 80)).toBe(false);
  });
});

describe('fetching a feed', () => {
  it('reads an allowed host with an honest User-Agent and gives the validators and max-age', async () => {
    const result = await fetchFeed(`${server.origin}/rss.xml`, {}, allowed);
    if (result.kind !== 'fetched') throw new Error('not fetched');
    expect(result.maxAgeSeconds).toBe(600);
    expect(result.etag).toMatch(/^"rss2\.xml-\d+"$/);
    expect(result.body.toString('utf8')).toContain('Harbour Gazette');
    expect(server.requests.at(-1)?.headers['user-agent']).toBe(USER_AGENT);
  });

  it('asks conditionally and takes a 304 as not modified', async () => {
    const first = await fetchFeed(`${server.origin}/rss.xml`, {}, allowed);
    if (first.kind !== 'fetched') throw new Error('not fetched');
    const second = await fetchFeed(
      `${server.origin}/rss.xml`,
      { etag: first.etag, lastModified: 'Wed, 23 Dec 2026 08:00:00 GMT' },
      allowed,
    );
    expect(second.kind).toBe('not-modified');
    expect(server.requests.at(-1)?.headers['if-modified-since']).toBe('Wed, 23 Dec 2026 08:00:00 GMT');
  });

  it('follows a redirect on an allowed host', async () => {
    const result = await fetchFeed(`${server.origin}/hop`, {}, allowed);
    // Any other kind makes the expression false, so this one check covers both the kind and the
    // final address.
    expect(result.kind === 'fetched' && result.url).toBe(`${server.origin}/rss.xml`);
  });

  it.each([
    ['the loopback address', (port: number) => `http://127.0.0.1:${port}/rss.xml`],
    ['localhost', (port: number) => `http://localhost:${port}/rss.xml`],
    ['IPv6 loopback', (port: number) => `http://[::1]:${port}/rss.xml`],
    ['IPv4-mapped loopback', (port: number) => `http://[::ffff:127.0.0.1]:${port}/rss.xml`],
    ['decimal IPv4', (port: number) => `http://2130706433:${port}/rss.xml`],
    ['hex IPv4', (port: number) => `http://0x7f000001:${port}/rss.xml`],
    ['short IPv4', (port: number) => `http://127.1:${port}/rss.xml`],
    ['octal IPv4', (port: number) => `http://0177.0.0.1:${port}/rss.xml`],
  ])('refuses %s, before any request', async (_, address) => {
    const before = server.requests.length;
    const error = await failure(fetchFeed(address(server.port), {}, nobody));
    expect(error).toBeInstanceOf(FeedError);
    expect(error.errorClass).toBe('refused-address');
    expect(server.requests.length).toBe(before);
  });

  it('refuses a redirect from an allowed host to a denied one, after the first hop succeeded', async () => {
    const before = server.hits.get('/rss.xml') ?? 0;
    const error = await failure(fetchFeed(`${server.origin}/to-denied`, {}, allowed));
    expect(error.errorClass).toBe('refused-address');
    // An absolute count works here because no other test asks for /to-denied; /rss.xml is widely
    // used and needs the earlier count.
    expect(server.hits.get('/to-denied')).toBe(1);
    expect(server.hits.get('/rss.xml') ?? 0).toBe(before);
  });

  // With the default of five redirects, /loop is requested six times, hops 0 to 5, before the read
  // gives up. The file: target is refused when the next hop is checked.
  it.each([
    ['/loop', 'too-many-redirects'],
    ['/to-file', 'refused-scheme'],
    ['/busy', 'http-status'],
    ['/bomb', 'too-large'],
  ])('%s fails as %s', async (path, errorClass) => {
    const error = await failure(fetchFeed(`${server.origin}${path}`, {}, allowed));
    expect(error.errorClass).toBe(errorClass);
  });

  it('drops the connection of an answer it does not read, however long its body', async () => {
    const error = await failure(fetchFeed(`${server.origin}/endless-error`, {}, allowed));
    expect(error.status).toBe(500);
    // The server sees the close some time after fetchFeed has rejected, so the flag is polled
    // rather than read once.
    await expect.poll(() => endlessClosed, { timeout: 2000 }).toBe(true);
  });

  it('gives the pause a busy server asks for', async () => {
    const error = await failure(fetchFeed(`${server.origin}/busy`, {}, allowed));
    expect([error.status, error.retryAfterSeconds]).toEqual([503, 120]);
  });

  it('gives up on a server that sends a byte a second', async () => {
    // The first byte comes after about 1000 ms and the limit falls at 1500 ms, so time runs out
    // while the body is being read, far below the 1024 bytes allowed.
    const error = await failure(
      fetchFeed(`${server.origin}/slow`, {}, allowed, { totalMs: 1500, maxBytes: 1024, maxRedirects: 5 }),
    );
    expect(error.errorClass).toBe('timeout');
  });

  // All three parse as URLs, so the refusal comes from the scheme check; an address that failed to
  // parse would be reported as 'network'.
  it.each(['ftp://127.0.0.1/feed', 'file:///etc/passwd', 'javascript:alert(1)'])(
    'refuses the address %s',
    async (address) => {
      expect((await failure(fetchFeed(address, {}, allowed))).errorClass).toBe('refused-scheme');
    },
  );
});

describe('kept connections', () => {
  // A pool per test keeps sockets left by other reads out of the counts; each test destroys its
  // own in a finally block, even when an expectation fails.
  const fresh = () => new FeedConnections({ perHost: 2, maxIdle: 4, idleMs: 4000 });
  const through = (connections: FeedConnections, address: string, etag?: string | null, list = allowed) =>
    fetchFeed(address, { etag: etag ?? null }, list, DEFAULT_LIMITS, Date.now, connections);

  it('reads one host over one connection, for bodies and 304s alike', async () => {
    const connections = fresh();
    try {
      const before = { connections: server.connections, requests: server.requests.length };
      const first = await through(connections, `${server.origin}/rss.xml`);
      if (first.kind !== 'fetched') throw new Error('not fetched');
      const kinds: string[] = [first.kind];
      // The reads run one after another, since a socket can be reused only once the previous
      // answer has been read to its end. That holds for a 304 too, which fetchFeed drains before
      // returning.
      for (let i = 0; i < 3; i++)
        kinds.push((await through(connections, `${server.origin}/rss.xml`, first.etag)).kind);
      kinds.push((await through(connections, `${server.origin}/rss.xml`)).kind);
      expect(kinds).toEqual(['fetched', 'not-modified', 'not-modified', 'not-modified', 'fetched']);
      expect({
        connections: server.connections - before.connections,
        requests: server.requests.length - before.requests,
      }).toEqual({ connections: 1, requests: 5 });
      expect(connections.idle()).toBe(1);
    } finally {
      connections.destroy();
    }
  });

  it('asks once more, on a new connection, when the server has closed a kept one', async () => {
    const connections = fresh();
    try {
      const before = server.hits.get('/first-only') ?? 0;
      const kinds: string[] = [];
      // Read 1 opens a connection that is kept; read 2 reuses it, is cut off and repeats on an
      // unpooled connection; read 3 finds the pool empty and opens another. That makes 1 + 2 + 1 =
      // 4 hits.
      for (let i = 0; i < 3; i++)
        kinds.push((await through(connections, `${server.origin}/first-only`)).kind);
      expect(kinds).toEqual(['fetched', 'fetched', 'fetched']);
      // The second read met the closed connection and was asked again.
      expect((server.hits.get('/first-only') ?? 0) - before).toBe(4);
    } finally {
      connections.destroy();
    }
  });

  it('keeps no more idle connections in all than it is told', async () => {
    // Four sockets per host let the four reads run at once. As they finish, the first two sockets
    // are kept, and the rest are closed because idle() has already reached maxIdle.
    const connections = new FeedConnections({ perHost: 4, maxIdle: 2, idleMs: 4000 });
    try {
      const before = server.connections;
      await Promise.all(Array.from({ length: 4 }, () => through(connections, `${server.origin}/rss.xml`)));
      expect(server.connections - before).toBe(4);
      expect(connections.idle()).toBe(2);
    } finally {
      connections.destroy();
    }
  });

  it('never lends a connection made for an allowed host to a read the address policy refuses', async () => {
    const connections = fresh();
    const local = `http://localhost:${server.port}/rss.xml`;
    try {
      const before = server.requests.length;
      const read = await through(connections, local, null, parseAllowList(`localhost:${server.port}`));
      expect(read.kind).toBe('fetched');
      // Makes sure a kept connection to this very host exists; otherwise the refusal below would
      // show nothing about lending.
      expect(connections.idle()).toBe(1);
      // Allowed and public reads use agents under different keys. With a shared agent, the idle
      // socket could be reused without a lookup, and the guard in that lookup would never run.
      const error = await failure(through(connections, local, null, nobody));
      expect(error.errorClass).toBe('refused-address');
      expect(server.requests.length - before).toBe(1);
    } finally {
      connections.destroy();
    }
  });
});
