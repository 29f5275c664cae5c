import { randomUUID } from 'node:crypto';
import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
  LogController,
} from 'fastify';
import { type LiveReading, liveReader } from './ingest/liveRead';
import { type Log, silentLog } from './log';
import type { MethodContext } from './methods/context';
import { DEFAULT_ANSWER_CACHE_BYTES, feedAnswerCache } from './methods/feedAnswers';
import { METHODS } from './methods/index';
import { reportLimiter } from './methods/reportLimiter';
import { REPORT_CAP, type ReportCap } from './methods/reportMethods';
import { COMPRESS_FROM_BYTES } from './protocol/answerEncoding';
import { parseUtcOffset, UTC_OFFSET_HEADER } from './protocol/dates';
import { BODY_LIMIT_BYTES, decodeBody } from './protocol/requestBody';
import { registerProtocol } from './protocol/routes';
import { registerPushCallbacks } from './push/callbackRoutes';
import type { PushReceiving } from './push/receivePush';
import type { Store } from './store/connect';
import { feedStateCounts, pollingLagMs } from './store/feedHealth';
import { feedsChangedAfter, latestFeedChange } from './store/feeds';
import { isSchemaCurrent } from './store/migrations';
import { pushStateCounts } from './store/pushSubscriptions';
import { briefly, isDatabaseUnavailable } from './store/unavailable';
import { registerHealth } from './web/health';
import {
  type MetricsAccess,
  parseMetricsAllow,
  registerMetrics,
  type ServiceMetrics,
  serviceMetrics,
} from './web/metrics';
import { SECURITY_HEADERS } from './web/securityHeaders';

export { type Log, silentLog };

/** What a client is told to wait while the database is unavailable; it is usually back within seconds. */
const UNAVAILABLE_RETRY_SECONDS = 5;
const UNAVAILABLE_LOG_MS = 60_000;

export interface ServiceOptions {
  readonly store: Store;
  /** The address clients reach the service at; read when it is needed, so it may be known only once listening. */
  readonly publicUrl: string | (() => string);
  readonly timeZone: string;
  /** The built app served at /, when there is one. */
  readonly appRoot?: string;
  /** Logos and sample feeds of the built-in catalogue, served at /catalogue/. */
  readonly catalogueAssets?: string;
  readonly log?: Log;
  readonly now?: () => number;
  readonly requestTimeoutMs?: number;
  /** How feeds are read live; without it, nothing is ever fetched on a client's request. */
  readonly feedReading?: LiveReading;
  /** How many reports, and how many of their bytes, the store keeps at most; REPORT_CAP unless set. */
  readonly reportCap?: ReportCap;
  /** The most bytes of GetFeedStatic answers kept in memory (0 for none); DEFAULT_ANSWER_CACHE_BYTES unless set. */
  readonly answerCacheBytes?: number;
  /** The metrics it counts into; its own unless given (a service that also polls shares them with the poller). */
  readonly metrics?: ServiceMetrics;
  /** Who may read /metrics (null: nobody, and there is no such path); this machine alone unless set. */
  readonly metricsAccess?: MetricsAccess;
  /** How pushes from WebSub hubs are taken; without it, there are no callbacks. */
  readonly push?: Omit<PushReceiving, 'onPush' | 'onStored' | 'store' | 'log' | 'now' | 'timeZone'>;
}

/** The metrics of a service over `store`, whose figures of feeds are read from it at each scrape. */
export function metricsOf(store: Store, now: () => number = Date.now, push = false): ServiceMetrics {
  return serviceMetrics({
    feedStates: () => feedStateCounts(store.db),
    pollingLagMs: () => pollingLagMs(store.db, now()),
    ...(push ? { pushStates: () => pushStateCounts(store.db) } : {}),
    ...(store.pool ? { pool: store.pool } : {}),
  });
}

/** A balancer's request id when it sent a sound one, so that its log and ours name the same request; else our own. */
function requestId(request: { headers: Record<string, string | string[] | undefined> }): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && /^[\w.:-]{1,128}$/.test(given) ? given : randomUUID();
}

function countedId(): () => string {
  let count = 0;
  return () => String(++count);
}

export function addressResolver(publicUrl: string | (() => string)) {
  const base = () => (typeof publicUrl === 'string' ? publicUrl : publicUrl()).replace(/\/+$/, '');
  return {
    resolveAddress: (address: string | null) => (address?.startsWith('/') ? `${base()}${address}` : address),
    localPath: (address: string) => {
      const prefix = `${base()}/`;
      return address.startsWith(prefix) ? address.slice(prefix.length - 1) : null;
    },
  };
}

