import { sql } from 'kysely';
import type { Store } from './connect';

/** Writes a consistent copy of a SQLite database to `target`; false for a store that cannot copy itself so. */
export async function backUp(store: Store, target: string): Promise<boolean> {
  if (store.dialect !== 'sqlite') return false;
  await sql`vacuum into ${target}`.execute(store.db);
  return true;
}
