import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { LEASE_MS } from './ingest/poller';
import { everyMethod, loadThrough, scaleOutMissing, startScaleOut } from './testing/scaleOut';

const missing = scaleOutMissing();
const INTERVAL_SECONDS = 10;
const STORED = new Set(['ReportError', 'ReportAppError']);
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

const title = missing
  ? `three instances behind haproxy: skipped, for ${missing}`
  : 'three instances on one PostgreSQL behind haproxy';
describe.skipIf(missing !== null)(title, () => {
  it('lose no request the balancer could retry when one is killed and started again, nor any stored item, and each feed is read once an interval', async () => {
    const scale = await startScaleOut({ instances: 3, feeds: 12, intervalSeconds: INTERVAL_SECONDS });
    const db = new pg.Client({ connectionString: scale.databaseUrl });
    await db.connect();
    try {
      const storedItems = async () =>
        new Set(
          (await db.query<{ k: string }>(`select feed_pky || ' ' || title as k from feed_items`)).rows.map(
            (row) => row.k,
          ),
        );
      // Every feed read once by one of them.
      const waitStart = Date.now();
      while ((await storedItems()).size < scale.feedKeys.length * 5) {
        if (Date.now() - waitStart > 20_000) throw new Error('the feeds were not all read');
        await pause(200);
      }
      const before = await storedItems();

      const calls = scale.feedKeys.flatMap((key) => everyMethod(key, scale.liveFeedUrl));
      // Bounded, so that the tests running beside this one keep their share of the machine.
      const load = loadThrough(scale.url, calls, 4, 5);
      await pause(2_000);
      const killedAt = Date.now();
      expect(await scale.stop(1, 'SIGKILL')).toBeNull();
      await pause(4_000);
      await scale.start(1);
      await pause(4_000);
      // Stopped as an operator or an orchestrator stops it: it answers what it has and gives its feeds up.
      expect(await scale.stop(2, 'SIGTERM')).toBe(0);
      await pause(2_000);
      await load.stop();

      const failed = load.outcomes.filter((outcome) => outcome.status !== 200);
      const retryable = failed.filter((outcome) => !STORED.has(outcome.method));
      expect(load.outcomes.length).toBeGreaterThan(500);
      expect(retryable).toEqual([]);
      // Only a report caught in an instance's last moment may be lost, and never more than a few.
      expect(failed.length).toBeLessThanOrEqual(6);
      expect(new Set(load.outcomes.map((outcome) => outcome.method)).size).toBe(15);

      const after = await storedItems();
      expect([...before].filter((item) => !after.has(item))).toEqual([]);
      // No feed read twice within an interval, whichever instance read it, killed or not.
      for (const [key, times] of scale.reads) {
        const gaps = times.slice(1).map((time, i) => time - (times[i] ?? 0));
        expect([key, gaps.filter((gap) => gap < INTERVAL_SECONDS * 800)]).toEqual([key, []]);
        expect(times.length, key).toBeGreaterThan(0);
      }
      // Stopped by SIGTERM, the others give their leases up; any left is the killed one's, taken before it died.
      await scale.stop(0, 'SIGTERM');
      await scale.stop(1, 'SIGTERM');
      const left = await db.query<{ n: number }>(
        'select count(*)::int as n from feed_state where lease_owner is not null and lease_until > $1',
        [killedAt + LEASE_MS],
      );
      expect(left.rows[0]?.n).toBe(0);
    } finally {
      await db.end();
      await scale.close();
    }
  }, 120_000);
});
