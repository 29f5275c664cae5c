import type { Kysely } from 'kysely';
import type { Database } from './schema';

/** The parameter's value; null when it is empty or not stored. */
export async function parameterValue(db: Kysely<Database>, name: string): Promise<string | null> {
  const row = await db.selectFrom('parameters').select('value').where('name', '=', name).executeTakeFirst();
  return row?.value ?? null;
}
