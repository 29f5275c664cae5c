/*
 * Starts the service in the calling process on a temporary SQLite file and a free port, then polls
 * its database until the feeds have a successful read. The caller gets the running service with a
 * close function that it must call to stop the service and delete the folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningService, readSettings, silentLog, startService } from '@tavlo/server';

export interface SampleService {
  readonly service: RunningService;
  close(): Promise<void>;
}

/** The real service in this process over a throw-away database, serving `appRoot`, once its sample feeds are read. */
export async function startSampleService(
  appRoot: string,
  env: Record<string, string> = {},
): Promise<SampleService> {
  const folder = mkdtempSync(join(tmpdir(), 'tavlo-bench-sample-'));
  // The caller's env is spread last, so it can override any of the settings above it.
  const service = await startService(
    readSettings({
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: `sqlite:${join(folder, 'tavlo.db')}`,
      APP_ROOT: appRoot,
      ...env,
    }),
    silentLog,
  );
  // The service is closed before the folder goes, since its database file lives there.
  const close = async () => {
    await service.close();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    const feeds = Number(
      (
        await service.store.db
          .selectFrom('feeds')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirst()
      )?.n ?? 0,
    );
    // Up to 100 looks with 100 ms between them, about ten seconds plus query time; a count of zero
    // feeds does not end the wait early.
    for (let i = 0; i < 100; i++) {
      const read = await service.store.db
        .selectFrom('feed_state')
        .select('feed_pky')
        .where('last_success_at', 'is not', null)
        .execute();
      if (feeds > 0 && read.length >= feeds) break;
      await new Promise((done) => setTimeout(done, 100));
    }
    return { service, close };
  } catch (error) {
    // On an error the caller receives no close function, so the cleanup has to happen here.
    await close();
    throw error;
  }
}
