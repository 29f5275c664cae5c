/*
 * Runs the benchmarks one after another and gathers their verdicts into one table, or, given the
 * argument `growth`, prints the growth table alone and stops. Each measurement is awaited before
 * the next begins, so they do not compete with each other for the machine. Its figures become rows
 * that pair a measured value with a limit and a pass flag. Many limits are multiples of a
 * yardstick taken in the same run rather than fixed times, so those yardsticks must be measured
 * before the rows that use them.
 */
import { resolve } from 'node:path';
import { measureFeedStatic } from './feedStatic';
import { measureFirstLoad } from './firstLoad';
import { runGrowth } from './growth';
import { measureInBrowser } from './inBrowser';
import { measureIngest } from './ingest';
import { measureLoad } from './load';
import { measurePhoneStart, measureSectionOpening, START_DELAYS_MS } from './phone';
import { measurePush, POLL_INTERVAL_SECONDS, PUBLISHES } from './push';
import { measureSampleStart, type SampleStart } from './sampleStart';
import { measureScaleOut } from './scaleOut';
import { measureSecondStart } from './secondStart';
import { formatSpread, measureSpread, type Spread } from './support/spread';
import { printTable, type Row } from './support/table';

/**
 * In bytes: 61440. The kB figures in the rows divide by 1024 as well, so this one shows as 60 kB.
 */
const FIRST_LOAD_LIMIT = 60 * 1024;

// `npm run bench -- growth` prints the growth table alone: it takes many minutes, so it is not in the default run.
if (process.argv[2] === 'growth') {
  // The arguments after `growth` are passed on as numbers; with none given, the list is empty.
  printTable(await runGrowth(process.argv.slice(3).map(Number)));
  // Without this exit the whole default run below would follow the growth table.
  process.exit(0);
}

/**
 * In each row `limit` is only text to show, while `ok` is worked out separately, so a changed
 * bound has to be changed in both.
 */
const rows: Row[] = [];

/**
 * The path is resolved from this module's folder, not the working directory, and the app must have
 * been built into app/dist beforehand.
 */
const firstLoad = measureFirstLoad(resolve(import.meta.dirname, '../app/dist/index.html'));
rows.push({
  measure: `app first load, JS and CSS gzipped (${firstLoad.files.length} files)`,
  value: `${(firstLoad.gzippedBytes / 1024).toFixed(1)} kB`,
  limit: `≤ ${FIRST_LOAD_LIMIT / 1024} kB`,
  ok: firstLoad.gzippedBytes <= FIRST_LOAD_LIMIT,
});

const secondStart = await measureSecondStart();
// Zero bytes alone would also be the result of a start that never happened. The first start must
// therefore have downloaded something and the second must have made protocol calls before the zero
// counts.
rows.push({
  measure: `installed app: its own files a second start downloads (the first: ${(secondStart.firstStartBytes / 1024).toFixed(1)} kB; the second made ${secondStart.secondStartCalls} protocol calls)`,
  value: `${secondStart.secondStartBytes} bytes${secondStart.secondStartFiles.length > 0 ? ` (${secondStart.secondStartFiles.join(', ')})` : ''}`,
  limit: 'none',
  ok:
    secondStart.secondStartBytes === 0 && secondStart.firstStartBytes > 0 && secondStart.secondStartCalls > 0,
});

const ms = (value: number) => `${value.toFixed(1)} ms`;
const ingest = await measureIngest(2000, 50);
/**
 * The ingest limits scale with this median, so they hold on slow and fast machines alike: a raw
 * parse of 40 ms allows 160 ms for a first sight and 60 ms for a repeat.
 */
const raw = ingest.rawParse.median;
rows.push({
  measure: `ingest: raw parse of a ${ingest.items}-item feed (${(ingest.bytes / 1024 / 1024).toFixed(1)} MiB)`,
  value: formatSpread(ingest.rawParse, 'ms'),
  limit: 'the yardstick',
  ok: raw > 0,
});
rows.push({
  measure: `ingest: first sight, keeping the latest ${ingest.kept} (the default; ${ingest.stored.firstSight} stored)`,
  value: formatSpread(ingest.firstSight, 'ms'),
  limit: `≤ 4 × raw = ${ms(4 * raw)}`,
  ok: ingest.stored.firstSight > 0 && ingest.firstSight.median <= 4 * raw,
});
// `repeatNew` is the highest count from any one run of items with no fingerprint or one the store
// did not know. A single such item fails the row, however quick the runs were.
rows.push({
  measure: `ingest: the same items in other bytes (${ingest.stored.repeat} stored, ${ingest.repeatNew} new)`,
  value: formatSpread(ingest.repeat, 'ms'),
  limit: `≤ 1.5 × raw = ${ms(1.5 * raw)}`,
  ok: ingest.stored.repeat > 0 && ingest.repeatNew === 0 && ingest.repeat.median <= 1.5 * raw,
});
// The multiple is the same 4 as for the latest 50, although here all 2000 items are stored.
rows.push({
  measure: `ingest: first sight, keeping all ${ingest.items} (MAX_ITEMS_PER_FEED=${ingest.items}; ${ingest.stored.keepAll} stored)`,
  value: formatSpread(ingest.keepAll, 'ms'),
  limit: `≤ 4 × raw = ${ms(4 * raw)}`,
  ok: ingest.stored.keepAll > 0 && ingest.keepAll.median <= 4 * raw,
});

