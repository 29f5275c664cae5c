/*
 * Plays a hub over HTTP and records its traffic for tests to inspect. A posted request is checked,
 * recorded and answered; then the callback is sent a random challenge, and a subscribe or
 * unsubscribe takes effect only when the answer repeats it exactly. Deliveries go to the
 * subscriptions of a topic whose lease still runs, signed with each one's own secret.
 * Verifications, denials, deliveries and fetches of a topic share one sending method, which tracks
 * open calls so that closing can cut them off without leaving a record.
 */
import { createHmac, randomBytes } from 'node:crypto';
import {
  Agent,
  createServer,
  type IncomingMessage,
  request,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { clearTimeout, setTimeout } from 'node:timers';

// A WebSub hub (W3C Recommendation, 2018) on loopback, for the tests of the subscriber side.

export interface HubOptions {
  /** Lease granted when the subscriber asks for none; a requested lease is granted as asked, capped at maxLeaseSeconds. */
  readonly defaultLeaseSeconds?: number;
  /**
   * Caps the default lease as well as a requested one.
   */
  readonly maxLeaseSeconds?: number;
  /** Turns a callback address before the hub calls it (tests send a callback to another instance this way). */
  readonly rewriteCallback?: (callback: string) => string;
}
/**
 * A POST to the endpoint, accepted or refused. Missing text fields are empty strings; leaseSeconds
 * is null when no lease was asked or the value was not all digits.
 */
export interface HubRequest {
  readonly mode: string;
  readonly topic: string;
  readonly callback: string;
  readonly leaseSeconds: number | null;
  readonly secret: string | null;
  readonly at: number;
  readonly status: number;
}
/**
 * A confirmed subscription, with the callback as the subscriber gave it, before any rewriting. The
 * lease is in seconds, the two times are in milliseconds.
 */
export interface HubSubscription {
  readonly topic: string;
  readonly callback: string;
  readonly secret: string | null;
  readonly leaseSeconds: number;
  readonly verifiedAt: number;
  readonly expiresAt: number;
}
/**
 * The body and headers are kept as sent, after any signing or tampering, so a replay can repeat
 * them. Status 0 means that no full answer came.
 */
export interface Delivery {
  readonly topic: string;
  readonly callback: string;
  readonly status: number;
  readonly body: Buffer;
  readonly headers: Record<string, string>;
}
export type Signing = 'sha256' | 'sha384' | 'sha512' | 'sha1' | 'none' | 'wrong-secret' | 'tampered';
/**
 * The outcome of a challenge or of a denial notice. For a denial, whose mode is denied, confirmed
 * means only that the answer was a 2xx.
 */
export interface Verification {
  mode: string;
  topic: string;
  callback: string;
  status: number;
  confirmed: boolean;
}

interface Answer {
  readonly status: number;
  readonly type: string | undefined;
  readonly body: Buffer;
}
/**
 * The key joins mode and topic but leaves out the callback, so a verification for any callback of
 * the topic can settle the wait.
 */
interface Waiter {
  readonly key: string;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

/**
 * Limits a whole call, from sending it to the end of the answer's body, not just a pause within
 * it.
 */
const TIMEOUT_MS = 5000;
const MAX_REQUEST_BYTES = 64 * 1024;
const MAX_ANSWER_BYTES = 16 * 1024 * 1024;
/**
 * The URL constructor throws on text it cannot parse, so that is ruled out first; an ftp address
 * parses but fails on its protocol.
 */
const isWebUrl = (value: string): boolean => URL.canParse(value) && /^https?:$/.test(new URL(value).protocol);
const isOk = (status: number) => status >= 200 && status <= 299;
/**
 * One topic and callback pair has one subscription, so subscribing again replaces its secret and
 * lease.
 */
const keyOf = (topic: string, callback: string) => `${topic}\n${callback}`;

export class TestHub {
  readonly requests: HubRequest[] = [];
  readonly deliveries: Delivery[] = [];
  readonly verifications: Verification[] = [];
  /**
   * Expired entries stay here until they are replaced or removed, so read them through
   * subscriptions(), which filters them out.
   */
  private readonly active = new Map<string, HubSubscription>();
  /**
   * Calls still open; each leaves the set when it settles.
   */
  private readonly outgoing = new Set<{ destroy(): void }>();
  private readonly agent = new Agent({ keepAlive: false });
  /** Verifications finished before anyone awaited them, per mode and topic. */
  private readonly unclaimed = new Map<string, number>();
  private waiters: Waiter[] = [];
  private readonly server: Server;
  private closed = false;
  /**
   * Port 0 lets the system choose at the first start. The chosen port is then kept, so the hub
   * comes back on the same address after being down.
   */
  private port = 0;

  private constructor(private readonly options: HubOptions) {
    this.server = createServer((req, res) => this.receive(req, res));
  }

  static async start(options: HubOptions = {}): Promise<TestHub> {
    const hub = new TestHub(options);
    await hub.up();
    return hub;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/hub`;
  }

  /**
   * Without a topic, each subscription is compared with its own topic and so passes. A lease ends
   * exactly at expiresAt: in that millisecond the subscription is no longer listed.
   */
  subscriptions(topic?: string): HubSubscription[] {
    const now = Date.now();
    return [...this.active.values()].filter((s) => s.expiresAt > now && (topic ?? s.topic) === s.topic);
  }

  /** Each call is matched by one verification: one finished and not yet awaited, else the next one. */
  verified(topic: string, mode: 'subscribe' | 'unsubscribe' = 'subscribe', timeoutMs = 5000): Promise<void> {
    const key = `${mode}\n${topic}`;
    return new Promise<void>((resolve, reject) => {
      // This is a count, so two verifications that finished early satisfy two later waits.
      const unclaimed = this.unclaimed.get(key) ?? 0;
      if (unclaimed > 0) {
        this.unclaimed.set(key, unclaimed - 1);
        return resolve();
      }
      const timer = setTimeout(() => {
        // A wait that ran out must leave the list, or the next verification would be spent on it
        // instead of reaching a later caller.
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`no ${mode} verification for ${topic} within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter: Waiter = { key, resolve, reject, timer };
      this.waiters.push(waiter);
    });
  }

  async publish(topic: string, signing: Signing = 'sha256'): Promise<Delivery[]> {
    // Unlike a call to a subscriber, a topic that cannot be reached makes this reject. A topic
    // served without a content type passes undefined on, so deliver falls back to its default.
    const { status, type, body } = await this.send(topic, 'GET');
    if (!isOk(status)) throw new Error(`topic ${topic} answered ${status}`);
    return this.deliver(topic, body, type, signing);
  }

  deliver(
    topic: string,
    body: string | Buffer,
    contentType = 'application/octet-stream',
    signing: Signing = 'sha256',
  ): Promise<Delivery[]> {
    const content = typeof body === 'string' ? Buffer.from(body) : body;
    // All calls run at once, and an unreachable subscriber gives status 0 instead of rejecting the
    // rest. The result follows the order of the subscriptions, while the recorded deliveries
    // follow the order in which they finished.
    return Promise.all(
      this.subscriptions(topic).map(({ callback, secret }) => {
        const { headers, bytes } = sign(secret, content, signing);
        headers['content-type'] = contentType;
        headers.link = `<${this.url}>; rel="hub", <${topic}>; rel="self"`;
        return this.distribute(topic, callback, bytes, headers);
      }),
    );
  }

  replayLast(callback: string): Promise<Delivery> {
    // Takes the latest delivery to this callback on whatever topic. It goes out again without new
    // signing, even if the subscription has ended since.
    const last = this.deliveries.filter((d) => d.callback === callback).at(-1);
    if (!last) return Promise.reject(new Error(`nothing was delivered to ${callback}`));
    return this.distribute(last.topic, callback, last.body, { ...last.headers });
  }

  async deny(topic: string, reason: string): Promise<void> {
    // The list is taken before the entries are deleted, because the notices still need the
    // callbacks. Deleting first means that a delivery started meanwhile passes these subscribers
    // by.
    const denied = this.subscriptions(topic);
    for (const s of denied) this.active.delete(keyOf(s.topic, s.callback));
    const fields = { 'hub.mode': 'denied', 'hub.topic': topic, 'hub.reason': reason };
    await Promise.all(
      denied.map(async ({ callback }) => {
        const { status } = await this.attempt(this.target(callback, fields), 'GET');
        if (!this.closed)
          this.verifications.push({ mode: 'denied', topic, callback, status, confirmed: isOk(status) });
      }),
    );
  }

  async down(): Promise<void> {
    if (!this.server.listening) return;
    // Closing stops new connections but completes only when the open ones have ended, so those are
    // cut before the wait.
    const stopped = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await stopped;
  }

  async up(): Promise<void> {
    if (this.server.listening) return;
    await new Promise<void>((resolve, reject) => {
      // Makes a failed start, such as a port in use, reject. It is removed once listening, since
      // by then the promise can no longer report an error.
      this.server.once('error', reject);
      this.server.listen(this.port, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    // Set before the calls are destroyed: each of them then ends with status 0, and the code
    // waiting for it sees the flag and records nothing.
    this.closed = true;
    for (const outgoing of this.outgoing) outgoing.destroy();
    for (const waiter of this.waiters) {
      clearTimeout(waiter.timer);
      waiter.reject(new Error('the hub was closed'));
    }
    this.waiters = [];
    await this.down();
    this.agent.destroy();
  }

  private receive(req: IncomingMessage, res: ServerResponse) {
    const refuse = (status: number, why: string, headers: Record<string, string> = {}) =>
      void res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...headers }).end(`${why}\n`);
    if ((req.url ?? '/').split('?')[0] !== '/hub') return refuse(404, 'not the hub endpoint');
    if (req.method !== 'POST') return refuse(405, 'the hub takes POST', { allow: 'POST' });
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit, bytes are counted but not kept, so memory stays bounded while the request
      // is read to its end and can be answered with 413.
      if (size <= MAX_REQUEST_BYTES) chunks.push(chunk);
    });
    req.on('end', () => {
      const form = new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
      const mode = form.get('hub.mode') ?? '';
      const topic = form.get('hub.topic') ?? '';
      const callback = form.get('hub.callback') ?? '';
      const asked = form.get('hub.lease_seconds');
      // Text such as 12x or -5 becomes null, and 0 stays 0; the check below refuses both for a
      // subscribe, since neither is truthy.
      const leaseSeconds = asked !== null && /^\d+$/.test(asked) ? Number(asked) : null;
      // An empty secret is taken as none: an HMAC keyed with nothing authenticates nothing.
      const secret = form.get('hub.secret') || null;
      // Parameters are cut off, so a form type followed by a charset passes.
      const type = req.headers['content-type']?.split(';')[0]?.trim().toLowerCase();
      let why: string | null = null;
      // The first failing check gives the reason. Size comes first because the fields of an
      // oversized request were read from a cut body.
      if (size > MAX_REQUEST_BYTES) why = 'the request is too large';
      else if (type !== 'application/x-www-form-urlencoded')
        why = 'the body must be application/x-www-form-urlencoded';
      else if (mode !== 'subscribe' && mode !== 'unsubscribe')
        why = 'hub.mode must be subscribe or unsubscribe';
      else if (!isWebUrl(callback)) why = 'hub.callback must be an http(s) URL';
      else if (!isWebUrl(topic)) why = 'hub.topic must be an http(s) URL';
      // Lease and secret mean nothing to an unsubscribe, so they are not checked there.
      else if (mode === 'subscribe' && asked !== null && !leaseSeconds)
        why = 'hub.lease_seconds must be a positive integer';
      else if (mode === 'subscribe' && secret !== null && Buffer.byteLength(secret) >= 200)
        why = 'hub.secret must be under 200 bytes';
      const status = why === null ? 202 : size > MAX_REQUEST_BYTES ? 413 : 400;
      const request: HubRequest = { mode, topic, callback, leaseSeconds, secret, at: Date.now(), status };
      // Recorded before the answer, so a client that has its status finds the request here.
      this.requests.push(request);
      if (why !== null) return refuse(status, why);
      // The callback is called only after the answer has been handed over for sending, so the
      // subscriber is not challenged ahead of its 202.
      res.once('finish', () => void this.verify(request));
      res.writeHead(202).end();
    });
  }

  private async verify({ mode, topic, callback, leaseSeconds: asked, secret }: HubRequest): Promise<void> {
    const { defaultLeaseSeconds = 864000, maxLeaseSeconds = 864000 * 3 } = this.options;
    // With a default of 50 and a maximum of 200, no request gives 50, 120 gives 120 and 999 gives
    // 200.
    const leaseSeconds = Math.min(asked ?? defaultLeaseSeconds, maxLeaseSeconds);
    const challenge = randomBytes(24).toString('base64url');
    const fields: Record<string, string> = {
      'hub.mode': mode,
      'hub.topic': topic,
      'hub.challenge': challenge,
    };
    if (mode === 'subscribe') fields['hub.lease_seconds'] = String(leaseSeconds);
    const answer = await this.attempt(this.target(callback, fields), 'GET');
    // The hub closed during the call, so its outcome must not change or record anything; close()
    // has already rejected the waits.
    if (this.closed) return;
    // The comparison is byte for byte, so even one added newline leaves the request unconfirmed.
    const confirmed = isOk(answer.status) && answer.body.equals(Buffer.from(challenge));
    if (confirmed && mode === 'subscribe') {
      const verifiedAt = Date.now();
      const expiresAt = verifiedAt + leaseSeconds * 1000;
      const subscription = { topic, callback, secret, leaseSeconds, verifiedAt, expiresAt };
      this.active.set(keyOf(topic, callback), subscription);
    } else if (confirmed) {
      this.active.delete(keyOf(topic, callback));
    }
    // Unconfirmed checks are recorded and settle a wait as well: verified() tells that a check has
    // finished, not that it succeeded.
    this.verifications.push({ mode, topic, callback, status: answer.status, confirmed });
    const key = `${mode}\n${topic}`;
    // Waits are kept in the order they were made, so the oldest one with this key is served.
    const waiter = this.waiters.find((w) => w.key === key);
    if (!waiter) return void this.unclaimed.set(key, (this.unclaimed.get(key) ?? 0) + 1);
    this.waiters = this.waiters.filter((w) => w !== waiter);
    clearTimeout(waiter.timer);
    waiter.resolve();
  }

  private async distribute(topic: string, callback: string, body: Buffer, headers: Record<string, string>) {
    const { status } = await this.attempt(this.target(callback, {}), 'POST', headers, body);
    const delivery: Delivery = { topic, callback, status, body, headers };
    // The caller still gets its result, but a closed hub keeps no record of it.
    if (this.closed) return delivery;
    // The subscriber says the subscription is gone; the recommendation lets the hub drop it.
    if (status === 410) this.active.delete(keyOf(topic, callback));
    this.deliveries.push(delivery);
    return delivery;
  }

  private target(callback: string, fields: Record<string, string>): string {
    const url = new URL(this.options.rewriteCallback ? this.options.rewriteCallback(callback) : callback);
    // Appending keeps the callback's own query: /push/7?feed=7 still carries feed=7, followed by
    // the hub's fields.
    for (const [name, value] of Object.entries(fields)) url.searchParams.append(name, value);
    return url.href;
  }

  /** A call to a subscriber: one that cannot be reached, or is too slow, answers status 0. */
  private attempt(address: string, method: string, headers: Record<string, string> = {}, body?: Buffer) {
    return this.send(address, method, headers, body).catch(
      (): Answer => ({ status: 0, type: undefined, body: Buffer.alloc(0) }),
    );
  }

  private send(address: string, method: string, headers: Record<string, string> = {}, body?: Buffer) {
    // For calls to subscribers this rejection turns into status 0, as for any other failed call.
    if (this.closed) return Promise.reject(new Error('the hub was closed'));
    return new Promise<Answer>((resolve, reject) => {
      // Redirects are not followed: a subscriber answers for itself.
      const out = request(address, { method, headers, agent: this.agent });
      const timer = setTimeout(
        () => out.destroy(new Error(`${method} ${address} took over ${TIMEOUT_MS} ms`)),
        TIMEOUT_MS,
      );
      // Can run more than once, for example on an error and then on the close; only the first call
      // decides the outcome.
      const settle = (error: Error | null, answer?: Answer) => {
        clearTimeout(timer);
        this.outgoing.delete(out);
        if (answer) resolve(answer);
        else reject(error ?? new Error(`${method} ${address} was cut off`));
      };
      this.outgoing.add(out);
      out.on('error', (error) => settle(error));
      out.on('response', (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_ANSWER_BYTES)
            out.destroy(new Error(`${address} answered over ${MAX_ANSWER_BYTES} bytes`));
          else chunks.push(chunk);
        });
        res.on('error', (error) => settle(error));
        // Comes after a whole answer and after a broken one alike. If the message is incomplete,
        // no answer is passed on and the call rejects as cut off.
        res.on('close', () => {
          const answer = {
            status: res.statusCode ?? 0,
            type: res.headers['content-type'],
            body: Buffer.concat(chunks),
          };
          settle(null, res.complete ? answer : undefined);
        });
      });
      out.end(body);
    });
  }
}

/** The signature a test asks for; a subscription without a secret is never signed. */
function sign(secret: string | null, body: Buffer, signing: Signing) {
  const headers: Record<string, string> = {};
  if (secret === null || signing === 'none') return { headers, bytes: body };
  // Both spoiled kinds are sha256 signatures in form; what differs is the key or the body.
  const method = signing === 'wrong-secret' || signing === 'tampered' ? 'sha256' : signing;
  const key = signing === 'wrong-secret' ? `not ${secret}` : secret;
  headers['x-hub-signature'] = `${method}=${createHmac(method, key).update(body).digest('hex')}`;
  if (signing !== 'tampered') return { headers, bytes: body };
  // Signed as it was, then one byte flipped (an empty body gains one).
  const bytes = Buffer.from(body.length > 0 ? body : Buffer.from(' '));
  // Only the copy is changed, as the original body is shared with the other subscriptions. For
  // <rss/> the final > becomes ?, and an empty body is sent as a single exclamation mark.
  bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
  return { headers, bytes };
}
