import { type Insertable, type Kysely, sql, type Transaction } from 'kysely';
import type { Store } from './connect';
import { addFeedStates, readAfresh } from './polling';
import type { Database } from './schema';

// The catalogue: languages, countries, texts, channels (sources) and their feeds, read in the order clients show
// them and written by key.

type Db = Kysely<Database>;

/** A transaction over the catalogue, for the writes below that must land together. */
export type CatalogueTransaction = Transaction<Database>;

export type NewResource = Insertable<Database['resources']>;
export type NewFeed = Insertable<Database['feeds']>;

/** Runs `work` in one transaction: committed when it resolves, rolled back, with its error passed on, when it throws. */
export function inCatalogueTransaction<T>(
  store: Store,
  work: (trx: CatalogueTransaction) => Promise<T>,
): Promise<T> {
  return store.db.transaction().execute(work);
}

export const languages = (db: Db) =>
  db.selectFrom('languages').selectAll().orderBy('position').orderBy('pky').execute();

export const countries = (db: Db) =>
  db.selectFrom('countries').selectAll().orderBy('position').orderBy('pky').execute();

/** Every text, by its language's place and then its own. */
export const resources = (db: Db) =>
  db
    .selectFrom('resources')
    .innerJoin('languages', 'languages.pky', 'resources.language_pky')
    .selectAll('resources')
    .orderBy('languages.position')
    .orderBy('resources.language_pky')
    .orderBy('resources.position')
    .orderBy('resources.pky')
    .execute();

export const resourcesOf = (db: Db, languagePky: string) =>
  db
    .selectFrom('resources')
    .selectAll()
    .where('language_pky', '=', languagePky)
    .orderBy('position')
    .orderBy('pky')
    .execute();

export const sourcesOf = (db: Db, countryPky: string) =>
  db
    .selectFrom('sources')
    .selectAll()
    .where('country_pky', '=', countryPky)
    .orderBy('position')
    .orderBy('pky')
    .execute();

/** The sources of the countries that joined the catalogue after `since`. */
export const sourcesSince = (db: Db, countryPkys: readonly string[], since: number) =>
  db
    .selectFrom('sources')
    .selectAll()
    .where('country_pky', 'in', countryPkys)
    .where('catalogue_date', '>', since)
    .orderBy('position')
    .orderBy('pky')
    .execute();

export const source = (db: Db, pky: string) =>
  db.selectFrom('sources').selectAll().where('pky', '=', pky).executeTakeFirst();

export async function sourceCount(db: Db): Promise<number> {
  const row = await db
    .selectFrom('sources')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirst();
  return Number(row?.count ?? 0);
}

export const feedsOf = (db: Db, sourcePky: string) =>
  db
    .selectFrom('feeds')
    .selectAll()
    .where('source_pky', '=', sourcePky)
    // Feeds without a sort number come last on both databases.
    .orderBy(sql`sort is null`)
    .orderBy('sort')
    .orderBy('position')
    .orderBy('pky')
    .execute();

/** The catalogue feed listed at any of these addresses, the first by key; undefined when none is. */
export const feedAt = (db: Db, addresses: readonly string[]) =>
  db
    .selectFrom('feeds')
    .select(['pky', 'url'])
    .where('url', 'in', addresses)
    .orderBy('pky')
    .executeTakeFirst();

export async function isCatalogueEmpty(db: Db): Promise<boolean> {
  const row = await db.selectFrom('languages').select('pky').limit(1).executeTakeFirst();
  return row === undefined;
}

export async function hasLanguage(db: Db, pky: string): Promise<boolean> {
  const row = await db.selectFrom('languages').select('pky').where('pky', '=', pky).executeTakeFirst();
  return row !== undefined;
}

export async function hasSource(db: Db | CatalogueTransaction, pky: string): Promise<boolean> {
  const row = await db.selectFrom('sources').select('pky').where('pky', '=', pky).executeTakeFirst();
  return row !== undefined;
}

