import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type FeedFarm, startFeedFarm, writeFarmCatalogue } from './support/feedFarm';
import { feedsReadSince, makeEveryFeedDue, waitForReads } from './support/feedsRead';
import { type LoadFigures, protocolCall, runLoad } from './support/loadGenerator';
import { type ServiceProcess, startServiceProcess } from './support/serviceProcess';
import { formatSpread, measureSpread, type Spread, spreadOf } from './support/spread';
import type { Row } from './support/table';

const ROUNDS = 3;
const ROUND_LIMIT_SECONDS = 1800;

export interface GrowthFigures {
  readonly feeds: number;
  /** The first read of every feed, once per size. */
  readonly firstReadSeconds: number;
  readonly unchangedCpuMsPerFeed: Spread;
  readonly notModified: number;
  readonly rssMiB: Spread;
  readonly idleP99Ms: Spread;
  readonly roundP99Ms: Spread;
  /** Feeds read while the load of each changed round ran, the least of the rounds. */
  readonly readDuringLoad: number;
  readonly requests: number;
}

async function withFarmService<T>(
  feeds: number,
  options: { delayMs?: number; env?: Record<string, string> },
  work: (farm: FeedFarm, service: ServiceProcess, keys: string[], started: number) => Promise<T>,
): Promise<T> {
  const folder = mkdtempSync(join(tmpdir(), 'tavlo-bench-growth-'));
  const farm = await startFeedFarm(feeds, options.delayMs ? { delayMs: options.delayMs } : {});
  let service: ServiceProcess | undefined;
  try {
    const catalogue = join(folder, 'catalogue.json');
    const keys = writeFarmCatalogue(catalogue, farm);
    const started = Date.now();
    service = await startServiceProcess({
      CATALOGUE: catalogue,
      FEED_ALLOW_HOSTS: farm.host,
      ...options.env,
    });
    return await work(farm, service, keys, started);
  } finally {
    await service?.stop();
    await farm.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

function checked(figures: LoadFigures): LoadFigures {
  if (figures.requests === 0 || figures.errors + figures.non2xx > 0)
    throw new Error(`the load measured nothing: ${figures.requests} requests, ${figures.errors} errors`);
  return figures;
}

/** One size of the catalogue: its first read, rounds of 304s, and GetFeedStatic while a round of changes runs. */
export async function measureGrowth(feeds: number): Promise<GrowthFigures> {
  return withFarmService(feeds, {}, async (farm, service, keys, started) => {
    const firstReadSeconds = await waitForReads(service.databasePath, feeds, started, ROUND_LIMIT_SECONDS);
    const rss: number[] = [];
    let notModified = Number.POSITIVE_INFINITY;
    const unchangedCpuMsPerFeed = await measureSpread(ROUNDS, async () => {
      const before = (await farm.stats()).notModified;
      const cpu = service.cpuSeconds();
      const since = Date.now();
      makeEveryFeedDue(service.databasePath);
      await waitForReads(service.databasePath, feeds, since, ROUND_LIMIT_SECONDS);
      const used = service.cpuSeconds() - cpu;
      rss.push(service.rssMiB());
      notModified = Math.min(notModified, (await farm.stats()).notModified - before);
      return (used * 1000) / feeds;
    });
    // Every feed asked for in turn, from a shuffled order, so that the load is uniform over them.
    const requests = keys
      .map((key) => ({ key, order: Math.random() }))
      .sort((a, b) => a.order - b.order)
      .map(({ key }) => protocolCall('GetFeedStatic', `{ feedPky: '${key}'}`));
    const load = (seconds: number) => runLoad({ origin: service.url, requests, seconds, connections: 8 });
    // Long enough to see the round's work, short enough to end before a small round does.
    const loadSeconds = Math.min(10, Math.max(2, firstReadSeconds / 2));
    let total = 0;
    const idleP99Ms = await measureSpread(ROUNDS, async () => {
      const figures = checked(await load(loadSeconds));
      total += figures.requests;
      return figures.p99Ms;
    });
    let readDuringLoad = Number.POSITIVE_INFINITY;
    const roundP99Ms = await measureSpread(ROUNDS, async () => {
      await farm.change();
      const since = Date.now();
      makeEveryFeedDue(service.databasePath);
      const figures = checked(await load(loadSeconds));
      total += figures.requests;
      readDuringLoad = Math.min(readDuringLoad, feedsReadSince(service.databasePath, since));
      await waitForReads(service.databasePath, feeds, since, ROUND_LIMIT_SECONDS);
      return figures.p99Ms;
    });
    return {
      feeds,
      firstReadSeconds,
      unchangedCpuMsPerFeed,
      notModified,
      rssMiB: spreadOf(rss),
      idleP99Ms,
      roundP99Ms,
      readDuringLoad,
      requests: total,
    };
  });
}

export interface SlowFeedsFigures {
  readonly feeds: number;
  readonly delayMs: number;
  readonly perHost: number;
  readonly seconds: Spread;
}

/**
 * Feeds that take `delayMs` to answer, all on the farm's one host: the time to read them all, at the default
 * concurrency. The per-host limit is raised to that concurrency, as if each feed had a host of its own. The first
 * read is one run; rounds of 304s, each as slow, are the others.
 */
export async function measureSlowFeeds(feeds: number, delayMs: number, perHost: number) {
  return withFarmService(
    feeds,
    { delayMs, env: { FETCH_PER_HOST: String(perHost) } },
    async (_farm, service, _keys, started): Promise<SlowFeedsFigures> => {
      let first = true;
      const seconds = await measureSpread(ROUNDS, async () => {
        if (first) {
          first = false;
          return waitForReads(service.databasePath, feeds, started, ROUND_LIMIT_SECONDS);
        }
        const since = Date.now();
        makeEveryFeedDue(service.databasePath);
        return waitForReads(service.databasePath, feeds, since, ROUND_LIMIT_SECONDS);
      });
      return { feeds, delayMs, perHost, seconds };
    },
  );
}

const ms = (spread: Spread) => formatSpread(spread, 'ms', 2);

/** The growth table's rows: each size's figures, and the goals that compare sizes within this run. */
export function growthRows(sizes: readonly GrowthFigures[], slow: SlowFeedsFigures | undefined): Row[] {
  const rows: Row[] = [];
  for (const size of sizes) {
    const n = size.feeds.toLocaleString('en');
    rows.push(
      {
        measure: `growth ${n}: first read of every feed (once)`,
        value: `${size.firstReadSeconds.toFixed(1)} s`,
        limit: 'feeds read > 0',
        ok: size.feeds > 0 && Number.isFinite(size.firstReadSeconds),
      },
      {
        measure: `growth ${n}: CPU per unchanged round per feed (${size.notModified} 304s a round at least)`,
        value: ms(size.unchangedCpuMsPerFeed),
        limit: 'figure',
        ok: size.notModified >= size.feeds && size.unchangedCpuMsPerFeed.median > 0,
      },
      {
        measure: `growth ${n}: resident memory after an unchanged round`,
        value: formatSpread(size.rssMiB, 'MiB', 0),
        limit: 'figure',
        ok: size.rssMiB.median > 0,
      },
      {
        measure: `growth ${n}: GetFeedStatic p99 during a round of changes (≥ ${size.readDuringLoad} read meanwhile)`,
        value: ms(size.roundP99Ms),
        limit: `idle p99 ${ms(size.idleP99Ms)} (${size.requests} requests)`,
        ok: size.readDuringLoad > 0 && size.requests > 0,
      },
    );
  }
  const least = sizes.find((size) => size.feeds === 1000);
  const most = sizes.find((size) => size.feeds === 20000);
  if (least && most) {
    const limit = 1.3 * least.unchangedCpuMsPerFeed.median;
    rows.push({
      measure: 'growth: CPU per unchanged round per feed at 20,000',
      value: ms(most.unchangedCpuMsPerFeed),
      limit: `≤ 1.3 × at 1,000 = ${limit.toFixed(2)} ms`,
      ok: most.unchangedCpuMsPerFeed.median <= limit,
    });
  }
  if (slow) {
    rows.push({
      measure: `${slow.feeds.toLocaleString('en')} feeds of ${slow.delayMs} ms each on one host (FETCH_PER_HOST=${slow.perHost}), time to read all (first read, then 304s)`,
      value: formatSpread(slow.seconds, 's'),
      limit: '≤ the default interval, 900 s',
      ok: slow.seconds.max <= 900,
    });
  }
  return rows;
}

/** `npm run bench -- growth [sizes...]`: the growth table alone, at 1,000, 5,000 and 20,000 feeds unless told. */
export async function runGrowth(sizes: readonly number[]): Promise<Row[]> {
  const figures: GrowthFigures[] = [];
  for (const feeds of sizes.length > 0 ? sizes : [1000, 5000, 20000]) {
    figures.push(await measureGrowth(feeds));
    console.error(`growth: ${feeds} feeds measured`);
  }
  const slow =
    process.env.GROWTH_SLOW === 'off' ? undefined : await measureSlowFeeds(5000, 250, SLOW_PER_HOST);
  return growthRows(figures, slow);
}

/** The default FETCH_CONCURRENCY: with the farm's one host allowed as many, the per-host limit is out of the way. */
const SLOW_PER_HOST = 16;