const feedStatic = await measureFeedStatic();
const rps = (spread: Spread) => formatSpread(spread, '/s', 0);
const feedsAsked = `${feedStatic.feeds.toLocaleString('en')} feeds asked for uniformly`;
// The slowest bare run has to beat the fastest service run, not just median against median. With
// the service at 25000 to 29000/s, a bare server at 30000 to 32000/s passes, but one whose slowest
// run gave 28000/s fails, as the load itself might then be the cap.
rows.push({
  measure: `yardstick: a bare node:http server sending the answer (${(feedStatic.answerBytes / 1024).toFixed(0)} kB), requests`,
  value: rps(feedStatic.bareHttp),
  limit: `above the service: the load (${feedStatic.threads} threads) is not the cap`,
  ok: feedStatic.bareHttp.min > feedStatic.cached.max && feedStatic.bareHttp.min > 0,
});
rows.push({
  measure: 'yardstick: a bare Fastify route sending that one answer, requests',
  value: rps(feedStatic.bareFastify),
  limit: 'shown for comparison',
  ok: feedStatic.bareFastify.min > 0,
});
rows.push({
  measure: `yardstick: the bare Fastify route sending each of the ${feedsAsked} its own answer with the service's headers`,
  value: rps(feedStatic.sameFastify),
  limit: 'the yardstick: the same bytes on the wire',
  ok: feedStatic.sameFastify.min > 0,
});
/**
 * The route that sends each feed its own answer with the service's headers is the fair comparison,
 * so the next three throughput limits rest on it and not on the two simpler servers. At 10000/s
 * they are 9000, 5000 and 9000/s.
 */
const yardstick = feedStatic.sameFastify.median;
rows.push({
  measure: `service: GetFeedStatic, ${feedsAsked}, room in its cache for all, requests`,
  value: rps(feedStatic.cached),
  limit: `≥ 0.9 × yardstick = ${(0.9 * yardstick).toFixed(0)}/s`,
  ok: feedStatic.cached.median >= 0.9 * yardstick,
});
rows.push({
  measure: `service: GetFeedStatic, ${feedsAsked}, ANSWER_CACHE_BYTES=0, requests`,
  value: rps(feedStatic.uncached),
  limit: `≥ 0.5 × yardstick = ${(0.5 * yardstick).toFixed(0)}/s`,
  ok: feedStatic.uncached.median >= 0.5 * yardstick,
});
/**
 * 12 kB compressed beside 48 kB plain gives 0.25, within the 0.3 allowed. The check below that the
 * compressed size is above zero keeps an empty answer from passing as a perfect ratio.
 */
const byteShare = feedStatic.compressedBytes / feedStatic.plainBytes;
rows.push({
  measure: `service: GetFeedStatic compressed (Accept-Encoding as Chromium's), ${feedsAsked}, ${(feedStatic.compressedBytes / 1024).toFixed(1)} kB an answer beside ${(feedStatic.plainBytes / 1024).toFixed(1)} kB plain (${byteShare.toFixed(2)} of the bytes), requests`,
  value: rps(feedStatic.compressed),
  limit: `≥ 0.9 × yardstick = ${(0.9 * yardstick).toFixed(0)}/s, ≤ 0.3 of the bytes`,
  ok: feedStatic.compressed.median >= 0.9 * yardstick && feedStatic.compressedBytes > 0 && byteShare <= 0.3,
});
rows.push({
  measure: `service: resident memory after one GetFeedStatic of each of ${feedStatic.feeds.toLocaleString('en')} feeds (idle ${feedStatic.idleMiB.toFixed(0)} MiB)`,
  value: `${formatSpread(feedStatic.memoryRatio, '× idle', 2)}, ${formatSpread(feedStatic.afterMiB, 'MiB', 0)}`,
  limit: '≤ 1.2 × idle',
  ok: feedStatic.memoryRatio.median <= 1.2 && feedStatic.afterMiB.min > 0,
});
// At least one feed must have been read during the load; otherwise the ratio would only compare
// one idle p99 with another.
rows.push({
  measure: `service: GetFeedStatic p99 while ${feedStatic.feeds.toLocaleString('en')} changed feeds are read (≥ ${feedStatic.roundFeedsRead} read in its ${feedStatic.roundLoadSeconds} s, all within ${feedStatic.roundSeconds.toFixed(0)} s; idle p99 ${formatSpread(feedStatic.idleP99Ms, 'ms', 2)})`,
  value: `${formatSpread(feedStatic.roundRatio, '× idle', 2)}, ${formatSpread(feedStatic.roundP99Ms, 'ms', 2)}`,
  limit: '≤ 2 × idle p99',
  ok: feedStatic.roundRatio.median <= 2 && feedStatic.roundFeedsRead > 0,
});

