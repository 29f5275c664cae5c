import { type CompiledQuery, type Kysely, type Selectable, sql } from 'kysely';
import type { ReadNow } from './connect';
import type { Database, FeedContentTable, FeedItemTable } from './schema';

// What was last read of each feed: its contents, its items in order, and its answer prepared in the protocol's form.

type Db = Kysely<Database>;

export type StoredItem = Omit<FeedItemTable, 'feed_pky' | 'position'>;

export const feedContent = (db: Db, feedPky: string) =>
  db.selectFrom('feed_contents').selectAll().where('feed_pky', '=', feedPky).executeTakeFirst();

export const feedItems = (db: Db, feedPky: string) =>
  db.selectFrom('feed_items').selectAll().where('feed_pky', '=', feedPky).orderBy('position').execute();

const withoutPlace = ({
  feed_pky: _feed,
  position: _position,
  ...item
}: Selectable<FeedItemTable>): StoredItem => item;

/** Stored items by fingerprint; those without one cannot be recognised in a later read. */
export const byFingerprint = (items: readonly StoredItem[]): Map<string, StoredItem> =>
  new Map(items.flatMap((item) => (item.fingerprint === null ? [] : [[item.fingerprint, item] as const])));

/** The feed's stored items by fingerprint, without their place. */
export async function itemsByFingerprint(db: Db, feedPky: string): Promise<Map<string, StoredItem>> {
  const rows = await db.selectFrom('feed_items').selectAll().where('feed_pky', '=', feedPky).execute();
  return byFingerprint(rows.map(withoutPlace));
}

/** The feed's stored items in their order, without their place. */
export const storedItems = async (db: Db, feedPky: string): Promise<StoredItem[]> =>
  (await feedItems(db, feedPky)).map(withoutPlace);

// The compressed forms only while they belong to the bytes beside them (see encoded_at).
const answerQuery = (db: Db, feedPky: string) =>
  db
    .selectFrom('feed_contents')
    .select((eb) => {
      const encoded = (column: 'answer_br' | 'answer_gzip') =>
        eb
          .case()
          .when('encoded_at', '=', eb.ref('updated_at'))
          .then(eb.ref(column))
          .else(null)
          .end()
          .as(column);
      return [
        'feed_pky as pky',
        'answer',
        'answer_bytes',
        encoded('answer_br'),
        encoded('answer_gzip'),
        'updated_at as changedAt',
      ];
    })
    .where('feed_pky', '=', feedPky);

type StoredAnswerRow = Awaited<ReturnType<ReturnType<typeof answerQuery>['executeTakeFirstOrThrow']>>;
/** A catalogue feed with nothing stored yet has no time of change. */
export type PreparedFeedRow = Omit<StoredAnswerRow, 'changedAt'> & { changedAt: number | null };

/** A query built and compiled once for each database: building it costs about as much as running it. */
function compiledOnce<Row>(build: (db: Db) => CompiledQuery<Row>): (db: Db) => CompiledQuery<Row> {
  const compiled = new WeakMap<Db, CompiledQuery<Row>>();
  return (db) => {
    let query = compiled.get(db);
    if (!query) {
      query = build(db);
      compiled.set(db, query);
    }
    return query;
  };
}

const compiledAnswerQuery = compiledOnce<PreparedFeedRow>((db) => answerQuery(db, '').compile());
const compiledCatalogueQuery = compiledOnce((db) =>
  db.selectFrom('feeds').select('pky').where('pky', '=', '').compile(),
);

/**
 * The catalogue feed with its prepared answer in either stored form (both null when none is stored); undefined when
 * there is no such feed. Stored contents name a catalogue feed, so the catalogue is looked at only for a feed without.
 */
export async function preparedFeed(db: Db, feedPky: string): Promise<PreparedFeedRow | undefined> {
  const stored = (await db.executeQuery(bound(compiledAnswerQuery(db), feedPky))).rows[0];
  if (stored) return stored;
  const feed = (await db.executeQuery(bound(compiledCatalogueQuery(db), feedPky))).rows[0];
  return feed && notStored(feed.pky);
}

/** As preparedFeed, read in this turn where the store can: null when it cannot now, and preparedFeed is the way. */
export function preparedFeedNow(
  db: Db,
  readNow: ReadNow,
  feedPky: string,
): PreparedFeedRow | undefined | null {
  const stored = readNow(bound(compiledAnswerQuery(db), feedPky));
  if (stored === undefined) return null;
  if (stored[0]) return stored[0];
  const feed = readNow(bound(compiledCatalogueQuery(db), feedPky));
  if (feed === undefined) return null;
  return feed[0] && notStored(feed[0].pky);
}

