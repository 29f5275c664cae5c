/*
 * Runs a real Prometheus against a real service and reads the service's metrics back through the
 * Prometheus query API. Setup is a chain in which each part needs the address of the one before:
 * feed server, catalogue, service, scrape configuration, Prometheus. The test then polls queries
 * until the scraped values match. Without the binary the whole group is skipped, and its title
 * says why.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WS_PATH } from './protocol/routes';
import { type RunningService, startService } from './service';
import { readSettings } from './settings';
import { FeedServer } from './testing/feedServer';
import { sparePort } from './testing/postgresCluster';
import { oneChannelCatalogue } from './testing/testCatalogue';

const PROMETHEUS = process.env.PROMETHEUS_BIN ?? '/usr/bin/prometheus';
/**
 * Worked out while the module loads, because skipIf and the title need it before any hook runs.
 */
const present = existsSync(PROMETHEUS);

// Debian's prometheus, started here on loopback with a configuration of its own, scraping the service every second.
const title = present
  ? `the metrics, scraped by Prometheus (${PROMETHEUS})`
  : `the metrics, scraped by Prometheus: skipped, for there is no ${PROMETHEUS} (apt-get install prometheus)`;
describe.skipIf(!present)(title, () => {
  let folder: string;
  let feeds: FeedServer;
  let service: RunningService;
  let prometheus: ChildProcess | undefined;
  let api = '';
  // Collects what Prometheus writes to stderr, and is shown only when the test fails.
  let log = '';

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'tavlo-prometheus-'));
    // One feed reads well and the other answers 500, which gives the queries one feed in state ok
    // and one failing with http-status.
    feeds = await new FeedServer()
      .file('/rss.xml', 'rss2.xml')
      .route('/broken', (_q, s) => void s.writeHead(500).end())
      .start();
    const catalogue = join(folder, 'catalogue.json');
    writeFileSync(
      catalogue,
      JSON.stringify(
        oneChannelCatalogue([
          { key: 'good', name: 'Good', url: `${feeds.origin}/rss.xml` },
          { key: 'broken', name: 'Broken', url: `${feeds.origin}/broken` },
        ]),
      ),
    );
    // Port 0 lets the system choose, so the real port is known only from service.url. The allow
    // list takes host and port without a scheme, hence the replace.
    service = await startService(
      readSettings({
        PORT: '0',
        DATABASE_URL: `sqlite:${join(folder, 'tavlo.db')}`,
        CATALOGUE: catalogue,
        FEED_ALLOW_HOSTS: feeds.origin.replace('http://', ''),
        APP_ROOT: folder,
      }),
    );
    // Prometheus is told its port up front, since the test must know where to send its queries.
    const port = await sparePort();
    api = `http://127.0.0.1:${port}/api/v1`;
    const config = join(folder, 'prometheus.yml');
    // Scrape targets are written as host:port, which is what URL.host gives.
    writeFileSync(
      config,
      [
        'global:',
        '  scrape_interval: 1s',
        'scrape_configs:',
        '  - job_name: tavlo',
        '    static_configs:',
        `      - targets: ['${new URL(service.url).host}']`,
      ].join('\n'),
    );
    prometheus = spawn(
      PROMETHEUS,
      [
        `--config.file=${config}`,
        `--storage.tsdb.path=${join(folder, 'data')}`,
        `--web.listen-address=127.0.0.1:${port}`,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    // Reading the pipe also keeps it from filling up, which could block Prometheus.
    prometheus.stderr?.on('data', (chunk: Buffer) => {
      log += chunk.toString();
    });
  }, 60_000);

  afterAll(async () => {
    if (prometheus && prometheus.exitCode === null) {
      // The listener is attached before the signal is sent so that the exit cannot be missed.
      // Waiting for it keeps Prometheus from writing to its data folder while that is removed.
      const exited = new Promise((done) => prometheus?.once('exit', done));
      prometheus.kill('SIGTERM');
      await exited;
    }
    await service?.close();
    await feeds?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  /** The value of an instant query's one series; undefined while there is none. */
  async function value(query: string): Promise<number | undefined> {
    // A refused connection counts as no value yet, so callers can simply ask again while
    // Prometheus starts.
    const answer = await fetch(`${api}/query?query=${encodeURIComponent(query)}`).catch(() => undefined);
    if (!answer?.ok) return undefined;
    const body = (await answer.json()) as { data: { result: { value: [number, string] }[] } };
    const first = body.data.result[0];
    // The API sends a sample as a pair of timestamp and text, so the second element is converted.
    return first ? Number(first.value[1]) : undefined;
  }

  it('reads back the requests, the feeds by state and the reads through its query API', async () => {
    for (let i = 0; i < 3; i++)
      await fetch(`${service.url}${WS_PATH}/GetChannelsCount`, { method: 'POST', body: '{}' });
    // Retries until the value matches. Comparing the query along with its value makes a failure
    // name the query that missed.
    const read = async (query: string, expected: number) =>
      vi.waitFor(async () => expect([query, await value(query)]).toEqual([query, expected]), {
        timeout: 30_000,
        interval: 500,
      });
    try {
      await read('up{job="tavlo"}', 1);
      await read('tavlo_requests_total{method="GetChannelsCount",status="200"}', 3);
      await read('tavlo_feeds{state="ok"}', 1);
      await read('tavlo_feeds{state="failing",error_class="http-status"}', 1);
      // Exactly 1 holds only while each feed has been read once; a second read with the same
      // outcome would make it 2.
      await read('tavlo_feed_read_duration_seconds_count{outcome="changed"}', 1);
      await read('tavlo_feed_read_duration_seconds_count{outcome="http-status"}', 1);
      // Asked once, without retrying: the queries above have already waited for a scrape made
      // after both feeds were read.
      expect(await value('tavlo_feed_items_stored_total')).toBeGreaterThan(0);
      expect(await value('tavlo_polling_lag_seconds')).toBe(0);
    } catch (error) {
      throw new Error(`${(error as Error).message}\nprometheus said:\n${log.slice(-2000)}`);
    }
  }, 60_000);
});
