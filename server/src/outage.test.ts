import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Log } from './app';
import { DEFAULT_ANSWER_CACHE_BYTES } from './methods/feedAnswers';
import { WS_PATH } from './protocol/routes';
import { type RunningService, startService } from './service';
import type { Settings } from './settings';
import { FeedServer } from './testing/feedServer';
import { findPostgresBin, startPostgresCluster } from './testing/postgresCluster';
import { oneChannelCatalogue } from './testing/testCatalogue';
import { testService } from './testing/testService';
import { until as waitUntil } from './testing/until';

const UNAVAILABLE = { error: 'the database is unavailable' };
const REPORT = (text: string) => `{ error: '${text}' }`;

describe('the service on SQLite while the database cannot be written', () => {
  const cases: readonly {
    readonly name: string;
    readonly code: string;
    readonly begin: (db: { other: SQLite.Database; pages: number }) => string;
    readonly end: (other: SQLite.Database) => string;
  }[] = [
    {
      name: 'the disk is full',
      code: 'SQLITE_FULL',
      // A real SQLite runs out of room here, with no full disk needed.
      begin: ({ pages }) => `pragma max_page_count = ${pages}`,
      end: () => 'pragma max_page_count = 1073741823',
    },
    {
      name: 'another process holds the write lock',
      code: 'SQLITE_BUSY',
      begin: ({ other }) => {
        other.exec('begin immediate');
        return 'select 1';
      },
      end: (other) => {
        other.exec('rollback');
        return 'select 1';
      },
    },
  ];

  it.each(cases)('answers 503 while $name, and serves again once it clears', async ({ begin, end }) => {
    const service = await testService('sqlite');
    const path = service.testStore.databaseUrl.slice('sqlite:'.length);
    const other = new SQLite(path);
    const db = service.testStore.store.db;
    try {
      // No free pages left in the file: each new row then needs a page of its own.
      await sql`vacuum`.execute(db);
      const pages = Number(
        (await sql<{ page_count: number }>`pragma page_count`.execute(db)).rows[0]?.page_count,
      );
      await sql.raw(begin({ other, pages })).execute(db);
      const big = 'x'.repeat(8000);
      const during = await service.call('ReportError', REPORT(`during ${big}`));
      expect(during.status).toBe(503);
      expect(during.json).toEqual(UNAVAILABLE);
      expect(during.headers['retry-after']).toBe('5');
      // Reads still work while writes cannot.
      expect((await service.call('MasterLanguageGetList', '{}')).status).toBe(200);

      await sql.raw(end(other)).execute(db);
      const after = await service.call('ReportError', REPORT(`after ${big}`));
      expect(after).toMatchObject({ status: 200, json: { d: null } });
      const stored = await db.selectFrom('reports').select('message').execute();
      expect(stored.map((row) => row.message?.slice(0, 6))).toEqual(['after ']);
    } finally {
      other.close();
      await service.dispose();
    }
  });
  it('keeps answering promptly while another process holds the write lock and writes queue up', async () => {
    const service = await testService('sqlite');
    const other = new SQLite(service.testStore.databaseUrl.slice('sqlite:'.length));
    try {
      other.exec('begin immediate');
      const reports = [1, 2].map((i) => service.call('ReportError', REPORT(`queued ${i}`)));
      const started = performance.now();
      const probe = await service.call('MasterLanguageGetList', '{}');
      const probeMs = performance.now() - started;
      expect((await Promise.all(reports)).map((answer) => answer.status)).toEqual([503, 503]);
      expect(probe.status).toBe(200);
      // The driver is synchronous: every wait for the lock holds up every request behind it.
      expect(probeMs).toBeLessThan(1500);
    } finally {
      other.close();
      await service.dispose();
    }
  });
});

const postgresBin = findPostgresBin();

