import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { silentLog } from '../../server/src/app';
import { type RunningService, startService } from '../../server/src/service';
import { readSettings } from '../../server/src/settings';

export const APP_DIST = resolve(import.meta.dirname, '../../app/dist');

export interface TestService {
  readonly url: string;
  readonly service: RunningService;
  /** Takes the service away; its database stays for `resume`. */
  pause(): Promise<void>;
  /** Starts the service again at the same address over the same database. */
  resume(): Promise<void>;
  close(): Promise<void>;
}

/** The real feed service on an ephemeral loopback port, over a throw-away SQLite file, serving the built app. */
export async function startTestService(env: NodeJS.ProcessEnv = {}): Promise<TestService> {
  const folder = mkdtempSync(join(tmpdir(), 'tavlo-e2e-'));
  const start = (port: string) =>
    startService(
      readSettings({
        HOST: '127.0.0.1',
        PORT: port,
        DATABASE_URL: `sqlite:${join(folder, 'tavlo.db')}`,
        APP_ROOT: APP_DIST,
        ...env,
      }),
      silentLog,
    );
  let service: RunningService | undefined = await start('0');
  const url = service.url;
  const port = new URL(url).port;
  return {
    url,
    get service() {
      if (!service) throw new Error('the service is paused');
      return service;
    },
    async pause() {
      await service?.close();
      service = undefined;
    },
    async resume() {
      service ??= await start(port);
    },
    async close() {
      await service?.close();
      service = undefined;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