/** Removes a source or a feed, with what hangs on it; false when there is none of that key. */
export async function remove(db: Db, table: 'sources' | 'feeds', pky: string): Promise<boolean> {
  const result = await db.deleteFrom(table).where('pky', '=', pky).executeTakeFirst();
  return Number(result.numDeletedRows) !== 0;
}

/**
 * Rows per statement. The widest row here has 9 values, so a batch takes at most 9,000 variables: well within
 * SQLite's 32,766 and PostgreSQL's 65,535, and large enough that 100,000 channels take a few hundred statements.
 */
const BATCH = 1000;

function* batches<T>(items: readonly T[]): Generator<T[]> {
  for (let at = 0; at < items.length; at += BATCH) yield items.slice(at, at + BATCH);
}

type Upserted = 'languages' | 'countries' | 'resources' | 'sources' | 'feeds' | 'parameters' | 'notices';

/** Inserts rows by key, in batches; a row whose key is stored already gets the `updated` columns' new values. */
export async function upsert<T extends Upserted>(
  trx: CatalogueTransaction,
  table: T,
  key: keyof Database[T] & string,
  updated: readonly (keyof Database[T] & string)[],
  rows: readonly Insertable<Database[T]>[],
): Promise<void> {
  // One statement cannot touch a key twice (PostgreSQL refuses it): the last row of a key is the one kept.
  const byKey = new Map(rows.map((row) => [(row as Record<string, unknown>)[key], row]));
  const set = Object.fromEntries(updated.map((column) => [column, sql.ref(`excluded.${column}`)]));
  for (const batch of batches([...byKey.values()])) {
    await trx
      .insertInto(table)
      .values(batch as never)
      .onConflict((oc) => oc.column(key as never).doUpdateSet(set as never))
      .execute();
  }
}

/** The place after the last stored row of the table. */
export async function nextPosition(trx: CatalogueTransaction, table: 'languages' | 'countries' | 'sources') {
  const row = await trx
    .selectFrom(table)
    .select((eb) => eb.fn.max<number | null>('position').as('top'))
    .executeTakeFirst();
  return Number(row?.top ?? -1) + 1;
}

/** The place after the source's last stored feed. */
export async function nextFeedPosition(trx: CatalogueTransaction, sourcePky: string) {
  const row = await trx
    .selectFrom('feeds')
    .select((eb) => eb.fn.max<number | null>('position').as('top'))
    .where('source_pky', '=', sourcePky)
    .executeTakeFirst();
  return Number(row?.top ?? -1) + 1;
}

/** Those of the keys that are stored in the table. */
export async function storedKeys(
  trx: CatalogueTransaction,
  table: 'languages' | 'countries',
  keys: Iterable<string>,
): Promise<Set<string>> {
  const found = new Set<string>();
  for (const batch of batches([...new Set(keys)])) {
    const rows = await trx.selectFrom(table).select('pky').where('pky', 'in', batch).execute();
    for (const row of rows) found.add(row.pky);
  }
  return found;
}

/**
 * Upserts feeds by key; a feed stored at another address is read afresh, without the old address's validators. A
 * new feed gets its polling state here, so that the poller need not look through the catalogue for new feeds.
 */
export async function upsertFeeds(trx: CatalogueTransaction, rows: NewFeed[]) {
  const moved: string[] = [];
  for (const batch of batches(rows)) {
    const before = await trx
      .selectFrom('feeds')
      .select(['pky', 'url'])
      .where(
        'pky',
        'in',
        batch.map((row) => row.pky),
      )
      .execute();
    const urls = new Map(before.map((row) => [row.pky, row.url]));
    for (const row of batch) {
      const url = urls.get(row.pky);
      if (url !== undefined && url !== row.url) moved.push(row.pky);
    }
  }
  await upsert(trx, 'feeds', 'pky', ['source_pky', 'name', 'url', 'sort'], rows);
  for (const batch of batches(moved)) await readAfresh(trx, batch);
  for (const batch of batches([...new Set(rows.map((row) => row.pky))])) await addFeedStates(trx, batch);
}
