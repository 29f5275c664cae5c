import { resolve } from 'node:path';
import { measureFeedStatic } from './feedStatic';
import { measureFirstLoad } from './firstLoad';
import { measureInBrowser } from './inBrowser';
import { measureIngest } from './ingest';
import { measureLoad } from './load';
import { measureSampleStart } from './sampleStart';
import { formatSpread, type Spread } from './support/spread';
import { printTable, type Row } from './support/table';

const FIRST_LOAD_LIMIT = 60 * 1024;

const rows: Row[] = [];

const firstLoad = measureFirstLoad(resolve(import.meta.dirname, '../app/dist/index.html'));
rows.push({
  measure: `app first load, JS and CSS gzipped (${firstLoad.files.length} files)`,
  value: `${(firstLoad.gzippedBytes / 1024).toFixed(1)} kB`,
  limit: `≤ ${FIRST_LOAD_LIMIT / 1024} kB`,
  ok: firstLoad.gzippedBytes <= FIRST_LOAD_LIMIT,
});

const ms = (value: number) => `${value.toFixed(1)} ms`;
const ingest = await measureIngest(2000, 50);
rows.push({
  measure: `ingest: raw parse of a ${ingest.items}-item feed (${(ingest.bytes / 1024 / 1024).toFixed(1)} MiB)`,
  value: ms(ingest.rawParseMs),
  limit: 'the yardstick',
  ok: true,
});
rows.push({
  measure: `ingest: first sight, keeping the latest ${ingest.kept} (the default)`,
  value: ms(ingest.firstSightMs),
  limit: `≤ 4 × raw = ${ms(4 * ingest.rawParseMs)}`,
  ok: ingest.firstSightMs <= 4 * ingest.rawParseMs,
});
rows.push({
  measure: 'ingest: the same content again with a 200',
  value: ms(ingest.repeatMs),
  limit: `≤ 1.5 × raw = ${ms(1.5 * ingest.rawParseMs)}`,
  ok: ingest.repeatMs <= 1.5 * ingest.rawParseMs,
});
const keepAll = await measureIngest(2000, 2000, 5);
rows.push({
  measure: `ingest: first sight, keeping all ${keepAll.kept} (MAX_ITEMS_PER_FEED=${keepAll.kept})`,
  value: ms(keepAll.firstSightMs),
  limit: `≤ 4 × raw = ${ms(4 * keepAll.rawParseMs)}`,
  ok: keepAll.firstSightMs <= 4 * keepAll.rawParseMs,
});

const feedStatic = await measureFeedStatic();
const rps = (spread: Spread) => formatSpread(spread, '/s', 0);
const feedsAsked = `${feedStatic.feeds.toLocaleString('en')} feeds asked for uniformly`;
rows.push({
  measure: `yardstick: a bare node:http server sending the answer (${(feedStatic.answerBytes / 1024).toFixed(0)} kB), requests`,
  value: rps(feedStatic.bareHttp),
  limit: `above the service: the load (${feedStatic.threads} threads) is not the cap`,
  ok: feedStatic.bareHttp.min > feedStatic.cached.max && feedStatic.bareHttp.min > 0,
});
rows.push({
  measure: 'yardstick: a bare Fastify route sending the same bytes, requests',
  value: rps(feedStatic.bareFastify),
  limit: 'the yardstick',
  ok: feedStatic.bareFastify.min > 0,
});
rows.push({
  measure: `service: GetFeedStatic, ${feedsAsked}, room in its cache for all, requests`,
  value: rps(feedStatic.cached),
  limit: `≥ 0.9 × bare route = ${(0.9 * feedStatic.bareFastify.median).toFixed(0)}/s`,
  ok: feedStatic.cached.median >= 0.9 * feedStatic.bareFastify.median,
});
rows.push({
  measure: `service: GetFeedStatic, ${feedsAsked}, ANSWER_CACHE_BYTES=0, requests`,
  value: rps(feedStatic.uncached),
  limit: `≥ 0.5 × bare route = ${(0.5 * feedStatic.bareFastify.median).toFixed(0)}/s`,
  ok: feedStatic.uncached.median >= 0.5 * feedStatic.bareFastify.median,
});
rows.push({
  measure: `service: resident memory after one GetFeedStatic of each of ${feedStatic.feeds.toLocaleString('en')} feeds (idle ${feedStatic.idleMiB.toFixed(0)} MiB)`,
  value: `${formatSpread(feedStatic.memoryRatio, '× idle', 2)}, ${formatSpread(feedStatic.afterMiB, 'MiB', 0)}`,
  limit: '≤ 1.2 × idle',
  ok: feedStatic.memoryRatio.median <= 1.2 && feedStatic.afterMiB.min > 0,
});
rows.push({
  measure: `service: GetFeedStatic p99 while ${feedStatic.feeds.toLocaleString('en')} changed feeds are read (≥ ${feedStatic.roundFeedsRead} read meanwhile; idle p99 ${formatSpread(feedStatic.idleP99Ms, 'ms', 2)})`,
  value: `${formatSpread(feedStatic.roundRatio, '× idle', 2)}, ${formatSpread(feedStatic.roundP99Ms, 'ms', 2)}`,
  limit: '≤ 2 × idle p99',
  ok: feedStatic.roundRatio.median <= 2 && feedStatic.roundFeedsRead > 0,
});

const start = await measureSampleStart();
rows.push({
  measure: `fresh start: all ${start.feeds} sample feeds read (${start.read} read, ${start.withItems} with items)`,
  value: `${start.seconds.toFixed(2)} s`,
  limit: '≤ 10 s',
  ok: start.read === start.feeds && start.seconds <= 10,
});

const inBrowser = await measureInBrowser();
rows.push({
  measure: `start-up's heavy step for 20 channels (${inBrowser.step2Calls} calls × ${inBrowser.roundTripMs.toFixed(2)} ms round trip)`,
  value: ms(inBrowser.step2Ms),
  limit: `≤ 1.5 × ${ms(inBrowser.step2Calls * inBrowser.roundTripMs)}`,
  ok: inBrowser.step2Ms <= 1.5 * inBrowser.step2Calls * inBrowser.roundTripMs,
});
rows.push({
  measure: `the app's own work for the first section, ${inBrowser.sectionItems} cards (answer to cards on show and laid out)`,
  value: ms(inBrowser.sectionMs),
  limit: '≤ one frame, 16.7 ms',
  ok: inBrowser.sectionMs > 0 && inBrowser.sectionMs <= 16.7 && inBrowser.sectionItems === 50,
});

const load = await measureLoad(Number(process.env.LOAD_SECONDS ?? 60));
rows.push({
  measure: `load: all fifteen methods for ${load.seconds} s (${load.requests} requests, ${rps(load.perSecond)})`,
  value: `${load.errors + load.non2xx} failed`,
  limit: 'none failed',
  ok: load.errors + load.non2xx === 0 && load.requests > 0,
});
const peakMiB = Math.max(...load.rssCurveMiB);
rows.push({
  measure: `load: the service's memory through the load (${load.rssCurveMiB.map((mib) => mib.toFixed(0)).join(' ')} MiB)`,
  value: `${load.rssStartMiB.toFixed(0)} → ${load.rssEndMiB.toFixed(0)} MiB, peak ${peakMiB.toFixed(0)}`,
  limit: 'end and peak ≤ 1.2 × the start',
  ok: load.rssEndMiB <= 1.2 * load.rssStartMiB && peakMiB <= 1.2 * load.rssStartMiB,
});

printTable(rows);