/**
 * `measureSpread` gets only the seconds from each run, so the full results are kept here for the
 * counts.
 */
const starts: SampleStart[] = [];
const startSeconds = await measureSpread(3, async () => {
  const start = await measureSampleStart();
  starts.push(start);
  return start.seconds;
});
const leastRead = Math.min(...starts.map((start) => start.read));
// Completeness is asked of every start, speed only of the median: starts of 6, 7 and 14 s pass,
// but one start that misses a single feed fails the row.
rows.push({
  measure: `fresh start: all ${starts[0]?.feeds ?? 0} sample feeds read (${leastRead} read, ${Math.min(...starts.map((start) => start.withItems))} with items, the least of ${starts.length} starts)`,
  value: formatSpread(startSeconds, 's', 2),
  limit: '≤ 10 s, every start reading > 0',
  ok: starts.every((start) => start.read > 0 && start.read === start.feeds) && startSeconds.median <= 10,
});

const inBrowser = await measureInBrowser();
// The floor is the calls made one after another: 40 calls at 2 ms each make 80 ms, so up to 120 ms
// passes.
rows.push({
  measure: `start-up's heavy step for 20 channels (${inBrowser.step2Calls} calls × ${inBrowser.roundTripMs.toFixed(2)} ms round trip)`,
  value: ms(inBrowser.step2Ms),
  limit: `≤ 1.5 × ${ms(inBrowser.step2Calls * inBrowser.roundTripMs)}`,
  ok: inBrowser.step2Ms <= 1.5 * inBrowser.step2Calls * inBrowser.roundTripMs,
});
// The count must be exactly 50, so that a section with fewer cards cannot pass by having less to
// lay out.
rows.push({
  measure: `the app's own work for the first section, ${inBrowser.sectionItems} cards (answer to cards on show and laid out)`,
  value: ms(inBrowser.sectionMs),
  limit: '≤ one frame, 16.7 ms',
  ok: inBrowser.sectionMs > 0 && inBrowser.sectionMs <= 16.7 && inBrowser.sectionItems === 50,
});

// A returning user on a phone: the first headline beside the floor the start-up sets (its calls one after another,
// each one round trip, and its own waits), then opening a section with a full stored profile beside a small one.
for (const full of [false, true]) {
  const phone = await measurePhoneStart(3, { full });
  // The set waits come to 500 + 100 + 8000 + 500 = 9100 ms for 20 channels. With 24 calls at 160
  // ms the floor is 3840 + 9100 = 12940 ms and the limit 14234 ms. The sum is a floor only while
  // no calls overlap, which is why an overlap fails the row.
  const floor = phone.calls * phone.roundTrip.median + START_DELAYS_MS;
  const stored = full
    ? `a stored profile of ${(phone.storedChars / 1e6).toFixed(1)} M characters`
    : 'no items stored';
  rows.push({
    measure:
      `phone, 20 channels (${stored}), 4× CPU, +150 ms round trip: first headline on show; floor ${phone.calls} ` +
      `calls × ${formatSpread(phone.roundTrip, 'ms')} + ${START_DELAYS_MS} ms of set waits` +
      (phone.overlapped ? ' (calls overlapped: recount the floor)' : ''),
    value: formatSpread(phone.headline, 'ms', 0),
    limit: `≤ 1.1 × floor ${ms(floor)} = ${ms(1.1 * floor)}`,
    ok: phone.calls > 0 && phone.cards > 0 && !phone.overlapped && phone.headline.median <= 1.1 * floor,
  });
}
const section = await measureSectionOpening(3);
// The limit is relative to the small profile on the same slowed CPU: 20 ms there allows 26 ms with
// the full one.
rows.push({
  measure:
    `phone, 4× CPU: opening a section (tap to ${section.cards} cards laid out) with a stored profile of ` +
    `${(section.fullChars / 1e6).toFixed(1)} M characters`,
  value: formatSpread(section.full, 'ms'),
  limit: `≤ 1.3 × with a small one ${formatSpread(section.small, 'ms')}`,
  ok: section.cards > 0 && section.fullChars > 0 && section.full.median <= 1.3 * section.small.median,
});

