import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type FeedFarm, startFeedFarm, writeFarmCatalogue } from './support/feedFarm';
import { feedsReadSince, makeEveryFeedDue, waitForReads } from './support/feedsRead';
import { type LoadRequest, protocolCall, runLoad } from './support/loadGenerator';
import { type ServiceProcess, startServiceProcess } from './support/serviceProcess';
import { measureSpread, type Spread, spreadOf } from './support/spread';

const FEEDS = 5_000;
/** The service keeps the latest 50 items of a feed by default: every feed of the farm has that many. */
const ITEMS = 50;
const RUNS = 3;
const THROUGHPUT_SECONDS = 5;
const ROUND_SECONDS = 8;
const IDLE_SECONDS = 5;
/** Enough requests in flight to keep one thread of a server busy, and threads enough not to be the cap. */
const CONNECTIONS = 32;
const THREADS = 6;
/** Room for every answer of the farm, so that the cached row shows what the cache does when it holds them. */
const CACHE_FOR_ALL_BYTES = 512 * 1024 * 1024;
/** A light, steady load for latency: the wait that a request meets, not the queue a saturating load makes. */
const LATENCY_CONNECTIONS = 4;
const LATENCY_THREADS = 2;

export interface FeedStaticFigures {
  readonly feeds: number;
  readonly answerBytes: number;
  readonly threads: number;
  /** Requests per second. */
  readonly bareHttp: Spread;
  readonly bareFastify: Spread;
  /** The bare route sending each feed's own answer with the service's headers: the same bytes on the wire. */
  readonly sameFastify: Spread;
  readonly cached: Spread;
  readonly uncached: Spread;
  /** The cached service asked as a browser asks, taking Brotli or gzip. */
  readonly compressed: Spread;
  /** Body bytes of an answer on the wire, on average: compressed, and as the yardstick sends them. */
  readonly compressedBytes: number;
  readonly plainBytes: number;
  /** Resident memory after one GetFeedStatic for each feed, over resident memory at rest before any. */
  readonly memoryRatio: Spread;
  readonly idleMiB: number;
  readonly afterMiB: Spread;
  readonly idleP99Ms: Spread;
  readonly roundP99Ms: Spread;
  /** p99 during a round over the idle p99 of the same run. */
  readonly roundRatio: Spread;
  /** Feeds the round had read by the end of the load, least of the runs. */
  readonly roundFeedsRead: number;
  /** How long the load of the round lasts. */
  readonly roundLoadSeconds: number;
  /** How long a round took to read every feed, the longest of the runs: reading yields to answering. */
  readonly roundSeconds: number;
}

interface Yardstick {
  readonly origin: string;
  stop(): Promise<void>;
}

/**
 * A bare server in a process of its own: `answers.single` sent to every POST, or each feed's own answer from
 * `answers.each` with the service's headers.
 */