/** A compiled query with its one value. */
const bound = <Row>(query: CompiledQuery<Row>, value: unknown): CompiledQuery<Row> => ({
  ...query,
  parameters: [value],
});

const notStored = (pky: string): PreparedFeedRow => ({
  pky,
  answer: null,
  answer_bytes: null,
  answer_br: null,
  answer_gzip: null,
  changedAt: null,
});

/** A place in the order of storing: a time of storing, and a feed's key among those stored at that time. */
export interface ChangePlace {
  readonly changedAt: number;
  readonly pky: string;
}

/**
 * Up to `limit` feeds stored after `after` in the order of storing (time, then key), each with when it was: the
 * index on both gives them a page at a time, however many feeds were stored since.
 */
export const feedsChangedAfter = (db: Db, after: ChangePlace, limit: number) =>
  db
    .selectFrom('feed_contents')
    .select(['feed_pky as pky', 'updated_at as changedAt'])
    .where((eb) => eb(eb.refTuple('updated_at', 'feed_pky'), '>', eb.tuple(after.changedAt, after.pky)))
    .orderBy('updated_at')
    .orderBy('feed_pky')
    .limit(limit)
    .execute();

/** When any feed's contents were last stored; null before any was. */
export async function latestFeedChange(db: Db): Promise<number | null> {
  const row = await db
    .selectFrom('feed_contents')
    .select((eb) => eb.fn.max('updated_at').as('latest'))
    .executeTakeFirst();
  return row?.latest === null || row?.latest === undefined ? null : Number(row.latest);
}

const INSERT_SLICE = 200;

/** Every column of an item's row, in the order the insert names them. */
const ITEM_COLUMNS = [
  'feed_pky',
  'position',
  'item_key',
  'fingerprint',
  'title',
  'description',
  'content',
  'image_url',
  'link',
  'author',
  'published_at',
] as const satisfies readonly (keyof FeedItemTable)[];

// The insert of n items, built once for each database and n: building it costs more than running it.
const compiledInserts = new WeakMap<Db, Map<number, CompiledQuery>>();

function insertItems(db: Db, count: number): CompiledQuery {
  let inserts = compiledInserts.get(db);
  if (!inserts) {
    inserts = new Map();
    compiledInserts.set(db, inserts);
  }
  let compiled = inserts.get(count);
  if (!compiled) {
    const row = Object.fromEntries(ITEM_COLUMNS.map((column) => [column, null])) as unknown as FeedItemTable;
    compiled = db
      .insertInto('feed_items')
      .columns([...ITEM_COLUMNS])
      .values(Array.from({ length: count }, () => row))
      .compile();
    // Each null must stand for a parameter of its own, or the rows' values would land in the wrong columns.
    if (compiled.parameters.length !== count * ITEM_COLUMNS.length)
      throw new Error('the insert of items does not take one parameter for each value');
    inserts.set(count, compiled);
  }
  return compiled;
}

/** Replaces the feed's contents and items at once: a reader sees the old feed or the new one, never a mix. */
export async function replaceFeed(
  db: Db,
  feedPky: string,
  content: Omit<FeedContentTable, 'feed_pky'>,
  items: readonly StoredItem[],
): Promise<void> {
  // In slices, so that no statement runs into the databases' limits on parameters.
  const slices: { compiled: CompiledQuery; parameters: unknown[] }[] = [];
  for (let start = 0; start < items.length; start += INSERT_SLICE) {
    const slice = items.slice(start, start + INSERT_SLICE);
    const parameters: unknown[] = [];
    slice.forEach((item, offset) => {
      const row: FeedItemTable = { ...item, feed_pky: feedPky, position: start + offset };
      for (const column of ITEM_COLUMNS) parameters.push(row[column] ?? null);
    });
    slices.push({ compiled: insertItems(db, slice.length), parameters });
  }
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('feed_items').where('feed_pky', '=', feedPky).execute();
    for (const { compiled, parameters } of slices) await trx.executeQuery({ ...compiled, parameters });
    await trx
      .insertInto('feed_contents')
      .values({ feed_pky: feedPky, ...content })
      // The time of storing moves forward at each store, even when the clock does not: it tells a changed answer.
      .onConflict((oc) => {
        const updatedAt = sql<number>`case when excluded.updated_at > feed_contents.updated_at then excluded.updated_at else feed_contents.updated_at + 1 end`;
        return oc.column('feed_pky').doUpdateSet({
          ...content,
          updated_at: updatedAt,
          encoded_at: content.encoded_at === null ? null : updatedAt,
        });
      })
      .execute();
  });
}
