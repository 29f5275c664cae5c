import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { buildService, silentLog } from '../app';
import { WS_PATH } from '../protocol/routes';
import { DIALECTS, freshStore, type TestStore } from '../testing/stores';
import { reportSender } from './reportLimiter';
import { REPORT_CAP, type ReportCap } from './reportMethods';

const DAY_MS = 24 * 3600_000;

/** A distinct sender for each number: IPv4, IPv4-mapped IPv6 and IPv6 networks of their own, in turn. */
const sender = (i: number) =>
  [
    `10.${(i >> 8) & 255}.${i & 255}.1`,
    `::ffff:172.16.${(i >> 8) & 255}.${i & 255}`,
    `2001:db8:${i.toString(16)}::1`,
  ][i % 3] as string;

describe.each(DIALECTS)('reports on %s', (dialect) => {
  let testStore: TestStore | undefined;
  let app: FastifyInstance | undefined;
  let clock = Date.UTC(2026, 11, 23, 12);
  afterEach(async () => {
    await app?.close();
    await testStore?.dispose();
    app = undefined;
    testStore = undefined;
  });

  const start = async (reportCap?: ReportCap) => {
    testStore = await freshStore(dialect);
    app = await buildService({
      store: testStore.store,
      publicUrl: 'http://tavlo.test',
      timeZone: 'UTC',
      log: silentLog,
      now: () => clock,
      ...(reportCap ? { reportCap } : {}),
    });
    return testStore.store.db;
  };
  const report = async (remoteAddress: string, body: string) => {
    const answer = await app?.inject({
      method: 'POST',
      url: `${WS_PATH}/ReportError`,
      payload: body,
      remoteAddress,
    });
    expect(answer?.json()).toEqual({ d: null });
  };
  const reportApp = async (remoteAddress: string, body: string) => {
    const answer = await app?.inject({
      method: 'POST',
      url: `${WS_PATH}/ReportAppError`,
      payload: body,
      remoteAddress,
    });
    expect(answer?.json()).toEqual({ d: null });
  };

  it('keeps a flood of the largest reports from many senders within the byte cap, dropping the oldest', async () => {
    const db = await start();
    // Five texts of 4,000 three-byte characters: 60,000 bytes, near the largest body there is.
    const text = '€'.repeat(4000);
    const body = (i: number) =>
      `{ functionName: '${i} ${text}', errorType: '${text}', status: '${text}', statusText: '${text}', responseText: '${text}'}`;
    const sent = 1300;
    for (let i = 0; i < sent; i++) await reportApp(sender(i), body(i));
    const stored = await sql<{
      n: number;
      bytes: number;
      span: number;
      oldest: string;
      newest: string;
      status: number;
    }>`select count(*) as n, sum(size) as bytes, max(id) - min(id) + 1 as span,
        (select function_name from reports order by id limit 1) as oldest,
        (select function_name from reports order by id desc limit 1) as newest,
        (select max(octet_length(status)) from reports) as status
      from reports`.execute(db);
    const row = stored.rows[0] as (typeof stored.rows)[number];
    const [n, bytes, span] = [Number(row.n), Number(row.bytes), Number(row.span)];
    const number = (text: string) => Number(text.split(' ')[0]);
    expect(Number(row.status)).toBe(12_000);
    expect(bytes).toBeLessThanOrEqual(REPORT_CAP.bytes);
    // As much as fits is kept: the one report more would not.
    expect(bytes + 60_100).toBeGreaterThan(REPORT_CAP.bytes);
    expect(n).toBeLessThan(sent);
    expect(span).toBe(n);
    expect(number(row.newest)).toBe(sent - 1);
    expect(number(row.oldest)).toBe(sent - n);
    const totals = await db.selectFrom('report_totals').select(['report_count', 'byte_count']).execute();
    expect(totals.map((t) => [Number(t.report_count), Number(t.byte_count)])).toEqual([[n, bytes]]);
  }, 120_000);

  it('keeps at most the row cap from many senders, the newest, and drops a month-old report', async () => {
    const db = await start({ rows: 50, bytes: REPORT_CAP.bytes });
    for (let i = 0; i < 80; i++) await report(sender(i), `{ error: 'r${i}'}`);
    const kept = await db.selectFrom('reports').select('message').orderBy('id').execute();
    expect(kept.map((r) => r.message)).toEqual(Array.from({ length: 50 }, (_, i) => `r${i + 30}`));
    clock += 31 * DAY_MS;
    await report('192.0.2.1', "{ error: 'a month on'}");
    const left = await db.selectFrom('reports').select('message').execute();
    expect(left.map((r) => r.message)).toEqual(['a month on']);
    const totals = await db.selectFrom('report_totals').select(['report_count', 'byte_count']).execute();
    expect(totals.map((t) => Number(t.report_count))).toEqual([1]);
  });

  it('stores reports without control characters, a NUL among them', async () => {
    const db = await start();
    await report('10.0.0.1', '{ "error": "a\\u0000b\\u001b[2J\\u0085\\tc\\r\\n" }');
    await reportApp(
      '10.0.0.1',
      "{ functionName: 'F\\u0000', errorType: 'E\\u0007', status: '0\\u0008', statusText: '\\u007fS', responseText: '<p>\\u0000</p>'}",
    );
    const rows = await db
      .selectFrom('reports')
      .select(['message', 'function_name', 'error_type', 'status', 'status_text', 'response_text'])
      .orderBy('id')
      .execute();
    expect(rows.map((row) => Object.values(row).filter((value) => value !== null))).toEqual([
      ['ab[2J\tc\r\n'],
      ['F', 'E', '0', 'S', '<p></p>'],
    ]);
  });

  it('counts afresh once reports deleted by hand leave the totals too high', async () => {
    const db = await start({ rows: 5, bytes: REPORT_CAP.bytes });
    for (let i = 0; i < 5; i++) await report(sender(i), `{ error: 'old ${i}'}`);
    await db.deleteFrom('reports').execute();
    for (let i = 0; i < 8; i++) await report(sender(i + 5), `{ error: 'new ${i}'}`);
    const kept = await db.selectFrom('reports').select('message').orderBy('id').execute();
    expect(kept.map((r) => r.message)).toEqual(['new 3', 'new 4', 'new 5', 'new 6', 'new 7']);
  });

  it('never drops the report it stores, however far the totals are off', async () => {
    const db = await start({ rows: 5, bytes: REPORT_CAP.bytes });
    for (let i = 0; i < 2; i++) await report(sender(i), `{ error: 'kept ${i}'}`);
    await db.updateTable('report_totals').set({ report_count: 100 }).execute();
    await report(sender(9), `{ error: 'newest'}`);
    const kept = await db.selectFrom('reports').select('message').orderBy('id').execute();
    expect(kept.map((r) => r.message)).toEqual(['kept 0', 'kept 1', 'newest']);
    const totals = await db.selectFrom('report_totals').select('report_count').execute();
    expect(totals.map((t) => Number(t.report_count))).toEqual([3]);
  });

  it.each([
    ['addresses of one IPv6 /64', (i: number) => `2001:db8:1:2::${i.toString(16)}`, 30],
    ['an IPv4 address, plain and IPv4-mapped', (i: number) => (i % 2 ? '10.0.0.9' : '::ffff:10.0.0.9'), 30],
    ['networks of one IPv6 /48', (i: number) => `2001:db8:1:${i.toString(16)}::1`, 40],
    ['IPv4 addresses of one /24', (i: number) => `10.0.0.${i}`, 40],
  ])('counts 40 reports a minute from %s as one sender or many', async (_, address, stored) => {
    const db = await start();
    for (let i = 0; i < 40; i++) await report(address(i), `{ error: 'e${i}'}`);
    const rows = await db.selectFrom('reports').select('id').execute();
    expect(rows).toHaveLength(stored);
  });
});

describe('the sender of a report', () => {
  it.each([
    ['10.0.0.9', '10.0.0.9'],
    ['::ffff:10.0.0.9', '10.0.0.9'],
    ['::FFFF:A00:9', '10.0.0.9'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
  ])('of %s is %s', (address, expected) => {
    expect(reportSender(address)).toBe(expected);
  });
});
