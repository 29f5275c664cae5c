import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import ipaddr from 'ipaddr.js';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';

/** What the metrics read from the store when they are scraped, each figure as of then. */
export interface MetricSources {
  /** The catalogue's feeds by state, and by error class for those failing. */
  feedStates(): Promise<readonly { state: string; errorClass: string | null; count: number }[]>;
  /** How late the most overdue feed is, in milliseconds. */
  pollingLagMs(): Promise<number>;
  /** WebSub subscriptions by state. */
  pushStates?(): Promise<readonly { state: string; count: number }[]>;
  /** The database pool's figures, where there is a pool. */
  readonly pool?: () => { total: number; idle: number; waiting: number; max: number };
}

/** One series of a metric as the registry writes it. */
interface Series {
  readonly metricName?: string;
  readonly labels: Record<string, string | number>;
  readonly value: number;
}

/**
 * Requests counted by method and status, and timed by method, in plain numbers: a request costs two map lookups and
 * a few additions, where the library's own counters hash their labels at each. The library writes them at a scrape.
 */
function requestTally() {
  interface Tally {
    readonly statuses: Map<number, number>;
    readonly buckets: Float64Array;
    sum: number;
    count: number;
  }
  const byMethod = new Map<string, Tally>();
  const written = (name: string, help: string, type: 'counter' | 'histogram', values: () => Series[]) => ({
    name,
    help,
    type,
    aggregator: 'sum',
    get: async () => ({ name, help, type, aggregator: 'sum', values: values() }),
    reset: () => byMethod.clear(),
  });
  return {
    add(method: string, status: number, seconds: number): void {
      let tally = byMethod.get(method);
      if (!tally) {
        tally = { statuses: new Map(), buckets: new Float64Array(SECONDS_BUCKETS.length), sum: 0, count: 0 };
        byMethod.set(method, tally);
      }
      tally.statuses.set(status, (tally.statuses.get(status) ?? 0) + 1);
      tally.count++;
      tally.sum += seconds;
      for (let i = 0; i < SECONDS_BUCKETS.length; i++) {
        if (seconds <= (SECONDS_BUCKETS[i] ?? 0)) {
          tally.buckets[i] = (tally.buckets[i] ?? 0) + 1;
          break;
        }
      }
    },
    counter: written(
      'tavlo_requests_total',
      'Requests answered, by protocol method (or route) and status',
      'counter',
      () =>
        [...byMethod].flatMap(([method, tally]) =>
          [...tally.statuses].map(([status, value]) => ({ labels: { method, status }, value })),
        ),
    ),
    histogram: written(
      'tavlo_request_duration_seconds',
      'Time from a request to its answer, by protocol method (or route)',
      'histogram',
      () =>
        [...byMethod].flatMap(([method, tally]) => {
          let below = 0;
          const buckets = SECONDS_BUCKETS.map((le, i) => {
            below += tally.buckets[i] ?? 0;
            return {
              metricName: 'tavlo_request_duration_seconds_bucket',
              labels: { method, le },
              value: below,
            };
          });
          return [
            ...buckets,
            {
              metricName: 'tavlo_request_duration_seconds_bucket',
              labels: { method, le: '+Inf' },
              value: tally.count,
            },
            { metricName: 'tavlo_request_duration_seconds_sum', labels: { method }, value: tally.sum },
            { metricName: 'tavlo_request_duration_seconds_count', labels: { method }, value: tally.count },
          ];
        }),
    ),
  };
}

/** What the poller tells of each read. */
export interface ReadObserver {
  /** A read ended: `outcome` is `changed`, `unchanged` or the class of its failure. */
  read(outcome: string, seconds: number, itemsStored: number): void;
}

export interface ServiceMetrics extends ReadObserver {
  readonly registry: Registry;
  /** Counts one push a hub made, by what came of it. */
  push(outcome: string): void;
  /** Counts one answered request under `method` (a protocol method, or a route), with its status and time. */
  request(method: string, status: number, seconds: number): void;
}

const SECONDS_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];
const READ_BUCKETS = [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20, 30];

/** The process's own figures (memory, CPU, event loop, garbage collection), gathered once for every service in it. */
let processRegistry: Registry | undefined;
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