/** The feed service: the protocol, the built app and the catalogue's own files, over one store. */
export async function buildService(options: ServiceOptions): Promise<FastifyInstance> {
  const log = options.log ?? silentLog;
  const now = options.now ?? Date.now;
  const app = Fastify({
    // The framework writes through the service's logger, one line per request of its own making (below).
    ...(log.logger ? { loggerInstance: log.logger as FastifyBaseLogger } : { logger: false }),
    logController: new LogController({ disableRequestLogging: true }),
    requestIdHeader: false,
    // An id is logged or sent back only by a log that keeps lines; otherwise a count will do.
    genReqId: log.discards ? countedId() : requestId,
    bodyLimit: BODY_LIMIT_BYTES,
    requestTimeout: options.requestTimeoutMs ?? 15_000,
    connectionTimeout: 30_000,
    return503OnClosing: true,
  });
  const resolver = addressResolver(options.publicUrl);
  const readFeedLive = liveReader(options.timeZone, options.feedReading, now);
  const reports = reportLimiter(now);
  const feedAnswers = feedAnswerCache(options.answerCacheBytes ?? DEFAULT_ANSWER_CACHE_BYTES, {
    latest: () => latestFeedChange(options.store.db),
    after: (place, limit) => feedsChangedAfter(options.store.db, place, limit),
  });
  app.addHook('onClose', (_instance, done) => {
    feedAnswers.close();
    done();
  });
  const contextFor = (request: FastifyRequest): MethodContext => ({
    db: options.store.db,
    timeZone: options.timeZone,
    utcOffsetMinutes: parseUtcOffset(request.headers[UTC_OFFSET_HEADER]),
    ...resolver,
    clientAddress: request.ip,
    now,
    readFeedLive,
    allowReport: reports.allow,
    reportCap: options.reportCap ?? REPORT_CAP,
    feedAnswers,
    ...(options.store.readNow ? { readNow: options.store.readNow } : {}),
  });

  // Every body is read as UTF-8 text and parsed by the protocol itself, whatever its declared type.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => {
    try {
      done(null, decodeBody(body as Buffer));
    } catch (error) {
      done(error as Error);
    }
  });

  // Callback hooks, and none on sending: on every request, an async hook would cost a promise, and any onSend
  // hook a pass over the payload. Headers set this early stay on whatever answer follows, errors included.
  // The id is sent back wherever a line may name it; at a level above info no request line is made at all.
  const namesRequests = !log.discards;
  const keepsLines = namesRequests && (log.logger?.isLevelEnabled('info') ?? true);
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(SECURITY_HEADERS);
    if (namesRequests) reply.header('X-Request-Id', request.id);
    done();
  });
  const metrics = options.metrics ?? metricsOf(options.store, now, options.push !== undefined);
  // What a request is counted under: its protocol method (a bounded set), or the route it matched.
  const countedAs = (request: FastifyRequest): string => {
    const route = request.routeOptions.url;
    return route === undefined ? 'unmatched' : `${request.method} ${route}`;
  };
  app.addHook('onResponse', (request, reply, done) => {
    const protocolMethod = (request as { protocolMethod?: string }).protocolMethod;
    metrics.request(protocolMethod || countedAs(request), reply.statusCode, reply.elapsedTime / 1000);
    // A balancer's and a scraper's requests every second would bury the others.
    if (keepsLines && (protocolMethod || !(request.routeOptions.config as { quiet?: boolean }).quiet))
      log.info('request', {
        reqId: request.id,
        method: request.method,
        url: request.url,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 100) / 100,
        ip: request.ip,
      });
    done();
  });

  // While the database is away every request fails alike: one line says so, and another once it lasts.
  let unavailableLoggedAt = Number.NEGATIVE_INFINITY;
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isDatabaseUnavailable(error)) {
      if (performance.now() - unavailableLoggedAt >= UNAVAILABLE_LOG_MS) {
        unavailableLoggedAt = performance.now();
        log.error(`the database is unavailable: ${briefly(error)}`);
      }
      return reply
        .code(503)
        .header('Retry-After', String(UNAVAILABLE_RETRY_SECONDS))
        .header('Cache-Control', 'no-store')
        .send({ error: 'the database is unavailable' });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      log.error('request failed', error, { reqId: request.id, method: request.method, url: request.url });
      return reply.code(500).send({ error: 'internal error' });
    }
    return reply.code(status).send({ error: status === 413 ? 'the body is too large' : error.message });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));
  registerHealth(app, () => isSchemaCurrent(options.store.db as never));
  registerMetrics(
    app,
    metrics,
    options.metricsAccess === undefined ? parseMetricsAllow(undefined) : options.metricsAccess,
  );

  // The app may be served from elsewhere (a WebView package, another host): the protocol answers any origin.
  await app.register(
    async (scope) => {
      await scope.register(cors, { origin: '*', methods: ['POST'], maxAge: 86_400 });
      registerProtocol(scope, METHODS, contextFor);
    },
    { prefix: '' },
  );

  if (options.push) {
    await registerPushCallbacks(app, {
      ...options.push,
      timeZone: options.timeZone,
      store: options.store,
      log,
      now,
      onPush: (outcome) => metrics.push(outcome),
      // The next answer of this instance is the pushed one; others see the change at their next check.
      onStored: (feedPky) => feedAnswers.forget(feedPky),
    });
  }

  if (options.catalogueAssets) {
    const root = options.catalogueAssets;
    // The catalogue's files change with the catalogue, not with a build: compressed as they are sent, in a scope
    // of their own so that no other answer pays for the hook.
    await app.register(async (scope) => {
      await scope.register(compress, {
        encodings: ['br', 'gzip'],
        globalDecompression: false,
        threshold: COMPRESS_FROM_BYTES,
        brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
      });
      await scope.register(fastifyStatic, {
        root,
        prefix: '/catalogue/',
        decorateReply: false,
        allowedPath: (path) => /^\/(logos|feeds|pictures)\//.test(path),
        maxAge: 3_600_000,
      });
    });
  }
  if (options.appRoot) {
    await app.register(fastifyStatic, {
      root: options.appRoot,
      prefix: '/',
      decorateReply: false,
      // The build leaves a Brotli and a gzip copy beside each file: sent to whoever takes them, never made here.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (response, path) => {
        response.setHeader(
          'Cache-Control',
          /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }
  return app;
}
