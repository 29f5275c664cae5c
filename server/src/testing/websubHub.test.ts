/*
 * Tests the hub against a real HTTP server that plays the subscriber. Each test gets a new hub and
 * a new subscriber on free loopback ports, and both are closed after it. The subscriber keeps its
 * requests in order of arrival: a GET is a verification or a denial, a POST is a delivery, so the
 * first one after subscribing is the verification. A test steers the subscriber by replacing its
 * answer function, then compares what arrived there with what the hub recorded.
 */
import { createHmac } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FeedServer } from './feedServer';
import { type HubOptions, type Signing, TestHub } from './websubHub';

/**
 * One request as it reached the subscriber, with its body complete and its query already parsed.
 */
interface Received {
  readonly method: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** Settles when the connection that brought the request closes. */
  readonly hungUp: Promise<void>;
}
/** What the subscriber answers; nothing at all when it gives undefined. */
type Answer = (received: Received) => { status: number; body?: string } | undefined;

/** Echoes every challenge and takes every delivery, unless a test says otherwise. */
const willing: Answer = ({ method, query }) =>
  method === 'GET' ? { status: 200, body: query.get('hub.challenge') ?? '' } : { status: 204 };

/**
 * Starts the subscriber and resolves once it listens, when its url and stop have received their
 * real values.
 */
