/*
 * Checks what an operator sees of the service: its log lines, exit code, refusal of bad settings,
 * health answers and metrics. The first group spawns real processes configured by environment
 * variables, with their database files in one temporary folder. The health and metrics groups
 * build the app in this process and inject requests, while the address rules are tested directly
 * on the parsed allow list. The health test damages its store step by step, so its steps depend on
 * their order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService, silentLog } from './app';
import { WS_PATH } from './protocol/routes';
import { spawnService } from './testing/serviceProcess';
import { freshStore, type TestStore } from './testing/stores';
import { parseMetricsAllow } from './web/metrics';

describe('the service as an operator runs it', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'tavlo-operation-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('writes JSON lines, one a request under its id, and closes on SIGTERM once it has answered', async () => {
    // The child gets its own database file, and the info level is needed because the request line
    // asserted below is logged at that level.
    const service = await spawnService({
      DATABASE_URL: `sqlite:${join(folder, 'json.db')}`,
      LOG_LEVEL: 'info',
    });
    try {
      const answer = await fetch(`${service.url}${WS_PATH}/GetChannelsCount`, {
        method: 'POST',
        body: '{}',
        headers: { 'X-Request-Id': 'balancer-1' },
      });
      // The caller's id comes back in the answer and appears again below as reqId, which is what
      // lets a log line be matched to one request.
      expect(answer.headers.get('x-request-id')).toBe('balancer-1');
      expect((await fetch(`${service.url}/healthz`)).status).toBe(200);
      // Stopping comes before the lines are read, since the closing messages are expected among
      // them. The result is the exit code, and 0 means the signal led to an orderly end.
      expect(await service.stop('SIGTERM')).toBe(0);
      // JSON.parse throws on a line that is not JSON, so this step itself checks the format of the
      // whole output.
      const entries = service.lines.map((line) => JSON.parse(line) as Record<string, unknown>);
      for (const entry of entries) {
        expect(entry).toMatchObject({ level: expect.any(String), msg: expect.any(String) });
        // A missing time fails as well: it becomes the text "undefined", which Date.parse turns
        // into NaN.
        expect(Number.isNaN(Date.parse(String(entry.time)))).toBe(false);
      }
      const requests = entries.filter((entry) => entry.msg === 'request');
      // The health check is not among them.
      expect(requests).toEqual([
        expect.objectContaining({
          level: 'info',
          reqId: 'balancer-1',
          method: 'POST',
          url: `${WS_PATH}/GetChannelsCount`,
          status: 200,
          ms: expect.any(Number),
        }),
      ]);
      // arrayContaining ignores order and further entries, so this proves that the three messages
      // were written, not their sequence.
      expect(entries.map((entry) => entry.msg)).toEqual(
        expect.arrayContaining([expect.stringMatching(/^Tavlo is at /), 'SIGTERM: closing', 'closed']),
      );
    } finally {
      // Leaves no child behind when an expectation fails. On the passing path the process has
      // already exited by now.
      await service.stop('SIGKILL');
    }
  });

  // The two cases run in turn on the same pretty.db, so the second starts on the file the first
  // left behind.
  it.each([
    { env: { LOG_LEVEL: 'silent' }, says: /^Tavlo is at http:\/\/127\.0\.0\.1:\d+\/ \(SQLite / },
    { env: { LOG_FORMAT: 'pretty' }, says: /INFO.*Tavlo is at http/ },
  ])('with $env writes lines for people', async ({ env, says }) => {
    const service = await spawnService({ DATABASE_URL: `sqlite:${join(folder, 'pretty.db')}`, ...env });
    try {
      await fetch(`${service.url}/healthz`);
      expect(await service.stop('SIGTERM')).toBe(0);
      expect(service.lines.some((line) => says.test(line))).toBe(true);
      // A JSON log line opens with a brace, so this tells the two formats apart.
      expect(service.lines.some((line) => line.startsWith('{'))).toBe(false);
      // Silent still leaves the one line with the address, and neither the health check nor the
      // shutdown adds another.
      if (env.LOG_LEVEL === 'silent') expect(service.lines).toHaveLength(1);
    } finally {
      await service.stop('SIGKILL');
    }
  });

  it.each([
    {
      env: { LOG_LEVEL: 'loud' },
      says: /LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent/,
    },
    { env: { LOG_FORMAT: 'xml' }, says: /LOG_FORMAT must be one of json, pretty/ },
    { env: { METRICS_ALLOW: '10.0.0.0/99' }, says: /METRICS_ALLOW: 10\.0\.0\.0\/99 is neither/ },
  ])('will not start with $env', async ({ env, says }) => {
    await expect(spawnService({ DATABASE_URL: `sqlite:${join(folder, 'bad.db')}`, ...env })).rejects.toThrow(
      says,
    );
  });
});

describe('health', () => {
  let testStore: TestStore;
  beforeAll(async () => {
    testStore = await freshStore('sqlite');
  });
  afterAll(async () => {
    await testStore?.dispose();
  });

  it('is ready while the schema is current, and says not once it is not, while the process still answers', async () => {
    // Builds a new app for each state of the schema, all over one store. Closing an app must leave
    // that store open, for the next step alters the database through it.
    const service = () =>
      buildService({
        store: testStore.store,
        publicUrl: 'http://tavlo.test',
        timeZone: 'UTC',
        log: silentLog,
      });
    const ask = async (app: Awaited<ReturnType<typeof service>>, url: string) => {
      const answer = await app.inject({ method: 'GET', url });
      // Status, body and cache header are compared together. With no-store, a cache in between
      // cannot replay an earlier state.
      return [answer.statusCode, answer.json(), answer.headers['cache-control']];
    };
    const ready = await service();
    expect(await ask(ready, '/healthz')).toEqual([200, { status: 'ok' }, 'no-store']);
    expect(await ask(ready, '/readyz')).toEqual([200, { status: 'ready' }, 'no-store']);
    await ready.close();

    // As after a restore of an older copy: a migration this version knows is missing.
    await sql`delete from schema_migrations where version = (select max(version) from schema_migrations)`.execute(
      testStore.store.db,
    );
    const behind = await service();
    expect(await ask(behind, '/readyz')).toEqual([503, { status: 'not ready' }, 'no-store']);
    await behind.close();

    // Now the version cannot be queried at all, where before it was merely too low. Readiness has
    // to turn this error into the same 503, and /healthz must not depend on it.
    await sql`drop table schema_migrations`.execute(testStore.store.db);
    const broken = await service();
    expect(await ask(broken, '/readyz')).toEqual([503, { status: 'not ready' }, 'no-store']);
    expect(await ask(broken, '/healthz')).toEqual([200, { status: 'ok' }, 'no-store']);
    await broken.close();
  });
});

describe('who may read the metrics', () => {
  it.each([
    { allow: undefined, address: '127.0.0.1', allowed: true },
    { allow: undefined, address: '127.8.9.10', allowed: true },
    { allow: undefined, address: '::1', allowed: true },
    { allow: undefined, address: '::ffff:127.0.0.1', allowed: true },
    { allow: undefined, address: '10.0.0.5', allowed: false },
    { allow: undefined, address: '::2', allowed: false },
    { allow: '10.0.0.0/8, 192.168.1.7', address: '10.200.0.1', allowed: true },
    { allow: '10.0.0.0/8, 192.168.1.7', address: '192.168.1.7', allowed: true },
    { allow: '10.0.0.0/8, 192.168.1.7', address: '192.168.1.8', allowed: false },
    { allow: '10.0.0.0/8, 192.168.1.7', address: '127.0.0.1', allowed: false },
    { allow: 'fd00::/8', address: 'fd12::1', allowed: true },
    { allow: 'fd00::/8', address: 'not an address', allowed: false },
  ])('$allow lets $address: $allowed', ({ allow, address, allowed }) => {
    // Should the parser return null here, the optional call gives undefined, which equals neither
    // true nor false, so the case fails.
    expect(parseMetricsAllow(allow)?.allows(address)).toBe(allowed);
  });

  it('is nobody when off', () => {
    // Null differs from undefined: undefined selects the loopback default above, while null as
    // metricsAccess removes the route, as the last part of the metrics test shows.
    expect(parseMetricsAllow('off')).toBeNull();
  });
});

describe('the metrics', () => {
  let testStore: TestStore;
  beforeAll(async () => {
    testStore = await freshStore('sqlite');
  });
  afterAll(async () => {
    await testStore?.dispose();
  });

  it('count requests by protocol method and status, and are served only to the addresses allowed', async () => {
    const app = await buildService({
      store: testStore.store,
      publicUrl: 'http://tavlo.test',
      timeZone: 'UTC',
      log: silentLog,
    });
    try {
      // The invented name is counted as "unknown", so callers cannot add a new label value with
      // each name they make up.
      for (const method of ['GetChannelsCount', 'GetChannelsCount', 'NoSuchMethod'])
        await app.inject({ method: 'POST', url: `${WS_PATH}/${method}`, payload: '{}' });
      const scrape = await app.inject({ method: 'GET', url: '/metrics' });
      expect(scrape.statusCode).toBe(200);
      expect(scrape.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = scrape.body;
      // The m flag anchors the pattern to a whole line, so a count of 20 would not pass for 2.
      expect(text).toMatch(/^tavlo_requests_total\{method="GetChannelsCount",status="200"\} 2$/m);
      expect(text).toMatch(/^tavlo_requests_total\{method="unknown",status="404"\} 1$/m);
      expect(text).toMatch(/^tavlo_request_duration_seconds_count\{method="GetChannelsCount"\} 2$/m);
      expect(text).toMatch(/^tavlo_polling_lag_seconds \d/m);
      expect(text).toMatch(/^process_resident_memory_bytes \d+/m);
      // A store with no catalogue has no feeds to count.
      expect(text).toMatch(/^# TYPE tavlo_feeds gauge$/m);
      const far = await app.inject({ method: 'GET', url: '/metrics', remoteAddress: '10.0.0.5' });
      expect(far.statusCode).toBe(403);
    } finally {
      await app.close();
    }
    // With the database away the feed figures are left out, and the rest is still served.
    const away = await freshStore('sqlite');
    // Has a store of its own, because dropping a table would spoil the one the other apps here
    // share.
    const blind = await buildService({
      store: away.store,
      publicUrl: 'http://tavlo.test',
      timeZone: 'UTC',
      log: silentLog,
    });
    try {
      await sql`drop table feed_state`.execute(away.store.db);
      const scrape = await blind.inject({ method: 'GET', url: '/metrics' });
      expect(scrape.statusCode).toBe(200);
      expect(scrape.body).toMatch(/^process_resident_memory_bytes \d+/m);
      // The lag becomes NaN, not 0, since 0 would read as polling being on time. The i flag
      // accepts either spelling of NaN.
      expect(scrape.body).toMatch(/^tavlo_polling_lag_seconds nan$/im);
      // The brace limits this to samples; a TYPE line for the gauge may still be there.
      expect(scrape.body).not.toMatch(/^tavlo_feeds\{/m);
    } finally {
      await blind.close();
      await away.dispose();
    }
    const off = await buildService({
      store: testStore.store,
      publicUrl: 'http://tavlo.test',
      timeZone: 'UTC',
      log: silentLog,
      metricsAccess: null,
    });
    try {
      // Even loopback gets 404, as if there were no such route, unlike the 403 for an address that
      // is not allowed.
      expect((await off.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
    } finally {
      await off.close();
    }
  });
});
