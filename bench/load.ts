import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';

const ROOT = resolve(import.meta.dirname, '..');

export interface LoadFigures {
  readonly seconds: number;
  readonly requests: number;
  readonly errors: number;
  readonly non2xx: number;
  readonly rssStartMiB: number;
  readonly rssEndMiB: number;
  /** The memory every tenth of the run, start and end included. */
  readonly rssCurveMiB: readonly number[];
}

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kib / 1024;
}

const WS = '/ws/ws_newsreader/wsFeed.asmx/';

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
function mix(): autocannon.Request[] {
  const call = (method: string, body: string, weight = 1): autocannon.Request[] =>
    Array.from({ length: weight }, () => ({
      method: 'POST',
      path: `${WS}${method}`,
      body,
      headers: { 'content-type': 'application/json; charset=utf-8' },
    }));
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

/** The service in a process of its own under a bounded load on loopback, its memory read through the run. */
export async function measureLoad(seconds = 60): Promise<LoadFigures> {
  const folder = mkdtempSync(join(tmpdir(), 'tavlo-load-'));
  let child: ChildProcess | undefined;
  try {
    child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', DATABASE_URL: `sqlite:${join(folder, 'tavlo.db')}` },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const url = await new Promise<string>((done, fail) => {
      const timer = setTimeout(() => fail(new Error('the service did not start')), 30_000);
      child?.stdout?.on('data', (chunk: Buffer) => {
        const match = /Tavlo is at (\S+?)\/ /.exec(chunk.toString());
        if (match?.[1]) {
          clearTimeout(timer);
          done(match[1]);
        }
      });
    });
    const pid = child.pid ?? 0;
    // Warm up once the start's reading of the feeds is over, then measure from a settled start.
    await everyFeedRead(join(folder, 'tavlo.db'));
    await autocannon({ url, requests: mix(), connections: 8, duration: 3, workers: 1 });
    const rssStartMiB = rssMiB(pid);
    const curve = [rssStartMiB];
    const sampler = setInterval(() => curve.push(rssMiB(pid)), (seconds * 1000) / 10);
    const result = await autocannon({ url, requests: mix(), connections: 8, duration: seconds, workers: 1 });
    clearInterval(sampler);
    const rssEndMiB = rssMiB(pid);
    curve.push(rssEndMiB);
    return {
      seconds,
      requests: result.requests.total,
      errors: result.errors + result.timeouts,
      non2xx: result.non2xx,
      rssStartMiB,
      rssEndMiB,
      rssCurveMiB: curve,
    };
  } finally {
    child?.kill('SIGTERM');
    await new Promise((done) => (child && child.exitCode === null ? child.once('exit', done) : done(null)));
    rmSync(folder, { recursive: true, force: true });
  }
}
