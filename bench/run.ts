import { resolve } from 'node:path';
import { measureFeedStatic } from './feedStatic';
import { measureFirstLoad } from './firstLoad';
import { runGrowth } from './growth';
import { measureInBrowser } from './inBrowser';
import { measureIngest } from './ingest';
import { measureLoad } from './load';
import { measureSampleStart, type SampleStart } from './sampleStart';
import { formatSpread, measureSpread } from './support/spread';
import { printTable, type Row } from './support/table';

const FIRST_LOAD_LIMIT = 60 * 1024;

// `npm run bench -- growth` prints the growth table alone: it takes many minutes, so it is not in the default run.
if (process.argv[2] === 'growth') {
  printTable(await runGrowth(process.argv.slice(3).map(Number)));
  process.exit(0);
}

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
rows.push({
  measure: `service: GetFeedStatic of a 50-item feed (${(feedStatic.bytes / 1024).toFixed(0)} kB), requests/s`,
  value: feedStatic.serviceRps.toFixed(0),
  limit: `≥ 0.8 × bare route ${feedStatic.bareRps.toFixed(0)}`,
  ok: feedStatic.serviceRps >= 0.8 * feedStatic.bareRps,
});

const starts: SampleStart[] = [];
const startSeconds = await measureSpread(3, async () => {
  const start = await measureSampleStart();
  starts.push(start);
  return start.seconds;
});
const leastRead = Math.min(...starts.map((start) => start.read));
rows.push({
  measure: `fresh start: all ${starts[0]?.feeds ?? 0} sample feeds read (${leastRead} read, ${Math.min(...starts.map((start) => start.withItems))} with items, the least of ${starts.length} starts)`,
  value: formatSpread(startSeconds, 's', 2),
  limit: '≤ 10 s, every start reading > 0',
  ok: starts.every((start) => start.read > 0 && start.read === start.feeds) && startSeconds.median <= 10,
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
  measure: `load: all fifteen methods for ${load.seconds} s (${load.requests} requests)`,
  value: `${load.errors + load.non2xx} failed`,
  limit: 'none failed',
  ok: load.errors + load.non2xx === 0,
});
const peakMiB = Math.max(...load.rssCurveMiB);
rows.push({
  measure: `load: the service's memory through the load (${load.rssCurveMiB.map((mib) => mib.toFixed(0)).join(' ')} MiB)`,
  value: `${load.rssStartMiB.toFixed(0)} → ${load.rssEndMiB.toFixed(0)} MiB, peak ${peakMiB.toFixed(0)}`,
  limit: 'end and peak ≤ 1.2 × the start',
  ok: load.rssEndMiB <= 1.2 * load.rssStartMiB && peakMiB <= 1.2 * load.rssStartMiB,
});

printTable(rows);