describe.skipIf(!postgresBin)('two instances on PostgreSQL stopped and started again under load', () => {
  let feeds: FeedServer;
  let folder: string;
  beforeAll(async () => {
    feeds = await new FeedServer().file('/rss.xml', 'rss2.xml').file('/atom.xml', 'atom.xml').start();
    folder = mkdtempSync(join(tmpdir(), 'tavlo-outage-'));
    writeFileSync(
      join(folder, 'catalogue.json'),
      JSON.stringify(
        oneChannelCatalogue(
          [
            { key: 'f0', name: 'RSS', url: `${feeds.origin}/rss.xml`, sort: 1 },
            { key: 'f1', name: 'Atom', url: `${feeds.origin}/atom.xml`, sort: 2 },
          ],
          { key: 'gb', name: 'GB' },
        ),
      ),
    );
  });
  afterAll(async () => {
    await feeds?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  interface Answer {
    readonly instance: number;
    readonly method: string;
    readonly sentAt: number;
    readonly ms: number;
    readonly status: number;
    readonly body: string;
    readonly retryAfter: string | null;
  }

  async function ask(url: string, method: string, body: string) {
    const response = await fetch(`${url}${WS_PATH}/${method}`, {
      method: 'POST',
      body,
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
    return {
      status: response.status,
      body: await response.text(),
      retryAfter: response.headers.get('retry-after'),
    };
  }

  it.each(['fast', 'immediate'] as const)(
    'stopped %s: both answer 503 while it is down, never fail otherwise, and serve all they had within seconds of its return',
    async (mode) => {
      if (!postgresBin) return;
      const uncaught: unknown[] = [];
      const onUncaught = (error: unknown) => uncaught.push(error);
      process.on('uncaughtException', onUncaught);
      process.on('unhandledRejection', onUncaught);
      const cluster = await startPostgresCluster(postgresBin);
      const logs = [0, 1].map(() => ({ errors: [] as string[], infos: [] as string[] }));
      const logOf = (i: number): Log => ({
        info: (line) => void (line === 'request' || logs[i]?.infos.push(line)),
        warn: (line) => void logs[i]?.infos.push(line),
        error: (line) => void logs[i]?.errors.push(line),
      });
      const settings: Settings = {
        host: '127.0.0.1',
        port: 0,
        publicUrl: undefined,
        appRoot: '',
        catalogueAssets: '',
        store: { kind: 'postgres', url: cluster.url },
        catalogue: join(folder, 'catalogue.json'),
        timeZone: 'UTC',
        polling: true,
        pollIntervalSeconds: 900,
        maxItemsPerFeed: 50,
        fetchConcurrency: 16,
        fetchPerHost: 2,
        feedAllowHosts: `127.0.0.1:${feeds.port}`,
        answerCacheBytes: DEFAULT_ANSWER_CACHE_BYTES,
        logLevel: 'silent',
        logFormat: 'json',
        metricsAccess: null,
        pushSecretKey: undefined,
        pushPollIntervalSeconds: 10_800,
      };
      const services: RunningService[] = [];
      let loading = true;
      const load: Promise<void>[] = [];
      try {
        services.push(await startService(settings, logOf(0)));
        const [first] = services;
        if (!first) throw new Error('no service');
        const feedAnswer = (url: string, feed: string) => ask(url, 'GetFeedStatic', `{ feedPky: '${feed}' }`);
        // Every 50 ms: each check asks both instances over HTTP while they are loaded.
        const until = (what: string, done: () => Promise<boolean>, ms = 10_000) =>
          waitUntil(done, ms, what, 50);
        await until('both feeds read', async () => {
          const answers = await Promise.all(['f0', 'f1'].map((feed) => feedAnswer(first.url, feed)));
          return answers.every((answer) => answer.body.includes('svSourceFeedItem_Title'));
        });
        const reportText = `sent before the outage ${Date.now()}`;
        expect((await ask(first.url, 'ReportError', REPORT(reportText))).status).toBe(200);
        services.push(await startService(settings, logOf(1)));
        const urls = services.map((service) => service.url);
        const before = await Promise.all(
          urls.flatMap((url) => [
            ask(url, 'MasterLanguageGetList', '{}'),
            feedAnswer(url, 'f0'),
            feedAnswer(url, 'f1'),
          ]),
        );

        const answers: Answer[] = [];
        const requests = [
          ['MasterLanguageGetList', '{}'],
          ['GetFeedStatic', "{ feedPky: 'f0' }"],
          ['GetAppParameterValue', "{ parameter: 'version' }"],
          ['ReportError', REPORT('under load')],
        ] as const;
        for (const [instance, url] of urls.entries()) {
          for (let worker = 0; worker < 3; worker++) {
            load.push(
              (async () => {
                for (let i = worker; loading; i++) {
                  const [method, body] = requests[i % requests.length] ?? requests[0];
                  const sentAt = performance.now();
                  const answer = await ask(url, method, body).catch((error: Error) => ({
                    status: 0,
                    body: String(error.cause ?? error),
                    retryAfter: null,
                  }));
                  answers.push({ instance, method, sentAt, ms: performance.now() - sentAt, ...answer });
                  await new Promise((resolve) => setTimeout(resolve, 5));
                }
              })(),
            );
          }
        }
        await new Promise((resolve) => setTimeout(resolve, 300));

        await cluster.stopServer(mode);
        const downAt = performance.now();
        const unavailableOn = (instance: number) =>
          answers.some((a) => a.instance === instance && a.sentAt > downAt && a.status === 503);
        await until('both answer 503', async () => unavailableOn(0) && unavailableOn(1), 5_000);
        // A balancer asking /readyz takes both out while the database is away.
        const readiness = () => Promise.all(urls.map(async (url) => (await fetch(`${url}/readyz`)).status));
        await until(
          'neither ready',
          async () => (await readiness()).every((status) => status === 503),
          5_000,
        );
        // Down long enough for each poller to find out.
        await until(
          'both pollers pause',
          async () => logs.every((log) => log.errors.some((line) => /feed polling pauses/.test(line))),
          5_000,
        );
        const upAt = performance.now();
        await cluster.startServer();
        const startedIn = performance.now() - upAt;
        const servingOn = (instance: number) =>
          answers.some(
            (a) =>
              a.instance === instance &&
              a.sentAt > upAt &&
              a.method === 'MasterLanguageGetList' &&
              a.status === 200,
          );
        const recovery = await until('both serve again', async () => servingOn(0) && servingOn(1));
        await until(
          'both ready again',
          async () => (await readiness()).every((status) => status === 200),
          5_000,
        );
        loading = false;
        await Promise.all(load);

        expect(recovery).toBeLessThan(5_000);
        const statuses = new Set(answers.map((a) => a.status));
        expect(
          [...statuses].sort(),
          JSON.stringify(answers.find((a) => a.status !== 200 && a.status !== 503)),
        ).toEqual([200, 503]);
        for (const refused of answers.filter((a) => a.status === 503)) {
          expect(JSON.parse(refused.body)).toEqual(UNAVAILABLE);
          expect(refused.retryAfter).toBe('5');
        }
        const down = answers.filter((a) => a.sentAt > downAt && a.sentAt + a.ms < upAt);
        expect(down.filter((a) => a.method === 'MasterLanguageGetList').map((a) => a.status)).not.toContain(
          200,
        );
        // Refused at once, not after a wait for a connection that cannot come.
        expect(Math.max(...down.map((a) => a.ms))).toBeLessThan(2_500);
        expect(uncaught).toEqual([]);

        // Nothing lost: every answer as before, and the report sent before still stored.
        const after = await Promise.all(
          urls.flatMap((url) => [
            ask(url, 'MasterLanguageGetList', '{}'),
            feedAnswer(url, 'f0'),
            feedAnswer(url, 'f1'),
          ]),
        );
        expect(after.map((a) => [a.status, a.body])).toEqual(before.map((a) => [a.status, a.body]));
        const reports = await first.store.db.selectFrom('reports').select('message').execute();
        expect(reports.map((row) => row.message)).toContain(reportText);

        // Each poller said once that it paused, and resumes by itself.
        await until(
          'both pollers resume',
          async () => logs.every((log) => log.infos.some((line) => /feed polling resumes/.test(line))),
          15_000,
        );
        for (const log of logs)
          expect(log.errors.filter((line) => /feed polling pauses/.test(line))).toHaveLength(1);
        console.info(
          `Stopped ${mode}, PostgreSQL took ${startedIn.toFixed(0)} ms to start; both served ${recovery.toFixed(0)} ms later; ` +
            `${down.length} answers while down, the slowest in ${Math.max(...down.map((a) => a.ms)).toFixed(0)} ms`,
        );
      } finally {
        loading = false;
        await Promise.all(load);
        for (const service of services) await service.close();
        cluster.stop();
        process.off('uncaughtException', onUncaught);
        process.off('unhandledRejection', onUncaught);
      }
    },
    60_000,
  );
});
