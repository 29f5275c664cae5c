/*
 * Gives each caller a database of its own, so tests can write without seeing each other's rows.
 * SQLite gets a file in a temporary folder; PostgreSQL gets a new database on the server whose
 * address the test setup provides. The caller must dispose of the store, which closes it before
 * its data is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { openStore, type Store } from '../store/connect';
import { migrate } from '../store/migrations';

export type TestDialect = 'sqlite' | 'postgres';
export const DIALECTS: readonly TestDialect[] = ['sqlite', 'postgres'];

export interface TestStore {
  readonly store: Store;
  /** The DATABASE_URL that names this store. */
  readonly databaseUrl: string;
  dispose(): Promise<void>;
}

let counter = 0;

/** A new, empty, migrated database of the dialect, gone again after `dispose`. */
export async function freshStore(
  dialect: TestDialect,
  options: { migrate?: boolean } = {},
): Promise<TestStore> {
  if (dialect === 'sqlite') {
    const folder = mkdtempSync(join(tmpdir(), 'tavlo-db-'));
    const path = join(folder, 'test.db');
    const store = openStore({ kind: 'sqlite', path });
    // With migrate set to false the database stays without tables, for tests that run migrations
    // themselves.
    if (options.migrate !== false) await migrate(store);
    return {
      store,
      databaseUrl: `sqlite:${path}`,
      async dispose() {
        await store.close();
        rmSync(folder, { recursive: true, force: true });
      },
    };
  }
  const admin = new URL(inject('postgresUrl'));
  // The process id separates parallel workers, and the counter separates databases made in the
  // same millisecond.
  const name = `tavlo_test_${process.pid}_${Date.now()}_${counter++}`;
  const client = new pg.Client({ connectionString: admin.toString() });
  await client.connect();
  await client.query(`create database ${name}`);
  await client.end();
  const url = new URL(admin);
  // Replacing just the path keeps the user, host and options of the provided address.
  url.pathname = `/${name}`;
  const store = openStore({ kind: 'postgres', url: url.toString() });
  if (options.migrate !== false) await migrate(store);
  return {
    store,
    databaseUrl: url.toString(),
    async dispose() {
      await store.close();
      const cleanup = new pg.Client({ connectionString: admin.toString() });
      await cleanup.connect();
      // Force ends sessions still open on the database, which would make a plain drop fail.
      await cleanup.query(`drop database if exists ${name} with (force)`);
      await cleanup.end();
    },
  };
}
