import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type RunningService, readSettings, silentLog, startService } from '@tavlo/server';

export const APP_DIST = resolve(import.meta.dirname, '../../app/dist');

export interface TestService {
  readonly url: string;
  readonly service: RunningService;
  /** Makes the service unreachable: every connection, open or new, is cut before it is answered. */
  pause(): void;
  /** Makes it reachable again, at the same address. */
  resume(): void;
  close(): Promise<void>;
}

/** The real feed service on an ephemeral loopback port, over a throw-away SQLite file, serving the built app. */
export async function startTestService(env: NodeJS.ProcessEnv = {}): Promise<TestService> {
  const folder = mkdtempSync(join(tmpdir(), 'tavlo-e2e-'));
  const settings = readSettings({
    HOST: '127.0.0.1',
    PORT: '0',
    DATABASE_URL: `sqlite:${join(folder, 'tavlo.db')}`,
    APP_ROOT: APP_DIST,
    ...env,
  });
  const service = await startService(settings, silentLog);
  // The port stays held while the service is away, so nothing else can take it meanwhile.
  let reachable = true;
  service.app.server.on('connection', (socket) => {
    if (!reachable) socket.destroy();
  });
  return {
    url: service.url,
    service,
    pause() {
      reachable = false;
      service.app.server.closeAllConnections();
    },
    resume() {
      reachable = true;
    },
    async close() {
      await service.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Waits until the service has stored the items of at least `feeds` feeds (its first reads run at start). */
export async function feedsRead(service: TestService, feeds = 1, limitMs = 10_000): Promise<void> {
  for (let spent = 0; spent < limitMs; spent += 50) {
    const rows = await service.service.store.db
      .selectFrom('feed_items')
      .select('feed_pky')
      .distinct()
      .execute();
    if (rows.length >= feeds) return;
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** Waits until the service has tried every feed of its catalogue once, as it does at its first start. */
export async function everyFeedTried(service: TestService, limitMs = 20_000): Promise<void> {
  const { db } = service.service.store;
  for (let spent = 0; spent < limitMs; spent += 50) {
    const [feeds, tried] = await Promise.all([
      db
        .selectFrom('feeds')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
      db
        .selectFrom('feed_state')
        .where('last_attempt_at', 'is not', null)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ]);
    if (Number(feeds.n) > 0 && Number(tried.n) >= Number(feeds.n)) return;
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error(`not every feed was tried within ${limitMs} ms`);
}
