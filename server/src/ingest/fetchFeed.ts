import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import type { Duplex } from 'node:stream';
import { finished } from 'node:stream/promises';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { type AllowList, checkAddress, isPublicAddress } from './addressPolicy';
import { FeedError } from './errors';

export interface FetchLimits {
  readonly totalMs: number;
  readonly maxBytes: number;
  readonly maxRedirects: number;
}

export const DEFAULT_LIMITS: FetchLimits = { totalMs: 20_000, maxBytes: 10 * 1024 * 1024, maxRedirects: 5 };

export const USER_AGENT = 'TavloFeedReader/1.0 (the feed service of the Tavlo news reader app)';

export interface Validators {
  readonly etag?: string | null;
  readonly lastModified?: string | null;
}

export type FetchResult =
  | { readonly kind: 'not-modified'; readonly maxAgeSeconds: number | null }
  | {
      readonly kind: 'fetched';
      readonly body: Buffer;
      readonly contentType: string | null;
      readonly etag: string | null;
      readonly lastModified: string | null;
      readonly maxAgeSeconds: number | null;
      /** The address the feed was read from at last, after redirects. */
      readonly url: string;
      /** The answer's Link headers, where a feed may name its WebSub hub; null for none. */
      readonly link?: string | null;
    };

export interface ConnectionLimits {
  /** Connections open at once to one host (host and port). */
  readonly perHost: number;
  /** Idle connections kept in all, across every host. */
  readonly maxIdle: number;
  /** How long an idle connection is kept; less when the server says it keeps it for less. */
  readonly idleMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = { perHost: 2, maxIdle: 16, idleMs: 4_000 };

/**
 * Keep-alive connections to the feeds' hosts, a few per host, for reads to share. Hosts read whatever their address
 * and the others have agents of their own, so a connection made under one answer of the address policy never
 * serves a request that needs the other; every new connection goes through the guarded lookup.
 */
export class FeedConnections {
  private readonly agents = new Map<string, http.Agent>();

  constructor(readonly limits: ConnectionLimits = DEFAULT_CONNECTION_LIMITS) {}

  agentFor(protocol: 'http:' | 'https:', allowed: boolean): http.Agent {
    const key = `${protocol}${allowed ? 'allowed' : 'public'}`;
    let agent = this.agents.get(key);
    if (!agent) {
      const options = {
        keepAlive: true,
        maxSockets: this.limits.perHost,
        maxFreeSockets: this.limits.perHost,
        // A free socket idle this long is closed; one in use only hears of it.
        timeout: this.limits.idleMs,
        scheduling: 'lifo' as const,
      };
      agent = protocol === 'https:' ? new https.Agent(options) : new http.Agent(options);
      // The agent closes, rather than keeps, a socket for which this gives false (as Node documents it).
      const keeping = agent as unknown as { keepSocketAlive(socket: Duplex): boolean };
      const keep = keeping.keepSocketAlive.bind(agent);
      keeping.keepSocketAlive = (socket) => this.idle() < this.limits.maxIdle && keep(socket);
      this.agents.set(key, agent);
    }
    return agent;
  }

  /** Idle connections now, across every agent. */
  idle(): number {
    let count = 0;
    for (const agent of this.agents.values())
      for (const sockets of Object.values(agent.freeSockets)) count += sockets?.length ?? 0;
    return count;
  }

  /** Closes every connection, idle or not. */
  destroy(): void {
    for (const agent of this.agents.values()) agent.destroy();
    this.agents.clear();
  }
}

/** Connections for reads that bring none of their own, such as a live read. */
export const sharedConnections = new FeedConnections();

export function parseMaxAge(cacheControl: string | undefined): number | null {
  const match = cacheControl ? /(?:^|,)\s*max-age\s*=\s*"?(\d+)"?/i.exec(cacheControl) : null;
  return match ? Number(match[1]) : null;
}

export function parseRetryAfter(value: string | undefined, now: number): number | undefined {
  if (!value) return undefined;
  if (/^\d+$/.test(value.trim())) return Number(value.trim());
  const date = Date.parse(value);
  return Number.isNaN(date) ? undefined : Math.max(0, Math.ceil((date - now) / 1000));
}

/** Resolves a name and refuses it unless every address it stands for is public (or the host is allowed). */
export function guardedLookup(allowed: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, '', 4);
      const list = addresses as LookupAddress[];
      const refused = list.find((entry) => !allowed && !isPublicAddress(entry.address));
      if (refused || list.length === 0) {
        const failure = new FeedError(
          'refused-address',
          `${hostname} resolves to ${refused?.address ?? 'nothing'}`,
        );
        return callback(failure as NodeJS.ErrnoException, '', 4);
      }
      if ((options as { all?: boolean }).all) return callback(null, list as never);
      const first = list[0] as LookupAddress;
      callback(null, first.address, first.family);
    });
  };
}

