import SQLite from 'better-sqlite3';
import { type LoadRequest, protocolCall, runLoad } from './support/loadGenerator';
import { startServiceProcess } from './support/serviceProcess';
import { type Spread, spreadOf } from './support/spread';

export interface LoadFigures {
  readonly seconds: number;
  readonly requests: number;
  /** Requests per second in each third of the run. */
  readonly perSecond: Spread;
  readonly errors: number;
  readonly non2xx: number;
  readonly rssStartMiB: number;
  readonly rssEndMiB: number;
  /** The memory every tenth of the run, start and end included. */
  readonly rssCurveMiB: readonly number[];
}

const RUNS = 3;

/** Waits, reading the service's database alongside it, until every feed has been read once. */
async function everyFeedRead(path: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      const db = new SQLite(path, { readonly: true, fileMustExist: true });
      try {
        const row = db
          .prepare(
            'select (select count(*) from feeds) as feeds, (select count(*) from feed_state where last_success_at is not null) as read',
          )
          .get() as { feeds: number; read: number };
        if (row.feeds > 0 && row.read >= row.feeds) return;
      } finally {
        db.close();
      }
    } catch {
      // Not created yet, or busy: look again.
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error('the sample feeds were not all read');
}

/** A realistic mix of all fifteen methods, weighted as the app calls them. */
function mix(): LoadRequest[] {
  const call = (method: string, body: string, weight = 1): LoadRequest[] =>
    Array.from({ length: weight }, () => protocolCall(method, body));
  return [
    ...call('GetFeedStatic', "{ feedPky: 'gb-northern-ledger-top'}", 8),
    ...call('GetFeedStatic', "{ feedPky: 'es-diario-del-puerto-portada'}", 4),
    ...call('MasterSourceGetItem', "{ sourcePky: 'gb-northern-ledger'}", 3),
    ...call('MasterSourceFeedGetList', "{ sourcePky: 'gb-northern-ledger'}", 3),
    ...call('GetAppParameterValue', "{ parameter: 'maxChannels'}", 3),
    ...call('MasterLanguageGetList', '{}'),
    ...call('MasterCountryGetList', '{}'),
    ...call('MasterResourceGetList', '{}'),
    ...call('MasterResourceLanguageGetList', "{ languagePky: 'EN'}", 2),
    ...call('MasterSourceGetList', "{ countryPky: 'GB'}", 2),
    ...call('GetChannelList', "{ countryList: 'GB|ES',dateReference: '2026/12/1 9:0:0'}"),
    ...call('GetChannelsCount', '{}'),
    ...call('GetNewMessageList', "{ lang:'EN',dateReference: '2026/1/1 0:0:0'}"),
    ...call('GetFeed', "{ sourceFeedURL: 'https://elsewhere.example/feed.xml'}"),
    ...call('ReportError', "{ error: 'load test'}"),
    ...call(
      'ReportAppError',
      "{ functionName: 'Load', errorType: 'test', status: '0', statusText: '', responseText: ''}",
    ),
  ];
}

/**
 * The service in a process of its own under a bounded load from the bench's process, in three runs one after
 * another, its memory read through them all.
 */
export async function measureLoad(seconds = 60): Promise<LoadFigures> {
  const service = await startServiceProcess();
  try {
    // Warm up once the start's reading of the feeds is over, then measure from a settled start.
    await everyFeedRead(service.databasePath);
    const load = (runSeconds: number) =>
      runLoad({ origin: service.url, requests: mix(), seconds: runSeconds, connections: 8, threads: 2 });
    await load(3);
    const rssStartMiB = service.rssMiB();
    const curve = [rssStartMiB];
    const sampler = setInterval(() => curve.push(service.rssMiB()), (seconds * 1000) / 10);
    const runs = [];
    for (let run = 0; run < RUNS; run++) runs.push(await load(seconds / RUNS));
    clearInterval(sampler);
    const rssEndMiB = service.rssMiB();
    curve.push(rssEndMiB);
    return {
      seconds,
      requests: runs.reduce((sum, run) => sum + run.requests, 0),
      perSecond: spreadOf(runs.map((run) => run.perSecond)),
      errors: runs.reduce((sum, run) => sum + run.errors, 0),
      non2xx: runs.reduce((sum, run) => sum + run.non2xx, 0),
      rssStartMiB,
      rssEndMiB,
      rssCurveMiB: curve,
    };
  } finally {
    await service.stop();
  }
}