async function startSubscriber() {
  const received: Received[] = [];
  const subscriber = { received, answer: willing, url: '', stop: async () => {} };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    // The response also closes when the caller goes away before any answer, which is how a test
    // sees the hub hang up.
    const hungUp = new Promise<void>((resolve) => res.once('close', resolve));
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // The request carries only a path and query, so a base is needed to parse it; the base
      // itself is not used further.
      const query = new URL(req.url ?? '/', 'http://x').searchParams;
      const one = {
        method: req.method ?? '',
        query,
        headers: req.headers,
        body: Buffer.concat(chunks),
        hungUp,
      };
      // Recorded before the answer goes out, so a test that has awaited a delivery finds it here.
      received.push(one);
      // Looked up at each request, so a test can change the answer halfway through.
      const answer = subscriber.answer(one);
      // Without an answer the request stays open until one side closes the connection.
      if (answer) res.writeHead(answer.status).end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  subscriber.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  subscriber.stop = () => {
    // Cutting the connections lets the close below finish even when a request was left unanswered.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return subscriber;
}

/**
 * Subscribing and delivering do not fetch the topic, so nothing has to serve this address.
 */
const TOPIC = 'http://127.0.0.1:9/feed.xml';
const SECRET = 'a secret of the subscriber';

/**
 * The explicit content type replaces the one fetch would derive from the form, so the JSON case
 * sends a form body under a JSON label.
 */
function post(hub: TestHub, fields: Record<string, string>, type = 'application/x-www-form-urlencoded') {
  return fetch(hub.url, {
    method: 'POST',
    headers: { 'content-type': type },
    body: new URLSearchParams(fields),
  });
}

describe('TestHub', () => {
  let hub: TestHub;
  let subscriber: Awaited<ReturnType<typeof startSubscriber>>;
  let callback: string;

  // Small limits keep the three ways of granting a lease apart: 50 by default, as asked up to 200,
  // and 200 for more.
  const start = async (options: HubOptions = {}) => {
    hub = await TestHub.start({ defaultLeaseSeconds: 50, maxLeaseSeconds: 200, ...options });
  };
  // Returns when the verification has finished, whether or not it was confirmed, so the hub's
  // state can be checked at once.
  const subscribe = async (fields: Record<string, string> = {}) => {
    const fullFields = { 'hub.mode': 'subscribe', 'hub.topic': TOPIC, 'hub.callback': callback, ...fields };
    expect((await post(hub, fullFields)).status).toBe(202);
    const mode = fullFields['hub.mode'] === 'unsubscribe' ? 'unsubscribe' : 'subscribe';
    await hub.verified(fullFields['hub.topic'], mode);
  };
  const deliveriesReceived = () => subscriber.received.filter((r) => r.method === 'POST');

  beforeEach(async () => {
    subscriber = await startSubscriber();
    // The callback has a query of its own, which must survive when the hub adds its fields.
    callback = `${subscriber.url}/push/7?feed=7`;
    await start();
  });
  afterEach(async () => {
    // A test may have closed the hub already; a second close finds nothing listening and returns.
    await hub.close();
    await subscriber.stop();
  });

  it.each([
    { asked: undefined, granted: 50 },
    { asked: '120', granted: 120 },
    { asked: '999', granted: 200 },
  ])('verifies a subscribe with the lease granted $granted for $asked asked', async ({ asked, granted }) => {
    await subscribe({ 'hub.secret': SECRET, ...(asked ? { 'hub.lease_seconds': asked } : {}) });
    const [active] = hub.subscriptions(TOPIC);
    expect(active).toMatchObject({ topic: TOPIC, callback, secret: SECRET, leaseSeconds: granted });
    // The lease is in seconds and the times are in milliseconds, so a lease of 50 lies 50000
    // apart.
    expect(active && active.expiresAt - active.verifiedAt).toBe(granted * 1000);
    const [check] = subscriber.received;
    expect(check?.method).toBe('GET');
    expect(Object.fromEntries(check?.query ?? [])).toMatchObject({
      feed: '7',
      'hub.mode': 'subscribe',
      'hub.topic': TOPIC,
      'hub.lease_seconds': String(granted),
    });
    // The hub makes the challenge from 24 random bytes, which gives 32 characters of base64url.
    expect(check?.query.get('hub.challenge')).toMatch(/^[\w-]{16,}$/);
    // The request keeps the lease that was asked for: 999 stays 999 here although 200 was granted.
    expect(hub.requests).toMatchObject([
      { mode: 'subscribe', status: 202, leaseSeconds: asked ? Number(asked) : null },
    ]);
  });

  it.each<{ name: string; answer: Answer; status: number }>([
    { name: 'answers 404', answer: () => ({ status: 404 }), status: 404 },
    {
      name: 'adds a newline',
      answer: ({ query }) => ({ status: 200, body: `${query.get('hub.challenge')}\n` }),
      status: 200,
    },
    {
      name: 'echoes with a 302',
      answer: ({ query }) => ({ status: 302, body: query.get('hub.challenge') ?? '' }),
      status: 302,
    },
  ])('takes no subscription when the subscriber $name', async ({ answer, status }) => {
    subscriber.answer = answer;
    await subscribe();
    // The failed check is recorded as well, with the subscriber's own status: an echo with status
    // 200 and a newline too many is still unconfirmed.
    expect(hub.verifications).toEqual([
      { mode: 'subscribe', topic: TOPIC, callback, status, confirmed: false },
    ]);
    expect(hub.subscriptions()).toEqual([]);
  });

  it.each<{
    name: string;
    fields: Record<string, string | null>;
    type?: string;
    status: number;
    why: RegExp;
  }>([
    { name: 'no callback', fields: { 'hub.callback': null }, status: 400, why: /hub\.callback/ },
    { name: 'an unknown mode', fields: { 'hub.mode': 'publish' }, status: 400, why: /hub\.mode/ },
    { name: 'an ftp topic', fields: { 'hub.topic': 'ftp://127.0.0.1/feed' }, status: 400, why: /hub\.topic/ },
    { name: 'a lease of 0', fields: { 'hub.lease_seconds': '0' }, status: 400, why: /lease/ },
    { name: 'a 200-byte secret', fields: { 'hub.secret': 'x'.repeat(200) }, status: 400, why: /secret/ },
    { name: 'a 199-byte secret', fields: { 'hub.secret': 'x'.repeat(199) }, status: 202, why: /^$/ },
    { name: 'a JSON body', fields: {}, type: 'application/json', status: 400, why: /x-www-form-urlencoded/ },
  ])('answers a request with $name $status', async ({ fields, type, status, why }) => {
    // Each row changes one thing in an otherwise valid request, so its refusal has one cause. A
    // null overrides the valid value and marks the field as one to leave out.
    const all: Record<string, string | null> = {
      'hub.mode': 'subscribe',
      'hub.topic': TOPIC,
      'hub.callback': callback,
      ...fields,
    };
    const sent = Object.fromEntries(Object.entries(all).filter((e): e is [string, string] => e[1] !== null));
    const response = await post(hub, sent, type);
    expect(response.status).toBe(status);
    // An accepted request has an empty body, which the pattern for the 199-byte secret matches.
    expect((await response.text()).trim()).toMatch(why);
    // Refused requests are recorded too, with the status they were given.
    expect(hub.requests.map((r) => r.status)).toEqual([status]);
  });

  it.each<{ signing: Signing; method: string | null; valid: boolean }>([
    { signing: 'sha256', method: 'sha256', valid: true },
    { signing: 'sha384', method: 'sha384', valid: true },
    { signing: 'sha512', method: 'sha512', valid: true },
    { signing: 'sha1', method: 'sha1', valid: true },
    { signing: 'wrong-secret', method: 'sha256', valid: false },
    { signing: 'tampered', method: 'sha256', valid: false },
    { signing: 'none', method: null, valid: false },
  ])('delivers signed $signing', async ({ signing, method, valid }) => {
    await subscribe({ 'hub.secret': SECRET });
    const sent = await hub.deliver(TOPIC, '<rss version="2.0"/>', 'application/rss+xml', signing);
    // The subscriber takes any delivery without looking at its signature, so the badly signed ones
    // also give 204.
    expect(sent.map((d) => d.status)).toEqual([204]);
    const [push] = deliveriesReceived();
    expect(push?.headers['content-type']).toBe('application/rss+xml');
    expect(push?.headers.link).toBe(`<${hub.url}>; rel="hub", <${TOPIC}>; rel="self"`);
    const header = push?.headers['x-hub-signature']?.toString();
    expect(header?.split('=')[0] ?? null).toBe(method);
    const [algorithm = '', hex] = header?.split('=') ?? [];
    // The signature is computed again over the bytes that arrived. A wrong secret fails because
    // the key differs, a tampered delivery because the body changed after signing, and an unsigned
    // one because it has no header.
    const checks =
      header !== undefined &&
      createHmac(algorithm, SECRET)
        .update(push?.body ?? '')
        .digest('hex') === hex;
    expect(checks).toBe(valid);
    expect(push?.body.toString() === '<rss version="2.0"/>').toBe(signing !== 'tampered');
  });

  it('signs nothing for a subscription without a secret', async () => {
    await subscribe();
    // The default signing is sha256, yet the missing secret leaves the header out.
    await hub.deliver(TOPIC, '<rss/>');
    expect(deliveriesReceived()[0]?.headers['x-hub-signature']).toBeUndefined();
  });

  it('publishes what the topic serves, with its content type', async () => {
    const feed = await new FeedServer()
      .route('/feed.xml', (_req, res) =>
        res.writeHead(200, { 'Content-Type': 'application/atom+xml' }).end('<feed/>'),
      )
      .start();
    // The shared clean-up does not know this feed server, so it is stopped here even when an
    // expectation fails.
    try {
      const topic = `${feed.origin}/feed.xml`;
      await subscribe({ 'hub.topic': topic, 'hub.secret': SECRET });
      const [delivery] = await hub.publish(topic);
      expect(delivery?.body.toString()).toBe('<feed/>');
      expect(deliveriesReceived()[0]?.headers['content-type']).toBe('application/atom+xml');
    } finally {
      await feed.stop();
    }
  });

  it('replays the last delivery byte for byte', async () => {
    await subscribe({ 'hub.secret': SECRET });
    await hub.deliver(TOPIC, '<rss>one</rss>', 'application/rss+xml');
    await hub.replayLast(callback);
    const [first, again] = deliveriesReceived();
    expect(again?.body.equals(first?.body ?? Buffer.alloc(0))).toBe(true);
    // Host and connection belong to the HTTP client's handling of each request, so they are left
    // out. The signature stays in the comparison.
    const sameHeaders = (r?: Received) => {
      const { host: _host, connection: _connection, ...rest } = r?.headers ?? {};
      return rest;
    };
    expect(sameHeaders(again)).toEqual(sameHeaders(first));
    // A replay counts as a delivery of its own, so a further replay would repeat it.
    expect(hub.deliveries).toHaveLength(2);
  });

  it('drops a subscription whose callback answers 410', async () => {
    await subscribe();
    subscriber.answer = () => ({ status: 410 });
    // The delivery that met the 410 is still reported; the subscription is gone only for the next
    // one, which has nobody to go to.
    expect((await hub.deliver(TOPIC, '<rss/>')).map((d) => d.status)).toEqual([410]);
    expect(hub.subscriptions()).toEqual([]);
    expect(await hub.deliver(TOPIC, '<rss/>')).toEqual([]);
  });

  it('unsubscribes once the subscriber confirms, with no lease in the check', async () => {
    await subscribe({ 'hub.secret': SECRET });
    await subscribe({ 'hub.mode': 'unsubscribe' });
    expect(hub.subscriptions()).toEqual([]);
    // The last request is the check of the unsubscribe; the earlier one belongs to the subscribe.
    const check = subscriber.received.at(-1);
    expect(check?.query.get('hub.mode')).toBe('unsubscribe');
    expect(check?.query.has('hub.lease_seconds')).toBe(false);
  });

  it('tells denied subscribers why, and drops them', async () => {
    await subscribe();
    await hub.deny(TOPIC, 'no more');
    // The denial reaches the subscriber as a GET on the callback, with its fields in the query.
    expect(Object.fromEntries(subscriber.received.at(-1)?.query ?? [])).toMatchObject({
      'hub.mode': 'denied',
      'hub.topic': TOPIC,
      'hub.reason': 'no more',
    });
    expect(hub.subscriptions()).toEqual([]);
  });

  it('calls the rewritten callback but keeps the one asked for', async () => {
    // The variable is about to hold another hub, and the clean-up closes only the one it holds
    // then.
    await hub.close();
    await start({ rewriteCallback: (address) => address.replace('http://elsewhere.test', subscriber.url) });
    callback = 'http://elsewhere.test/push/7';
    await subscribe();
    // Subscriptions and deliveries carry the address the subscriber gave, though the calls went to
    // the rewritten one.
    expect(hub.subscriptions().map((s) => s.callback)).toEqual([callback]);
    await hub.deliver(TOPIC, '<rss/>');
    expect(hub.deliveries.map((d) => [d.callback, d.status])).toEqual([[callback, 204]]);
  });

  it('refuses connections while down, and takes requests on the same address once up', async () => {
    const url = hub.url;
    await hub.down();
    await expect(post(hub, {})).rejects.toThrow();
    await hub.up();
    // The hub keeps the port it was first given, so a subscriber that knows the address can go on
    // using it.
    expect(hub.url).toBe(url);
    await subscribe();
    expect(hub.subscriptions()).toHaveLength(1);
  });

  it('closes with a verification in flight: hangs up at once and records nothing more', async () => {
    subscriber.answer = () => undefined;
    const fields = { 'hub.mode': 'subscribe', 'hub.topic': TOPIC, 'hub.callback': callback };
    expect((await post(hub, fields)).status).toBe(202);
    // The wait starts before the hub closes, so closing has a pending one to reject.
    const waiting = hub.verified(TOPIC);
    // Closing must meet a call in flight, so the test first waits until the verification has
    // reached the subscriber.
    await expect.poll(() => subscriber.received.length).toBe(1);
    await hub.close();
    await expect(waiting).rejects.toThrow(/closed/);
    // Well inside the hub's own 5 s timeout, which would end the call otherwise.
    const outcome = await Promise.race([
      subscriber.received[0]?.hungUp.then(() => 'hung up'),
      new Promise((resolve) => setTimeout(resolve, 1000, 'still open')),
    ]);
    expect(outcome).toBe('hung up');
    // The cut-off call ends with status 0 inside the hub, but a closed hub does not record it.
    expect(hub.verifications).toEqual([]);
  });

  it('rejects a wait for a verification that does not come', async () => {
    // Nothing was subscribed, so the short limit of 20 ms runs out.
    await expect(hub.verified(TOPIC, 'subscribe', 20)).rejects.toThrow(/no subscribe verification/);
  });
});
