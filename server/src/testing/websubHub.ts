import { createHmac, randomBytes } from 'node:crypto';
import {
  Agent,
  createServer,
  type IncomingMessage,
  request,
  type Server,
  type ServerResponse,
} from 'node:http';
import { Agent as TlsAgent, request as tlsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { clearTimeout, setTimeout } from 'node:timers';

// A WebSub hub (W3C Recommendation, 2018) on loopback, for the tests of the subscriber side.

export interface HubOptions {
  /** Lease granted when the subscriber asks for none; a requested lease is granted as asked, capped at maxLeaseSeconds. */
  readonly defaultLeaseSeconds?: number;
  readonly maxLeaseSeconds?: number;
  /** Turns a callback address before the hub calls it (tests send a callback to another instance this way). */
  readonly rewriteCallback?: (callback: string) => string;
}
export interface HubRequest {
  readonly mode: string;
  readonly topic: string;
  readonly callback: string;
  readonly leaseSeconds: number | null;
  readonly secret: string | null;
  readonly at: number;
  readonly status: number;
}
export interface HubSubscription {
  readonly topic: string;
  readonly callback: string;
  readonly secret: string | null;
  readonly leaseSeconds: number;
  readonly verifiedAt: number;
  readonly expiresAt: number;
}
export interface Delivery {
  readonly topic: string;
  readonly callback: string;
  readonly status: number;
  readonly body: Buffer;
  readonly headers: Record<string, string>;
}
export type Signing = 'sha256' | 'sha384' | 'sha512' | 'sha1' | 'none' | 'wrong-secret' | 'tampered';
export interface Verification {
  mode: string;
  topic: string;
  callback: string;
  status: number;
  confirmed: boolean;
}

interface Answer {
  readonly status: number;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}
interface Waiter {
  readonly key: string;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

const TIMEOUT_MS = 5000;
const MAX_REQUEST_BYTES = 64 * 1024;
const MAX_ANSWER_BYTES = 16 * 1024 * 1024;
const isWebUrl = (value: string): boolean => URL.canParse(value) && /^https?:$/.test(new URL(value).protocol);
const keyOf = (topic: string, callback: string) => `${topic}\n${callback}`;

export class TestHub {
  readonly requests: HubRequest[] = [];
  readonly deliveries: Delivery[] = [];
  readonly verifications: Verification[] = [];
  private readonly active = new Map<string, HubSubscription>();
  private readonly outgoing = new Set<{ destroy(): void }>();
  private readonly agent = new Agent({ keepAlive: false });
  private readonly tlsAgent = new TlsAgent({ keepAlive: false });
  // Completed verifications per topic and mode, and how many of them verified() has handed out.
  private readonly completed = new Map<string, number>();
  private readonly consumed = new Map<string, number>();
  private waiters: Waiter[] = [];
  private readonly server: Server;
  private closed = false;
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

  subscriptions(topic?: string): HubSubscription[] {
    const now = Date.now();
    return [...this.active.values()].filter(
      (s) => s.expiresAt > now && (topic === undefined || s.topic === topic),
    );
  }

  /** Each call is matched by one verification: one already finished and not yet awaited, or the next one. */
  verified(topic: string, mode: 'subscribe' | 'unsubscribe' = 'subscribe', timeoutMs = 5000): Promise<void> {
    const key = `${mode}\n${topic}`;
    return new Promise<void>((resolve, reject) => {
      const taken = this.consumed.get(key) ?? 0;
      if (taken < (this.completed.get(key) ?? 0)) {
        this.consumed.set(key, taken + 1);
        resolve();
        return;
      }
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`no ${mode} verification for ${topic} within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter: Waiter = { key, resolve, reject, timer };
      this.waiters.push(waiter);
    });
  }

  async publish(topic: string, signing: Signing = 'sha256'): Promise<Delivery[]> {
    const answer = await this.send(topic, 'GET', {});
    if (answer.status < 200 || answer.status > 299)
      throw new Error(`topic ${topic} answered ${answer.status}`);
    const type = answer.headers['content-type'] ?? 'application/octet-stream';
    return this.deliver(topic, answer.body, type, signing);
  }

  deliver(
    topic: string,
    body: string | Buffer,
    contentType = 'application/octet-stream',
    signing: Signing = 'sha256',
  ): Promise<Delivery[]> {
    const content = typeof body === 'string' ? Buffer.from(body) : body;
    return Promise.all(
      this.subscriptions(topic).map((subscription) => {
        const { headers, bytes } = this.sign(subscription.secret, content, signing);
        headers['content-type'] = contentType;
        headers.link = `<${this.url}>; rel="hub", <${topic}>; rel="self"`;
        return this.distribute(topic, subscription.callback, bytes, headers);
      }),
    );
  }

  replayLast(callback: string): Promise<Delivery> {
    const last = this.deliveries.filter((d) => d.callback === callback).at(-1);
    if (!last) return Promise.reject(new Error(`nothing was delivered to ${callback}`));
    return this.distribute(last.topic, callback, last.body, { ...last.headers });
  }

  async deny(topic: string, reason: string): Promise<void> {
    const denied = this.subscriptions(topic);
    for (const s of denied) this.active.delete(keyOf(s.topic, s.callback));
    await Promise.all(
      denied.map(async ({ callback }) => {
        const status = await this.call(callback, {
          'hub.mode': 'denied',
          'hub.topic': topic,
          'hub.reason': reason,
        });
        if (!this.closed) {
          const confirmed = status >= 200 && status <= 299;
          this.verifications.push({ mode: 'denied', topic, callback, status, confirmed });
        }
      }),
    );
  }

  async down(): Promise<void> {
    if (!this.server.listening) return;
    const stopped = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await stopped;
  }

  async up(): Promise<void> {
    if (this.server.listening) return;
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.port, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const outgoing of this.outgoing) outgoing.destroy();
    for (const waiter of this.waiters) {
      clearTimeout(waiter.timer);
      waiter.reject(new Error('the hub was closed'));
    }
    this.waiters = [];
    await this.down();
    this.agent.destroy();
    this.tlsAgent.destroy();
  }

  private receive(req: IncomingMessage, res: ServerResponse): void {
    const refuse = (status: number, why: string, headers: Record<string, string> = {}) =>
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...headers }).end(`${why}\n`);
    if ((req.url ?? '/').split('?')[0] !== '/hub') return void refuse(404, 'not the hub endpoint');
    if (req.method !== 'POST') return void refuse(405, 'the hub takes POST', { allow: 'POST' });
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_REQUEST_BYTES) chunks.push(chunk);
    });
    req.on('end', () => {
      const form = new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
      const mode = form.get('hub.mode') ?? '';
      const topic = form.get('hub.topic') ?? '';
      const callback = form.get('hub.callback') ?? '';
      const askedLease = form.get('hub.lease_seconds');
      const leaseSeconds = askedLease !== null && /^\d+$/.test(askedLease) ? Number(askedLease) : null;
      const secret = form.get('hub.secret') || null;
      const why = (() => {
        if (size > MAX_REQUEST_BYTES) return 'the request is too large';
        const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
        if (type !== 'application/x-www-form-urlencoded')
          return 'the body must be application/x-www-form-urlencoded';
        if (mode !== 'subscribe' && mode !== 'unsubscribe')
          return 'hub.mode must be subscribe or unsubscribe';
        if (!isWebUrl(callback)) return 'hub.callback must be an http(s) URL';
        if (!isWebUrl(topic)) return 'hub.topic must be an http(s) URL';
        if (mode === 'unsubscribe') return null;
        if (askedLease !== null && !(leaseSeconds && leaseSeconds > 0)) {
          return 'hub.lease_seconds must be a positive integer';
        }
        if (secret !== null && Buffer.byteLength(secret) >= 200) return 'hub.secret must be under 200 bytes';
        return null;
      })();
      const status = why === null ? 202 : size > MAX_REQUEST_BYTES ? 413 : 400;
      this.requests.push({ mode, topic, callback, leaseSeconds, secret, at: Date.now(), status });
      if (why !== null) return void refuse(status, why);
      res.once('finish', () => void this.verify(mode, topic, callback, leaseSeconds, secret));
      res.writeHead(202).end();
    });
  }

  private async verify(
    mode: string,
    topic: string,
    callback: string,
    asked: number | null,
    secret: string | null,
  ): Promise<void> {
    const { defaultLeaseSeconds = 864000, maxLeaseSeconds = 864000 * 3 } = this.options;
    const leaseSeconds = Math.min(asked ?? defaultLeaseSeconds, maxLeaseSeconds);
    const challenge = randomBytes(24).toString('base64url');
    const fields: Record<string, string> = {
      'hub.mode': mode,
      'hub.topic': topic,
      'hub.challenge': challenge,
    };
    if (mode === 'subscribe') fields['hub.lease_seconds'] = String(leaseSeconds);
    let status = 0;
    let confirmed = false;
    try {
      const answer = await this.send(this.target(callback, fields), 'GET', {});
      status = answer.status;
      confirmed = status >= 200 && status <= 299 && answer.body.equals(Buffer.from(challenge));
    } catch {
      // Unreachable or too slow: not confirmed, recorded with status 0.
    }
    if (this.closed) return;
    if (confirmed && mode === 'subscribe') {
      const verifiedAt = Date.now();
      const expiresAt = verifiedAt + leaseSeconds * 1000;
      this.active.set(keyOf(topic, callback), {
        topic,
        callback,
        secret,
        leaseSeconds,
        verifiedAt,
        expiresAt,
      });
    } else if (confirmed) {
      this.active.delete(keyOf(topic, callback));
    }
    this.verifications.push({ mode, topic, callback, status, confirmed });
    const key = `${mode}\n${topic}`;
    this.completed.set(key, (this.completed.get(key) ?? 0) + 1);
    const waiter = this.waiters.find((w) => w.key === key);
    if (waiter) {
      this.waiters = this.waiters.filter((w) => w !== waiter);
      clearTimeout(waiter.timer);
      this.consumed.set(key, (this.consumed.get(key) ?? 0) + 1);
      waiter.resolve();
    }
  }

  private sign(secret: string | null, body: Buffer, signing: Signing) {
    const headers: Record<string, string> = {};
    if (secret === null || signing === 'none') return { headers, bytes: body };
    const method = signing === 'wrong-secret' || signing === 'tampered' ? 'sha256' : signing;
    const key = signing === 'wrong-secret' ? `${secret}-not` : secret;
    headers['x-hub-signature'] = `${method}=${createHmac(method, key).update(body).digest('hex')}`;
    if (signing !== 'tampered') return { headers, bytes: body };
    const bytes = Buffer.from(body.length > 0 ? body : Buffer.from(' '));
    bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
    return { headers, bytes };
  }

  private async distribute(
    topic: string,
    callback: string,
    body: Buffer,
    headers: Record<string, string>,
  ): Promise<Delivery> {
    let status = 0;
    try {
      status = (await this.send(this.target(callback, {}), 'POST', headers, body)).status;
    } catch {
      // Unreachable or too slow: recorded with status 0, kept for the next publish.
    }
    const delivery: Delivery = { topic, callback, status, body, headers };
    if (this.closed) return delivery;
    // The subscriber says the subscription is gone; the recommendation lets the hub drop it.
    if (status === 410) this.active.delete(keyOf(topic, callback));
    this.deliveries.push(delivery);
    return delivery;
  }

  private target(callback: string, fields: Record<string, string>): string {
    const url = new URL(this.options.rewriteCallback ? this.options.rewriteCallback(callback) : callback);
    for (const [name, value] of Object.entries(fields)) url.searchParams.append(name, value);
    return url.href;
  }

  /** GETs the callback with the hub's fields, giving the status (0 when it cannot be reached). */
  private async call(callback: string, fields: Record<string, string>): Promise<number> {
    return this.send(this.target(callback, fields), 'GET', {}).then(
      (answer) => answer.status,
      () => 0,
    );
  }

  private send(
    address: string,
    method: string,
    headers: Record<string, string>,
    body?: Buffer,
  ): Promise<Answer> {
    if (this.closed) return Promise.reject(new Error('the hub was closed'));
    const url = new URL(address);
    const tls = url.protocol === 'https:';
    const open = tls ? tlsRequest : request;
    return new Promise<Answer>((resolve, reject) => {
      const out = open(url, { method, headers, agent: tls ? this.tlsAgent : this.agent });
      const timer = setTimeout(
        () => out.destroy(new Error(`${method} ${address} took over ${TIMEOUT_MS} ms`)),
        TIMEOUT_MS,
      );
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
        res.on('close', () => {
          if (res.complete)
            settle(null, { status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
          else settle(null);
        });
      });
      out.end(body);
    });
  }
}