function decoded(response: IncomingMessage): NodeJS.ReadableStream {
  switch ((response.headers['content-encoding'] ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return response.pipe(createGunzip());
    case 'deflate':
      return response.pipe(createInflate());
    case 'br':
      return response.pipe(createBrotliDecompress());
    default:
      return response;
  }
}

const linkHeader = (value: string | string[] | undefined) =>
  Array.isArray(value) ? value.join(', ') : (value ?? null);

/** Ends whatever is still open of a read once it is over. */
const READ_ENDED = new FeedError('network', 'the read has ended');

/**
 * Reads a feed over http or https with a conditional GET. Every connection goes only to a public address (or an
 * allowed host), checked when it connects and again after each redirect; the whole read has a time limit and the
 * body a size limit after decompression.
 */
export async function fetchFeed(
  address: string,
  validators: Validators,
  allowList: AllowList,
  limits: FetchLimits = DEFAULT_LIMITS,
  now: () => number = Date.now,
  connections: FeedConnections = sharedConnections,
): Promise<FetchResult> {
  const deadline = new AbortController();
  const timer = setTimeout(
    () => deadline.abort(new FeedError('timeout', `no complete answer within ${limits.totalMs} ms`)),
    limits.totalMs,
  );
  try {
    let url = new URL(address);
    for (let hop = 0; ; hop++) {
      const response = await request(
        url,
        hop === 0 ? validators : {},
        allowList,
        deadline.signal,
        connections,
      );
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && status !== 304 && location) {
        // A body we do not read is never downloaded: the connection goes with it.
        response.destroy();
        if (hop >= limits.maxRedirects)
          throw new FeedError('too-many-redirects', `more than ${limits.maxRedirects} redirects`);
        url = new URL(location, url);
        continue;
      }
      const maxAgeSeconds = parseMaxAge(response.headers['cache-control']);
      if (status === 304) {
        // It has no body: read to its end, the connection is free for the next read.
        response.resume();
        await finished(response).catch(() => undefined);
        return { kind: 'not-modified', maxAgeSeconds };
      }
      if (status < 200 || status > 299) {
        response.destroy();
        throw new FeedError(
          'http-status',
          `the server answered ${status} ${response.statusMessage ?? ''}`.trim(),
          status,
          parseRetryAfter(response.headers['retry-after'], now()),
        );
      }
      const body = await readLimited(response, limits.maxBytes, deadline.signal);
      return {
        kind: 'fetched',
        body,
        contentType: response.headers['content-type'] ?? null,
        etag: response.headers.etag ?? null,
        lastModified: response.headers['last-modified'] ?? null,
        maxAgeSeconds,
        url: url.toString(),
        link: linkHeader(response.headers.link),
      };
    }
  } catch (error) {
    if (deadline.signal.aborted && deadline.signal.reason instanceof FeedError) throw deadline.signal.reason;
    if (error instanceof FeedError) throw error;
    const cause = (error as { cause?: unknown }).cause;
    if (cause instanceof FeedError) throw cause;
    throw new FeedError('network', (error as Error).message);
  } finally {
    clearTimeout(timer);
    // Whatever is still open of this read ends with it. One reason for every read: an error's stack costs more
    // than the rest of a read's bookkeeping, and no one sees this one.
    deadline.abort(READ_ENDED);
  }
}

/**
 * One GET. A kept connection the server has closed meanwhile fails before any answer: the request is made once more,
 * on a new connection.
 */
function request(
  url: URL,
  validators: Validators,
  allowList: AllowList,
  signal: AbortSignal,
  connections: FeedConnections,
  fresh = false,
): Promise<IncomingMessage> {
  const check = checkAddress(url, allowList);
  if (check.refused) return Promise.reject(new FeedError(check.refused, check.message));
  const { allowed } = check;
  const headers: Record<string, string> = {
    'User-Agent': USER_AGENT,
    Accept:
      'application/rss+xml, application/atom+xml, application/rdf+xml, application/xml;q=0.9, text/xml;q=0.9, */*;q=0.5',
    'Accept-Encoding': 'gzip, deflate, br',
  };
  if (validators.etag) headers['If-None-Match'] = validators.etag;
  if (validators.lastModified) headers['If-Modified-Since'] = validators.lastModified;
  const client = url.protocol === 'https:' ? https : http;
  const agent = fresh ? false : connections.agentFor(url.protocol === 'https:' ? 'https:' : 'http:', allowed);
  return new Promise((resolve, reject) => {
    let answered = false;
    const outgoing = client.get(
      url,
      { headers, lookup: guardedLookup(allowed), signal, agent },
      (response) => {
        answered = true;
        resolve(response);
      },
    );
    outgoing.on('error', (error: NodeJS.ErrnoException) => {
      const stale = error.code === 'ECONNRESET' || error.code === 'EPIPE';
      if (stale && !answered && !fresh && outgoing.reusedSocket && !signal.aborted) {
        resolve(request(url, validators, allowList, signal, connections, true));
      } else reject(error);
    });
  });
}

function readLimited(response: IncomingMessage, maxBytes: number, signal: AbortSignal): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const stream = decoded(response);
    const chunks: Buffer[] = [];
    let size = 0;
    const fail = (error: unknown) => {
      response.destroy();
      (stream as unknown as { destroy?: () => void }).destroy?.();
      reject(error);
    };
    response.on('error', (error) => fail(new FeedError('network', error.message)));
    signal.addEventListener('abort', () => fail(signal.reason), { once: true });
    stream.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) fail(new FeedError('too-large', `the feed is larger than ${maxBytes} bytes`));
      else chunks.push(chunk);
    });
    stream.on('error', (error) => fail(new FeedError('network', (error as Error).message)));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}