async function startYardstick(
  kind: 'http' | 'fastify',
  answers: { single: string } | { each: string; headers: Record<string, string> },
): Promise<Yardstick> {
  const files =
    'single' in answers
      ? { ANSWER_FILE: answers.single }
      : { ANSWERS_FILE: answers.each, HEADERS: JSON.stringify(answers.headers) };
  const child = spawn(process.execPath, [new URL('./support/bareServer.mjs', import.meta.url).pathname], {
    env: { ...process.env, KIND: kind, ...files },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((done, fail) => {
    child.once('exit', (code) => fail(new Error(`the ${kind} yardstick exited with ${code}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      const match = /listening (\d+)/.exec(chunk.toString());
      if (match) done(Number(match[1]));
    });
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Headers the framework writes for itself, not copied into a yardstick's answers. */
const UNSENT_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

/** Each feed's answer as the service sends it, as lines of key, tab, answer. */
async function answersOf(origin: string, keys: readonly string[]): Promise<string> {
  const lines: string[] = [];
  for (const key of keys) {
    const answer = await fetch(`${origin}/ws/ws_newsreader/wsFeed.asmx/GetFeedStatic`, {
      method: 'POST',
      body: `{ feedPky: '${key}'}`,
    });
    const body = await answer.text();
    if (answer.status !== 200 || body.includes('\n')) throw new Error(`${key}: ${answer.status}`);
    lines.push(`${key}\t${body}`);
  }
  return lines.join('\n');
}

/** Every feed once, a few at a time; throws on an answer that is not a feed. */
async function askEachOnce(origin: string, keys: readonly string[]): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < keys.length) {
      const key = keys[next++];
      const answer = await fetch(`${origin}/ws/ws_newsreader/wsFeed.asmx/GetFeedStatic`, {
        method: 'POST',
        body: `{ feedPky: '${key}'}`,
      });
      const body = await answer.text();
      if (answer.status !== 200 || !body.startsWith('{"d":{')) throw new Error(`${key}: ${answer.status}`);
    }
  };
  await Promise.all(Array.from({ length: 8 }, lane));
}

async function rate(origin: string, requests: readonly LoadRequest[], seconds: number) {
  const figures = await runLoad({ origin, requests, seconds, connections: CONNECTIONS, threads: THREADS });
  if (figures.errors + figures.non2xx > 0 || figures.requests === 0)
    throw new Error(`${origin}: ${figures.requests} answers, ${figures.errors + figures.non2xx} failed`);
  return figures;
}

async function latencyP99(origin: string, requests: readonly LoadRequest[], seconds: number) {
  const figures = await runLoad({
    origin,
    requests,
    seconds,
    connections: LATENCY_CONNECTIONS,
    threads: LATENCY_THREADS,
  });
  if (figures.errors + figures.non2xx > 0 || figures.requests === 0)
    throw new Error(`${origin}: ${figures.requests} answers, ${figures.errors + figures.non2xx} failed`);
  return figures.p99Ms;
}

const settle = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * GetFeedStatic over loopback for 5,000 distinct feeds asked for uniformly, the service in a process of its own with
 * room in its answer cache for every answer and with no cache, beside two yardsticks sending the same bytes; and, as
 * it is set up by default, its memory after one answer of each feed and its p99 while a round reads every feed again.
 */
export async function measureFeedStatic(): Promise<FeedStaticFigures> {
  const folder = mkdtempSync(join(tmpdir(), 'tavlo-feed-static-'));
  let farm: FeedFarm | undefined;
  const services: ServiceProcess[] = [];
  const yardsticks: Yardstick[] = [];
  try {
    farm = await startFeedFarm(FEEDS, { items: ITEMS });
    const catalogue = join(folder, 'catalogue.json');
    const keys = writeFarmCatalogue(catalogue, farm);
    const env = { CATALOGUE: catalogue, FEED_ALLOW_HOSTS: farm.host };
    const since = Date.now();
    // As it is set up by default, for memory and latency; with room for every answer; and with no cache at all.
    const [service, cachedService, uncachedService] = await Promise.all([
      startServiceProcess(env),
      startServiceProcess({ ...env, ANSWER_CACHE_BYTES: String(CACHE_FOR_ALL_BYTES) }),
      startServiceProcess({ ...env, ANSWER_CACHE_BYTES: '0' }),
    ]);
    services.push(service, cachedService, uncachedService);
    await Promise.all(services.map((each) => waitForReads(each.databasePath, FEEDS, since, 600)));
    const requests = keys.map((key) => protocolCall('GetFeedStatic', `{ feedPky: '${key}'}`));
    // What Chromium sends.
    const compressedRequests = requests.map((request) => ({
      ...request,
      headers: { ...request.headers, 'accept-encoding': 'gzip, deflate, br, zstd' },
    }));

    // Memory first, from a service at rest that has answered nothing yet.
    await settle(3_000);
    const idleMiB = service.rssMiB();
    const afterRuns: number[] = [];
    const memoryRatio = await measureSpread(RUNS, async () => {
      await askEachOnce(service.url, keys);
      const after = service.rssMiB();
      afterRuns.push(after);
      return after / idleMiB;
    });

    const sample = await fetch(`${cachedService.url}/ws/ws_newsreader/wsFeed.asmx/GetFeedStatic`, {
      method: 'POST',
      body: `{ feedPky: '${keys[0]}'}`,
    });
    const answer = Buffer.from(await sample.arrayBuffer());
    const answerFile = join(folder, 'answer.json');
    writeFileSync(answerFile, answer);
    // The service's own answers and headers, for a yardstick that sends what the service sends.
    const answersFile = join(folder, 'answers.txt');
    writeFileSync(answersFile, await answersOf(cachedService.url, keys));
    const headers = Object.fromEntries(
      [...sample.headers].filter(([name]) => !UNSENT_HEADERS.has(name.toLowerCase())),
    );
    const bareHttp = await startYardstick('http', { single: answerFile });
    const bareFastify = await startYardstick('fastify', { single: answerFile });
    const sameFastify = await startYardstick('fastify', { each: answersFile, headers });
    yardsticks.push(bareHttp, bareFastify, sameFastify);
    const bareRequest = [protocolCall('GetFeedStatic', `{ feedPky: '${keys[0]}'}`)];

    // Warm each up, then short rounds in turn, so that the machine's drift falls on all alike.
    const targets = [
      { origin: bareHttp.origin, requests: bareRequest },
      { origin: bareFastify.origin, requests: bareRequest },
      { origin: sameFastify.origin, requests },
      { origin: cachedService.url, requests },
      { origin: uncachedService.url, requests },
      { origin: cachedService.url, requests: compressedRequests },
    ].map((target) => ({ ...target, runs: [] as number[], bytes: [] as number[] }));
    for (const target of targets) await rate(target.origin, target.requests, 1);
    for (let run = 0; run < RUNS; run++) {
      const order = run % 2 === 0 ? targets : [...targets].reverse();
      for (const target of order) {
        const figures = await rate(target.origin, target.requests, THROUGHPUT_SECONDS);
        target.runs.push(figures.perSecond);
        target.bytes.push(figures.bytesPerAnswer);
      }
    }
    const [http, fastify, same, cached, uncached, compressed] = targets.map((target) =>
      spreadOf(target.runs),
    ) as [Spread, Spread, Spread, Spread, Spread, Spread];
    const meanBytes = (index: number) => {
      const bytes = targets[index]?.bytes ?? [];
      return bytes.reduce((sum, each) => sum + each, 0) / Math.max(1, bytes.length);
    };
    await Promise.all(yardsticks.splice(0).map((yardstick) => yardstick.stop()));
    await Promise.all(services.splice(1).map((other) => other.stop()));

    // Each run: the idle p99, then the p99 while every feed has changed and is read again.
    const idleRuns: number[] = [];
    const roundRuns: number[] = [];
    let roundFeedsRead = Number.POSITIVE_INFINITY;
    let roundSeconds = 0;
    const roundRatio = await measureSpread(RUNS, async () => {
      const idle = await latencyP99(service.url, requests, IDLE_SECONDS);
      await farm?.change();
      const roundStart = Date.now();
      makeEveryFeedDue(service.databasePath);
      const during = await latencyP99(service.url, requests, ROUND_SECONDS);
      roundFeedsRead = Math.min(roundFeedsRead, feedsReadSince(service.databasePath, roundStart));
      await waitForReads(service.databasePath, FEEDS, roundStart, 600);
      roundSeconds = Math.max(roundSeconds, (Date.now() - roundStart) / 1000);
      await settle(1_000);
      idleRuns.push(idle);
      roundRuns.push(during);
      return during / idle;
    });
    return {
      feeds: FEEDS,
      answerBytes: answer.length,
      threads: THREADS,
      bareHttp: http,
      bareFastify: fastify,
      sameFastify: same,
      cached,
      uncached,
      compressed,
      compressedBytes: meanBytes(5),
      plainBytes: meanBytes(2),
      memoryRatio,
      idleMiB,
      afterMiB: spreadOf(afterRuns),
      idleP99Ms: spreadOf(idleRuns),
      roundP99Ms: spreadOf(roundRuns),
      roundRatio,
      roundFeedsRead,
      roundLoadSeconds: ROUND_SECONDS,
      roundSeconds,
    };
  } finally {
    await Promise.all(yardsticks.map((yardstick) => yardstick.stop()));
    await Promise.all(services.map((each) => each.stop()));
    await farm?.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