/**
 * LOAD_SECONDS is the total, shared by three runs, so the default of 60 gives 20 s each.
 */
const load = await measureLoad(Number(process.env.LOAD_SECONDS ?? 60));
rows.push({
  measure: `load: all fifteen methods for ${load.seconds} s (${load.requests} requests, ${rps(load.perSecond)})`,
  value: `${load.errors + load.non2xx} failed`,
  limit: 'none failed',
  ok: load.errors + load.non2xx === 0 && load.requests > 0,
});
/**
 * The curve includes the start and the end. From 100 MiB, a climb to 125 fails even if the load
 * ends at 110.
 */
const peakMiB = Math.max(...load.rssCurveMiB);
rows.push({
  measure: `load: the service's memory through the load (${load.rssCurveMiB.map((mib) => mib.toFixed(0)).join(' ')} MiB)`,
  value: `${load.rssStartMiB.toFixed(0)} → ${load.rssEndMiB.toFixed(0)} MiB, peak ${peakMiB.toFixed(0)}`,
  limit: 'end and peak ≤ 1.2 × the start',
  ok: load.rssEndMiB <= 1.2 * load.rssStartMiB && peakMiB <= 1.2 * load.rssStartMiB,
});

const scaleOut = await measureScaleOut();
// Where the set-up cannot run, the result carries only the reason, shown as the limit, and the row
// counts as not passed.
if ('missing' in scaleOut)
  rows.push({
    measure: 'scale-out: three instances behind haproxy',
    value: 'not run',
    limit: scaleOut.missing,
    ok: false,
  });
else {
  rows.push({
    measure: `scale-out: every method through haproxy to ${scaleOut.instances} instances on one PostgreSQL, all up (p99 ${formatSpread(scaleOut.steadyP99Ms, 'ms', 1)})`,
    value: formatSpread(scaleOut.steady, '/s', 0),
    limit: 'the yardstick',
    ok: scaleOut.steady.min > 0,
  });
  // Throughput during the kill only has to stay above zero; it is not held to the steady figure.
  // Lost reports are shown but do not affect the verdict.
  rows.push({
    measure: `scale-out: the same while one is killed (SIGKILL) and started again (p99 ${formatSpread(scaleOut.killedP99Ms, 'ms', 1)}; ${scaleOut.requests} requests in all, ${scaleOut.reportsLost} reports lost in a killed instance)`,
    value: `${formatSpread(scaleOut.killed, '/s', 0)}, ${scaleOut.failed} failed`,
    limit: 'none failed that the balancer could send again',
    ok: scaleOut.failed === 0 && scaleOut.killed.min > 0,
  });
}

const push = await measurePush();
// `receiving` is built from each run's median, which can hide a late arrival, so the bound is put
// on the slowest single publish instead.
rows.push({
  measure: `push: a publish at the hub to the new item in GetFeedStatic, at the instance the hub calls (median of ${PUBLISHES} a run; slowest ${push.slowestMs.toFixed(1)} ms; without push, polling every ${POLL_INTERVAL_SECONDS} s: ${POLL_INTERVAL_SECONDS / 2} s on average)`,
  value: formatSpread(push.receiving, 'ms'),
  limit: '≤ 1000 ms, the slowest too',
  ok: push.publishes > 0 && push.receiving.min > 0 && push.slowestMs <= 1000,
});
// Both figures are null when no PostgreSQL was found, and the row is then marked not run and not
// passed.
rows.push(
  push.other && push.otherSlowestMs !== null
    ? {
        measure: `push: the same at another instance on one PostgreSQL, which holds answers for up to a second (slowest ${push.otherSlowestMs.toFixed(1)} ms)`,
        value: formatSpread(push.other, 'ms'),
        limit: `≤ ${POLL_INTERVAL_SECONDS * 1000} ms, the poll interval`,
        ok: push.other.min > 0 && push.otherSlowestMs <= POLL_INTERVAL_SECONDS * 1000,
      }
    : {
        measure: 'push: at another instance on one PostgreSQL',
        value: 'not run',
        limit: 'no PostgreSQL',
        ok: false,
      },
);

// The table is printed only here, so an error thrown by any measurement above ends the run without
// showing the rows already gathered.
printTable(rows);
