import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WS_PATH } from '../protocol/routes';
import { FeedServer } from './feedServer';
import { findPostgresBin, type PostgresCluster, sparePort, startPostgresCluster } from './postgresCluster';
import { type ServiceChild, spawnService } from './serviceProcess';
import { oneChannelCatalogue } from './testCatalogue';

export const HAPROXY = process.env.HAPROXY_BIN ?? '/usr/sbin/haproxy';

/** What the deployment needs of this machine, or why it cannot run here. */
export function scaleOutMissing(): string | null {
  if (!existsSync(HAPROXY)) return `there is no ${HAPROXY} (apt-get install haproxy)`;
  if (!findPostgresBin()) return 'there is no PostgreSQL (apt-get install postgresql)';
  return null;
}

/**
 * The balancer's configuration, as docs/deploy.md shows it: instances asked at /readyz every second and taken out
 * after two failed checks; a request that found an instance gone (refused, cut off, answered 5xx) sent again to
 * another, up to three times, unless it stores something.
 */
export function haproxyConfig(bind: string, servers: readonly string[]): string {
  return `global
    maxconn 4096

defaults
    mode http
    timeout connect 2s
    timeout client 30s
    timeout server 30s
    timeout http-keep-alive 10s
    retries 3
    option redispatch 1
    retry-on all-retryable-errors

frontend tavlo
    bind ${bind}
    default_backend instances

backend instances
    balance roundrobin
    # Reports are stored: a report that may have reached an instance is not sent again.
    http-request disable-l7-retry if { path_end /ReportError } || { path_end /ReportAppError }
    option httpchk GET /readyz
    http-check expect status 200
    default-server inter 1s fall 2 rise 2
${servers.map((server, i) => `    server tavlo${i + 1} ${server} check`).join('\n')}
`;
}

export interface Instance {
  readonly port: number;
  child: ServiceChild | undefined;
}

export interface ScaleOut {
  /** The balancer's address: where clients go. */
  readonly url: string;
  readonly databaseUrl: string;
  readonly instances: readonly Instance[];
  readonly feeds: FeedServer;
  /** The feeds' keys in the catalogue: read by polling alone. */
  readonly feedKeys: readonly string[];
  /** When each of those feeds was read, by key. */
  readonly reads: ReadonlyMap<string, number[]>;
  /** The address of one more catalogue feed, for live reads (GetFeed), so that they are not counted among those. */
  readonly liveFeedUrl: string;
  start(index: number): Promise<void>;
  /** Ends an instance with the signal; gives its exit code. */
  stop(index: number, signal: NodeJS.Signals): Promise<number | null>;
  close(): Promise<void>;
}

const FEED_ITEMS = 5;

