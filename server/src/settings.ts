import { fileURLToPath } from 'node:url';
import { LOG_LEVELS, type LogFormat, type LogLevel } from './log';
import { DEFAULT_ANSWER_CACHE_BYTES } from './methods/feedAnswers';
import { checkTimeZone } from './protocol/dates';
import { LEAST_KEY_LENGTH } from './push/secrets';
import { parseDatabaseUrl, type StoreLocation } from './store/connect';
import { type MetricsAccess, parseMetricsAllow } from './web/metrics';

export interface Settings {
  readonly host: string;
  readonly port: number;
  /**
   * The address clients reach this service at; paths in the catalogue are made full addresses with it. Unset, it
   * is the address the service listens on.
   */
  readonly publicUrl: string | undefined;
  readonly appRoot: string;
  readonly catalogueAssets: string;
  readonly store: StoreLocation;
  /** The catalogue imported into an empty database at first start. */
  readonly catalogue: string;
  /** The zone in which reference dates (which carry none) are read and display dates are written. */
  readonly timeZone: string;
  /** Whether this instance reads the catalogue's feeds (POLLING=off leaves that to other instances). */
  readonly polling: boolean;
  readonly pollIntervalSeconds: number;
  readonly maxItemsPerFeed: number;
  /** FETCH_CONCURRENCY: feeds read at once in all. */
  readonly fetchConcurrency: number;
  /** FETCH_PER_HOST: feeds read at once from one host, and connections kept to it. */
  readonly fetchPerHost: number;
  /** FEED_ALLOW_HOSTS: hosts read whatever their address; the service's own address is always among them. */
  readonly feedAllowHosts: string | undefined;
  /** ANSWER_CACHE_BYTES: the most bytes of feed answers kept in memory for a moment; 0 keeps none. */
  readonly answerCacheBytes: number;
  /** LOG_LEVEL: the least level written; `silent` writes nothing but the line that says where the service is. */
  readonly logLevel: LogLevel;
  /** LOG_FORMAT: JSON lines, or lines for a person at a terminal. */
  readonly logFormat: LogFormat;
  /** METRICS_ALLOW: who may read /metrics; null when it is off. */
  readonly metricsAccess: MetricsAccess;
  /**
   * PUSH_SECRET_KEY: what every WebSub subscription's secret is derived from, the same on every instance of a
   * database. Push is on only with it and PUBLIC_URL.
   */
  readonly pushSecretKey: string | undefined;
  /** PUSH_POLL_INTERVAL_SECONDS: how often a feed whose hub pushes its changes is still read, to catch a lost push. */
  readonly pushPollIntervalSeconds: number;
}

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export const SAMPLE_CATALOGUE = here('../catalogue/sample.json');

export class SettingsError extends Error {}

function wholeNumber(name: string, value: string | undefined, fallback: number, least: number): number {
  if (value === undefined || value === '') return fallback;
  const number = Number(value);
  if (!Number.isInteger(number) || number < least)
    throw new SettingsError(`${name} must be a whole number of at least ${least}`);
  return number;
}

function port(value: string | undefined): number {
  const number = Number(value ?? 8080);
  if (!Number.isInteger(number) || number < 0 || number > 65535) {
    throw new SettingsError(`PORT must be a port number, not ${value}`);
  }
  return number;
}

function oneOf<T extends string>(
  name: string,
  value: string | undefined,
  allowed: readonly T[],
  fallback: T,
): T {
  if (value === undefined || value === '') return fallback;
  if ((allowed as readonly string[]).includes(value)) return value as T;
  throw new SettingsError(`${name} must be one of ${allowed.join(', ')}, not ${value}`);
}

/** Settings come from the environment; with none at all the service runs on 127.0.0.1:8080 over SQLite. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const host = env.HOST || '127.0.0.1';
  const listenPort = port(env.PORT);
  let timeZone: string;
  try {
    timeZone = checkTimeZone(env.SERVICE_TIME_ZONE || 'UTC');
  } catch (error) {
    throw new SettingsError(`SERVICE_TIME_ZONE: ${(error as Error).message}`);
  }
  let store: StoreLocation;
  try {
    store = parseDatabaseUrl(env.DATABASE_URL);
  } catch (error) {
    throw new SettingsError((error as Error).message);
  }
  let metricsAccess: MetricsAccess;
  try {
    metricsAccess = parseMetricsAllow(env.METRICS_ALLOW);
  } catch (error) {
    throw new SettingsError((error as Error).message);
  }
  const pushSecretKey = env.PUSH_SECRET_KEY || undefined;
  if (pushSecretKey !== undefined && pushSecretKey.length < LEAST_KEY_LENGTH)
    throw new SettingsError(`PUSH_SECRET_KEY must be at least ${LEAST_KEY_LENGTH} characters`);
  return {
    host,
    port: listenPort,
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : undefined,
    appRoot: env.APP_ROOT || here('../../app/dist'),
    catalogueAssets: here('../catalogue'),
    store,
    catalogue: env.CATALOGUE || SAMPLE_CATALOGUE,
    timeZone,
    polling: env.POLLING !== 'off',
    pollIntervalSeconds: wholeNumber('POLL_INTERVAL_SECONDS', env.POLL_INTERVAL_SECONDS, 900, 10),
    maxItemsPerFeed: wholeNumber('MAX_ITEMS_PER_FEED', env.MAX_ITEMS_PER_FEED, 50, 1),
    // 16 at once reads 5,000 feeds that take 250 ms each in under 80 s, a tenth of the default interval.
    fetchConcurrency: wholeNumber('FETCH_CONCURRENCY', env.FETCH_CONCURRENCY, 16, 1),
    fetchPerHost: wholeNumber('FETCH_PER_HOST', env.FETCH_PER_HOST, 2, 1),
    feedAllowHosts: env.FEED_ALLOW_HOSTS,
    answerCacheBytes: wholeNumber(
      'ANSWER_CACHE_BYTES',
      env.ANSWER_CACHE_BYTES,
      DEFAULT_ANSWER_CACHE_BYTES,
      0,
    ),
    logLevel: oneOf('LOG_LEVEL', env.LOG_LEVEL, LOG_LEVELS, 'info'),
    logFormat: oneOf('LOG_FORMAT', env.LOG_FORMAT, ['json', 'pretty'] as const, 'json'),
    metricsAccess,
    pushSecretKey,
    // Three hours: a lost push is caught within them, at a twelfth of the reads of the usual interval.
    pushPollIntervalSeconds: wholeNumber(
      'PUSH_POLL_INTERVAL_SECONDS',
      env.PUSH_POLL_INTERVAL_SECONDS,
      10_800,
      10,
    ),
  };
}
