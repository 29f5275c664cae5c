import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSettings, silentLog, startService } from '@tavlo/server';
import { sql } from 'kysely';

export interface SampleStart {
  readonly feeds: number;
  readonly read: number;
  readonly withItems: number;
  readonly seconds: number;
}

/** A fresh service on the sample catalogue: how long until every sample feed has been read. */
export async function measureSampleStart(limitSeconds = 30): Promise<SampleStart> {
  const folder = mkdtempSync(join(tmpdir(), 'tavlo-bench-start-'));
  const started = performance.now();
  const service = await startService(
    readSettings({ HOST: '127.0.0.1', PORT: '0', DATABASE_URL: `sqlite:${join(folder, 'tavlo.db')}` }),
    silentLog,
  );
  try {
    for (;;) {
      const row = await sql<{ feeds: number; read: number; with_items: number }>`select
          (select count(*) from feeds) as feeds,
          (select count(*) from feed_state where last_success_at is not null) as read,
          (select count(distinct feed_pky) from feed_items) as with_items`.execute(service.store.db);
      const { feeds, read, with_items } = row.rows[0] ?? { feeds: 0, read: 0, with_items: 0 };
      const seconds = (performance.now() - started) / 1000;
      if (Number(read) >= Number(feeds) || seconds > limitSeconds) {
        return { feeds: Number(feeds), read: Number(read), withItems: Number(with_items), seconds };
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  } finally {
    await service.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