const feedDocument = (key: string) =>
  `<rss version="2.0"><channel><title>${key}</title>${Array.from(
    { length: FEED_ITEMS },
    (_, i) =>
      `<item><guid>${key}-${i}</guid><title>Story ${i} of ${key}</title><link>https://news.example/${key}/${i}</link></item>`,
  ).join('')}</channel></rss>`;

/**
 * Several instances of the service, each a process of its own as an operator runs it, on one throw-away PostgreSQL
 * cluster, behind Debian's haproxy, reading `feeds` feeds on loopback every `intervalSeconds`.
 */
export async function startScaleOut(options: {
  readonly instances: number;
  readonly feeds: number;
  readonly intervalSeconds: number;
}): Promise<ScaleOut> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('no PostgreSQL');
  const folder = mkdtempSync(join(tmpdir(), 'tavlo-scale-out-'));
  const reads = new Map<string, number[]>();
  const feedKeys = Array.from({ length: options.feeds }, (_, i) => `f${i}`);
  const feeds = new FeedServer();
  for (const key of feedKeys) {
    reads.set(key, []);
    feeds.route(`/${key}.xml`, (_request, response) => {
      reads.get(key)?.push(Date.now());
      response.writeHead(200, { 'Content-Type': 'application/rss+xml' }).end(feedDocument(key));
    });
  }
  feeds.route('/live.xml', (_request, response) =>
    response.writeHead(200, { 'Content-Type': 'application/rss+xml' }).end(feedDocument('live')),
  );
  await feeds.start();
  const liveFeedUrl = `${feeds.origin}/live.xml`;
  let cluster: PostgresCluster | undefined;
  let balancer: ChildProcess | undefined;
  const instances: Instance[] = [];
  const close = async () => {
    await Promise.all(instances.map((instance) => instance.child?.stop('SIGKILL')));
    if (balancer && balancer.exitCode === null) {
      const exited = new Promise((done) => balancer?.once('exit', done));
      balancer.kill('SIGTERM');
      await exited;
    }
    cluster?.stop();
    await feeds.stop();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    cluster = await startPostgresCluster(bin);
    const catalogue = join(folder, 'catalogue.json');
    writeFileSync(
      catalogue,
      JSON.stringify(
        oneChannelCatalogue(feedKeys.map((key) => ({ key, name: key, url: `${feeds.origin}/${key}.xml` }))),
      ),
    );
    const env = {
      DATABASE_URL: cluster.url,
      CATALOGUE: catalogue,
      FEED_ALLOW_HOSTS: feeds.origin.replace('http://', ''),
      POLLING: 'on',
      POLL_INTERVAL_SECONDS: String(options.intervalSeconds),
      LOG_LEVEL: 'silent',
      APP_ROOT: folder,
    };
    for (let i = 0; i < options.instances; i++) instances.push({ port: await sparePort(), child: undefined });
    const start = async (index: number) => {
      const instance = instances[index];
      if (!instance) throw new Error(`no instance ${index}`);
      instance.child = await spawnService({ ...env, PORT: String(instance.port) });
    };
    // The first migrates and imports the catalogue; the others find both done.
    await start(0);
    await Promise.all(instances.slice(1).map((_, i) => start(i + 1)));

    const port = await sparePort();
    const config = join(folder, 'haproxy.cfg');
    writeFileSync(
      config,
      haproxyConfig(
        `127.0.0.1:${port}`,
        instances.map((instance) => `127.0.0.1:${instance.port}`),
      ),
    );
    let said = '';
    const started = spawn(HAPROXY, ['-f', config, '-db'], { stdio: ['ignore', 'pipe', 'pipe'] });
    balancer = started;
    started.stderr.on('data', (chunk: Buffer) => {
      said += chunk.toString();
    });
    const url = `http://127.0.0.1:${port}`;
    // Ready once the balancer answers, and then has had time to see every instance up (two checks a second apart).
    const deadline = Date.now() + 20_000;
    while ((await fetch(`${url}/readyz`).catch(() => undefined))?.status !== 200) {
      if (started.exitCode !== null) throw new Error(`haproxy exited: ${said}`);
      if (Date.now() > deadline) throw new Error(`the balancer did not come up: ${said}`);
      await new Promise((done) => setTimeout(done, 200));
    }
    await new Promise((done) => setTimeout(done, 2_500));
    return {
      url,
      databaseUrl: cluster.url,
      instances,
      feeds,
      feedKeys,
      reads,
      liveFeedUrl,
      start,
      async stop(index, signal) {
        const child = instances[index]?.child;
        return child ? child.stop(signal) : null;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** One call of each method of the protocol, with values that find something in the scale-out's catalogue. */
export function everyMethod(feedKey: string, feedUrl: string): readonly (readonly [string, string])[] {
  return [
    ['MasterLanguageGetList', '{}'],
    ['MasterCountryGetList', '{}'],
    ['MasterResourceGetList', '{}'],
    ['MasterResourceLanguageGetList', "{ languagePky: 'EN'}"],
    ['MasterSourceGetList', "{ countryPky: 'GB'}"],
    ['MasterSourceFeedGetList', "{ sourcePky: 'c'}"],
    ['MasterSourceGetItem', "{ sourcePky: 'c'}"],
    ['GetChannelList', "{ countryList: 'GB', dateReference: '2026/12/1 0:0:0'}"],
    ['GetChannelsCount', '{}'],
    ['GetNewMessageList', "{ lang: 'EN', dateReference: '2026/12/1 0:0:0'}"],
    ['GetFeed', `{ sourceFeedURL: '${feedUrl}'}`],
    ['GetFeedStatic', `{ feedPky: '${feedKey}'}`],
    ['GetAppParameterValue', "{ parameter: 'version'}"],
    ['ReportError', "{ error: 'from the scale-out load'}"],
    [
      'ReportAppError',
      "{ functionName: 'load', errorType: 'e', status: '0', statusText: '', responseText: ''}",
    ],
  ];
}

export interface LoadOutcome {
  readonly method: string;
  readonly status: number;
  readonly ms: number;
}

/**
 * A closed-loop load of `lanes` clients calling `calls` in turn until `stop()` says so, each waiting `pauseMs`
 * between its calls (0 for a load as heavy as the machine takes); every answer recorded.
 */
export function loadThrough(
  url: string,
  calls: readonly (readonly [string, string])[],
  lanes: number,
  pauseMs = 0,
): { readonly outcomes: LoadOutcome[]; stop(): Promise<void> } {
  const outcomes: LoadOutcome[] = [];
  let going = true;
  const running = Array.from({ length: lanes }, async (_, lane) => {
    for (let i = lane; going; i++) {
      const [method, body] = calls[i % calls.length] ?? ['GetChannelsCount', '{}'];
      const sentAt = performance.now();
      let status = 0;
      try {
        const answer = await fetch(`${url}${WS_PATH}/${method}`, { method: 'POST', body });
        await answer.arrayBuffer();
        status = answer.status;
      } catch {
        status = 0;
      }
      outcomes.push({ method, status, ms: performance.now() - sentAt });
      if (pauseMs > 0) await new Promise((done) => setTimeout(done, pauseMs));
    }
  });
  return {
    outcomes,
    async stop() {
      going = false;
      await Promise.all(running);
    },
  };
}
