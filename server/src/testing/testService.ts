/*
 * Builds the service for a test and talks to it through Fastify's inject instead of a network
 * connection. A fresh store of the asked dialect is filled first, then the app is built on it with
 * a fixed public address and clock. The caller owns the result and must dispose of it, which ends
 * both the app and the store.
 */
import type { FastifyInstance } from 'fastify';
import { buildService, type ServiceOptions, silentLog } from '../app';
import type { Catalogue } from '../catalogue/format';
import { importCatalogue } from '../catalogue/importCatalogue';
import { WS_PATH } from '../protocol/routes';
import { freshStore, type TestDialect, type TestStore } from './stores';
import { TEST_CATALOGUE } from './testCatalogue';

export const TEST_PUBLIC_URL = 'http://tavlo.test';
/** A fixed "now" for the tests, after every test notice but the scheduled one. */
export const TEST_NOW = Date.UTC(2026, 11, 23, 12, 0, 0);

export interface TestService {
  readonly app: FastifyInstance;
  readonly testStore: TestStore;
  call(
    method: string,
    body: string | Buffer,
    headers?: Readonly<Record<string, string>>,
  ): Promise<{ status: number; json: unknown; headers: Record<string, unknown> }>;
  dispose(): Promise<void>;
}

/** The real service over a throw-away database of the dialect, filled from a small catalogue. */
export async function testService(
  dialect: TestDialect,
  catalogue: Catalogue = TEST_CATALOGUE,
  timeZone = 'UTC',
  feedReading?: ServiceOptions['feedReading'],
): Promise<TestService> {
  const testStore = await freshStore(dialect);
  await importCatalogue(testStore.store, catalogue);
  const app = await buildService({
    store: testStore.store,
    publicUrl: TEST_PUBLIC_URL,
    timeZone,
    log: silentLog,
    // The clock stands still: months count from 0, so each call gives noon UTC on 23 December
    // 2026.
    now: () => TEST_NOW,
    ...(feedReading ? { feedReading } : {}),
  });
  return {
    app,
    testStore,
    async call(method, body, headers = {}) {
      const response = await app.inject({
        method: 'POST',
        url: `${WS_PATH}/${method}`,
        payload: body,
        headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
      });
      let json: unknown;
      // A body that does not parse as JSON gives undefined, so a test can still check the status
      // and headers.
      try {
        json = response.json();
      } catch {
        json = undefined;
      }
      return { status: response.statusCode, json, headers: response.headers };
    },
    async dispose() {
      // The app closes first, while the store it works on still exists.
      await app.close();
      await testStore.dispose();
    },
  };
}
