/*
 * These tests run real queries against stores that cannot be reached, have no free connection, or
 * are given a bad statement. The rejection each query ends in is caught as a value and passed to
 * `isDatabaseUnavailable`, which must accept the first two kinds and turn down the third. Each
 * test closes or disposes of its store in a `finally`, so a failed expectation leaves no
 * connections open.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { freshStore } from '../testing/stores';
import { CONNECT_TIMEOUT_MS, openStore } from './connect';
import { isDatabaseUnavailable } from './unavailable';

const quiet = { log: { error() {} } };

/**
 * Hands back what `run` rejected with. The final throw stands outside the `try`, so a query that
 * unexpectedly succeeds fails the test instead of being returned as its error.
 */
async function failure(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  throw new Error('it did not fail');
}

/** Real errors of the real drivers: only those of a database that is away are its being unavailable. */
describe('which store errors mean the database is unavailable', () => {
  it('a PostgreSQL address nothing listens on is unavailable', async () => {
    const store = openStore({ kind: 'postgres', url: 'postgres://tavlo@127.0.0.1:1/x' }, quiet);
    try {
      expect(isDatabaseUnavailable(await failure(() => sql`select 1`.execute(store.db)))).toBe(true);
    } finally {
      await store.close();
    }
  });

  it('a pool with every connection in use is unavailable after the connection timeout, not a hang', async () => {
    const testStore = await freshStore('postgres');
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Each holder runs a query and then keeps its connection until `held` resolves. The test
    // counts on these ten using up the pool.
    const holders = Array.from({ length: 10 }, () =>
      testStore.store.db.connection().execute(async (connection) => {
        await sql`select 1`.execute(connection);
        await held;
      }),
    );
    try {
      const started = performance.now();
      const error = await failure(() => sql`select 1`.execute(testStore.store.db));
      expect(performance.now() - started).toBeLessThan(CONNECT_TIMEOUT_MS + 1000);
      expect(isDatabaseUnavailable(error)).toBe(true);
    } finally {
      // The holders finish only once `held` resolves, so awaiting them before this call would
      // hang.
      release();
      await Promise.all(holders);
      await testStore.dispose();
    }
  });

  it.each(['sqlite', 'postgres'] as const)('faults of the query itself on %s are not', async (dialect) => {
    const testStore = await freshStore(dialect);
    const { db } = testStore.store;
    try {
      await db.insertInto('languages').values({ pky: 'EN', code: 'EN', position: 0 }).execute();
      // A duplicate key, a missing table and a syntax error. PostgreSQL reports them as 23505,
      // 42P01 and 42601: five-character codes like those of an outage, but in other classes.
      const faults = [
        await failure(() =>
          db.insertInto('languages').values({ pky: 'EN', code: 'EN', position: 0 }).execute(),
        ),
        await failure(() => sql`select * from no_such_table`.execute(db)),
        await failure(() => sql`selec 1`.execute(db)),
      ];
      expect(faults.map((fault) => isDatabaseUnavailable(fault))).toEqual([false, false, false]);
    } finally {
      await testStore.dispose();
    }
  });
});
