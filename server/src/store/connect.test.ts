import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from './connect';
import { migrate } from './migrations';

describe('a SQLite store that checkpoints off its thread', () => {
  let folder: string | undefined;
  let store: Store | undefined;
  afterEach(async () => {
    await store?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
    store = undefined;
    folder = undefined;
  });

  it('leaves the log to its thread at every commit, and the thread copies it back soon after', async () => {
    folder = mkdtempSync(join(tmpdir(), 'tavlo-checkpoint-'));
    const path = join(folder, 'test.db');
    store = openStore({ kind: 'sqlite', path }, { checkpointOffThread: true });
    await migrate(store);
    // Far past the thousand pages at which a commit would copy the log back by itself.
    const bytes = 8 * 1024 * 1024;
    await sql`create table filler (body blob)`.execute(store.db);
    await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${bytes / 8192})
      insert into filler select randomblob(8192) from n`.execute(store.db);
    expect(statSync(path).size).toBeLessThan(bytes / 2);
    let size = 0;
    for (let waited = 0; waited < 50 && size < bytes; waited++) {
      await new Promise((done) => setTimeout(done, 100));
      size = statSync(path).size;
    }
    expect(size).toBeGreaterThanOrEqual(bytes);
  });

  it('lets a process that has nothing else to do close it, rather than end with the close unfinished', () => {
    folder = mkdtempSync(join(tmpdir(), 'tavlo-checkpoint-'));
    const script = `import { openStore } from ${JSON.stringify(new URL('./connect.ts', import.meta.url).href)};
      const store = openStore({ kind: 'sqlite', path: ${JSON.stringify(join(folder, 'test.db'))} }, { checkpointOffThread: true });
      await store.close();
      console.log('closed');`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect({ status: run.status, out: run.stdout.trim() }).toEqual({ status: 0, out: 'closed' });
  });
});

describe("a SQLite store's read in this turn", () => {
  it('reads committed rows at once, and declines while a transaction is open, whose rows may yet be undone', async () => {
    const store = openStore({ kind: 'sqlite', path: ':memory:' });
    try {
      const { db, readNow } = store;
      if (!readNow) throw new Error('a SQLite store reads in this turn');
      await sql`create table t (v integer)`.execute(db);
      await sql`insert into t values (1)`.execute(db);
      const read = () => readNow(sql<{ v: number }>`select v from t order by v`.compile(db));
      expect(read()).toEqual([{ v: 1 }]);
      let inside: unknown = 'not run';
      await db
        .transaction()
        .execute(async (trx) => {
          await sql`insert into t values (2)`.execute(trx);
          inside = read();
          throw new Error('undone');
        })
        .catch(() => {});
      expect(inside).toBeUndefined();
      expect(read()).toEqual([{ v: 1 }]);
    } finally {
      await store.close();
    }
  });
});
