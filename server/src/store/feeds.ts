import type { CompiledQuery, Kysely } from 'kysely';
import type { Database, FeedContentTable, FeedItemTable } from './schema';

// What was last read of each feed: its contents, its items in order, and its answer prepared in the protocol's form.

type Db = Kysely<Database>;

export type StoredItem = Omit<FeedItemTable, 'feed_pky' | 'position'>;

export const feedContent = (db: Db, feedPky: string) =>
  db.selectFrom('feed_contents').selectAll().where('feed_pky', '=', feedPky).executeTakeFirst();

export const feedItems = (db: Db, feedPky: string) =>
  db.selectFrom('feed_items').selectAll().where('feed_pky', '=', feedPky).orderBy('position').execute();

/** The feed's stored items by fingerprint, without their place. */
export async function itemsByFingerprint(db: Db, feedPky: string): Promise<Map<string, StoredItem>> {
  const rows = await db.selectFrom('feed_items').selectAll().where('feed_pky', '=', feedPky).execute();
  return new Map(
    rows
      .filter((row) => row.fingerprint !== null)
      .map(({ feed_pky: _feed, position: _position, ...row }) => [row.fingerprint as string, row]),
  );
}

const answerQuery = (db: Db, feedPky: string) =>
  db
    .selectFrom('feed_contents')
    .select(['feed_pky as pky', 'answer', 'answer_bytes'])
    .where('feed_pky', '=', feedPky);

type PreparedFeedRow = Awaited<ReturnType<ReturnType<typeof answerQuery>['executeTakeFirstOrThrow']>>;

// Built once for each database: building and compiling the query cost about as much as running it.
const compiledAnswerQueries = new WeakMap<Db, CompiledQuery<PreparedFeedRow>>();

/**
 * The catalogue feed with its prepared answer in either stored form (both null when none is stored); undefined when
 * there is no such feed. Stored contents name a catalogue feed, so the catalogue is looked at only for a feed without.
 */
export async function preparedFeed(db: Db, feedPky: string): Promise<PreparedFeedRow | undefined> {
  let compiled = compiledAnswerQueries.get(db);
  if (!compiled) {
    compiled = answerQuery(db, '').compile();
    compiledAnswerQueries.set(db, compiled);
  }
  const stored = (await db.executeQuery<PreparedFeedRow>({ ...compiled, parameters: [feedPky] })).rows[0];
  if (stored) return stored;
  const feed = await db.selectFrom('feeds').select('pky').where('pky', '=', feedPky).executeTakeFirst();
  return feed && { pky: feed.pky, answer: null, answer_bytes: null };
}

const INSERT_SLICE = 200;

/** Replaces the feed's contents and items at once: a reader sees the old feed or the new one, never a mix. */
export async function replaceFeed(
  db: Db,
  feedPky: string,
  content: Omit<FeedContentTable, 'feed_pky'>,
  items: readonly StoredItem[],
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('feed_items').where('feed_pky', '=', feedPky).execute();
    const rows = items.map((item, position) => ({ ...item, feed_pky: feedPky, position }));
    // In slices, so that no statement runs into the databases' limits on parameters.
    for (let start = 0; start < rows.length; start += INSERT_SLICE) {
      await trx
        .insertInto('feed_items')
        .values(rows.slice(start, start + INSERT_SLICE))
        .execute();
    }
    await trx
      .insertInto('feed_contents')
      .values({ feed_pky: feedPky, ...content })
      .onConflict((oc) => oc.column('feed_pky').doUpdateSet(content))
      .execute();
  });
}
