import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { type LiveReading, liveReader } from './ingest/liveRead';
import { consoleLog, type Log, silentLog } from './log';
import type { MethodContext } from './methods/context';
import { DEFAULT_ANSWER_CACHE_BYTES, feedAnswerCache } from './methods/feedAnswers';
import { METHODS } from './methods/index';
import { reportLimiter } from './methods/reportLimiter';
import { REPORT_CAP, type ReportCap } from './methods/reportMethods';
import { parseUtcOffset, UTC_OFFSET_HEADER } from './protocol/dates';
import { BODY_LIMIT_BYTES, decodeBody } from './protocol/requestBody';
import { registerProtocol } from './protocol/routes';
import type { Store } from './store/connect';
import { feedsChangedAfter, latestFeedChange } from './store/feeds';
import { briefly, isDatabaseUnavailable } from './store/unavailable';
import { SECURITY_HEADERS } from './web/securityHeaders';

export { consoleLog, type Log, silentLog };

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
  const log = options.log ?? consoleLog;
  const now = options.now ?? Date.now;
  const app = Fastify({
    logger: false,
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
  app.addHook('onRequest', (request, reply, done) => {
    (request as { startedAt?: number }).startedAt = performance.now();
    reply.headers(SECURITY_HEADERS);
    done();
  });
  if (!log.discards) {
    app.addHook('onResponse', (request, reply, done) => {
      const started = (request as { startedAt?: number }).startedAt ?? performance.now();
      log.info(
        `${request.ip} ${request.method} ${request.url} ${reply.statusCode} ${(performance.now() - started).toFixed(1)}ms`,
      );
      done();
    });
  }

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
      log.error(`${request.method} ${request.url} failed`, error);
      return reply.code(500).send({ error: 'internal error' });
    }
    return reply.code(status).send({ error: status === 413 ? 'the body is too large' : error.message });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));

  // The app may be served from elsewhere (a WebView package, another host): the protocol answers any origin.
  await app.register(
    async (scope) => {
      await scope.register(cors, { origin: '*', methods: ['POST'], maxAge: 86_400 });
      registerProtocol(scope, METHODS, contextFor);
    },
    { prefix: '' },
  );

  if (options.catalogueAssets) {
    await app.register(fastifyStatic, {
      root: options.catalogueAssets,
      prefix: '/catalogue/',
      decorateReply: false,
      allowedPath: (path) => /^\/(logos|feeds|pictures)\//.test(path),
      maxAge: 3_600_000,
    });
  }
  if (options.appRoot) {
    await app.register(fastifyStatic, {
      root: options.appRoot,
      prefix: '/',
      decorateReply: false,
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