/** The service's metrics, on a registry of its own (several services may share a process, as in tests). */
export function serviceMetrics(sources: MetricSources): ServiceMetrics {
  const registry = new Registry();
  const tally = requestTally();
  registry.registerMetric(tally.counter as never);
  registry.registerMetric(tally.histogram as never);
  const reads = new Histogram({
    name: 'tavlo_feed_read_duration_seconds',
    help: 'Time a feed read took, from its claim to its stored state, by outcome (changed, unchanged, or the class of its failure)',
    labelNames: ['outcome'],
    buckets: READ_BUCKETS,
    registers: [registry],
  });
  const itemsStored = new Counter({
    name: 'tavlo_feed_items_stored_total',
    help: 'Items stored by the reads of feeds that changed',
    registers: [registry],
  });
  new Gauge({
    name: 'tavlo_feeds',
    help: 'Catalogue feeds by state (unread, ok, failing, backing-off) and the class of their error',
    labelNames: ['state', 'error_class'],
    registers: [registry],
    async collect() {
      this.reset();
      // With the database away there is nothing to count, and the process's own figures matter most: they still go.
      const states = await sources.feedStates().catch(() => []);
      for (const { state, errorClass, count } of states)
        this.set({ state, error_class: errorClass ?? '' }, count);
    },
  });
  new Gauge({
    name: 'tavlo_polling_lag_seconds',
    help: 'How late the most overdue feed that no instance is reading is',
    registers: [registry],
    async collect() {
      // Unknown while the database is away: not a lag of nothing.
      const lag = await sources.pollingLagMs().catch(() => null);
      this.set(lag === null ? Number.NaN : lag / 1000);
    },
  });
  const pushes = new Counter({
    name: 'tavlo_pushes_total',
    help: 'Pushes hubs made, by outcome (stored, unreadable, replayed, unsigned, bad-signature, unknown-subscription, busy)',
    labelNames: ['outcome'],
    registers: [registry],
  });
  const pushStates = sources.pushStates;
  if (pushStates) {
    new Gauge({
      name: 'tavlo_push_subscriptions',
      help: 'WebSub subscriptions by state (subscribing, active, renewing, unsubscribing, failed)',
      labelNames: ['state'],
      registers: [registry],
      async collect() {
        this.reset();
        for (const { state, count } of await pushStates().catch(() => [])) this.set({ state }, count);
      },
    });
  }
  const pool = sources.pool;
  if (pool) {
    new Gauge({
      name: 'tavlo_database_connections',
      help: 'Database pool connections: open, idle, the most it opens, and queries waiting for one',
      labelNames: ['kind'],
      registers: [registry],
      collect() {
        const use = pool();
        for (const kind of ['total', 'idle', 'waiting', 'max'] as const) this.set({ kind }, use[kind]);
      },
    });
  }

  return {
    registry,
    request: tally.add,
    push: (outcome) => pushes.labels(outcome).inc(),
    read(outcome, seconds, items) {
      reads.labels(outcome).observe(seconds);
      if (items > 0) itemsStored.inc(items);
    },
  };
}

/** METRICS_ALLOW: the networks that may read /metrics. Unset, only this machine may; `off` serves none. */
export type MetricsAccess = { readonly allows: (address: string) => boolean } | null;

export const DEFAULT_METRICS_ALLOW = '127.0.0.0/8,::1/128';

/** Parses METRICS_ALLOW: addresses and networks (CIDR), comma-separated; `off` for no /metrics at all. */
export function parseMetricsAllow(value: string | undefined): MetricsAccess {
  const text = value === undefined || value.trim() === '' ? DEFAULT_METRICS_ALLOW : value.trim();
  if (text === 'off') return null;
  const networks = text.split(',').map((part) => {
    const entry = part.trim();
    try {
      return entry.includes('/')
        ? ipaddr.parseCIDR(entry)
        : ([ipaddr.parse(entry), entry.includes(':') ? 128 : 32] as const);
    } catch {
      throw new Error(`METRICS_ALLOW: ${entry} is neither an address nor a network`);
    }
  });
  return {
    allows(address) {
      if (!ipaddr.isValid(address)) return false;
      const parsed = ipaddr.process(address);
      return networks.some(
        ([network, bits]) => network.kind() === parsed.kind() && parsed.match(network as never, bits),
      );
    },
  };
}

/** GET /metrics in Prometheus' text form, for the addresses allowed; 403 for any other. */
export function registerMetrics(app: FastifyInstance, metrics: ServiceMetrics, access: MetricsAccess): void {
  if (!access) return;
  app.get('/metrics', { config: { quiet: true } }, async (request: FastifyRequest, reply: FastifyReply) => {
    if (!access.allows(request.ip))
      return reply.code(403).send({ error: 'metrics are not served to this address' });
    const text = await Registry.merge([processMetrics(), metrics.registry]).metrics();
    return reply.header('Cache-Control', 'no-store').type(metrics.registry.contentType).send(text);
  });
}
