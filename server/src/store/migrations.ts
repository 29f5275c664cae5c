import { type Kysely, sql } from 'kysely';
import type { DialectName, Store } from './connect';
import { REPORT_ROW_BYTES } from './schema';

interface Migration {
  readonly version: number;
  readonly name: string;
  up(trx: Kysely<unknown>, dialect: DialectName): Promise<void>;
}

const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'catalogue, notices, reports and feed contents',
    async up(trx, dialect) {
      const schema = trx.schema;
      await schema
        .createTable('languages')
        .addColumn('pky', 'text', (c) => c.primaryKey())
        .addColumn('code', 'text')
        .addColumn('name_es', 'text')
        .addColumn('name_en', 'text')
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();
      await schema
        .createTable('countries')
        .addColumn('pky', 'text', (c) => c.primaryKey())
        .addColumn('name_es', 'text')
        .addColumn('name_en', 'text')
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();
      await schema
        .createTable('resources')
        .addColumn('pky', 'text', (c) => c.primaryKey())
        .addColumn('language_pky', 'text', (c) => c.notNull().references('languages.pky').onDelete('cascade'))
        .addColumn('text_id', 'text', (c) => c.notNull())
        .addColumn('value', 'text')
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();
      await schema
        .createIndex('resources_by_language')
        .on('resources')
        .columns(['language_pky', 'position'])
        .execute();
      await schema
        .createTable('sources')
        .addColumn('pky', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text')
        .addColumn('country_pky', 'text', (c) => c.notNull().references('countries.pky').onDelete('cascade'))
        .addColumn('url_logo', 'text')
        .addColumn('url_icon', 'text')
        .addColumn('catalogue_date', 'bigint')
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();
      await schema
        .createIndex('sources_by_country')
        .on('sources')
        .columns(['country_pky', 'position'])
        .execute();
      await schema
        .createTable('feeds')
        .addColumn('pky', 'text', (c) => c.primaryKey())
        .addColumn('source_pky', 'text', (c) => c.notNull().references('sources.pky').onDelete('cascade'))
        .addColumn('name', 'text')
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer')
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();
      await schema
        .createIndex('feeds_by_source')
        .on('feeds')
        .columns(['source_pky', 'sort', 'position'])
        .execute();
      await schema.createIndex('feeds_by_url').on('feeds').column('url').execute();
      await schema
        .createTable('parameters')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text')
        .execute();
      await schema
        .createTable('notices')
        .addColumn('pky', 'text', (c) => c.primaryKey())
        .addColumn('language_pky', 'text', (c) => c.notNull())
        .addColumn('title', 'text')
        .addColumn('content', 'text')
        .addColumn('ok_caption', 'text')
        .addColumn('ok_action', 'text')
        .addColumn('cancel_caption', 'text')
        .addColumn('cancel_action', 'text')
        .addColumn('published_at', 'bigint', (c) => c.notNull())
        .execute();
      await schema
        .createIndex('notices_by_language')
        .on('notices')
        .columns(['language_pky', 'published_at'])
        .execute();
      await schema
        .createTable('reports')
        .addColumn('id', dialect === 'postgres' ? 'bigint' : 'integer', (c) =>
          dialect === 'postgres'
            ? c.primaryKey().generatedAlwaysAsIdentity()
            : c.primaryKey().autoIncrement(),
        )
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('function_name', 'text')
        .addColumn('error_type', 'text')
        .addColumn('status', 'text')
        .addColumn('status_text', 'text')
        .addColumn('response_text', 'text')
        .addColumn('message', 'text')
        .addColumn('client_address', 'text')
        .addColumn('received_at', 'bigint', (c) => c.notNull())
        .execute();
      await schema.createIndex('reports_by_time').on('reports').column('received_at').execute();
      await schema
        .createTable('feed_contents')
        .addColumn('feed_pky', 'text', (c) => c.primaryKey().references('feeds.pky').onDelete('cascade'))
        .addColumn('language', 'text')
        .addColumn('title', 'text')
        .addColumn('description', 'text')
        .addColumn('image_url', 'text')
        .addColumn('feed_date', 'bigint')
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await schema
        .createTable('feed_items')
        .addColumn('feed_pky', 'text', (c) => c.notNull().references('feeds.pky').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('title', 'text')
        .addColumn('description', 'text')
        .addColumn('image_url', 'text')
        .addColumn('link', 'text')
        .addColumn('author', 'text')
        .addColumn('content', 'text')
        .addColumn('published_at', 'bigint')
        .addPrimaryKeyConstraint('feed_items_pk', ['feed_pky', 'position'])
        .execute();
    },
  },
  {
    version: 2,
    name: 'feed polling state, item fingerprints and prepared answers',
    async up(trx) {
      const schema = trx.schema;
      await schema
        .createTable('feed_state')
        .addColumn('feed_pky', 'text', (c) => c.primaryKey().references('feeds.pky').onDelete('cascade'))
        .addColumn('next_due_at', 'bigint', (c) => c.notNull())
        .addColumn('last_attempt_at', 'bigint')
        .addColumn('last_success_at', 'bigint')
        .addColumn('last_error_class', 'text')
        .addColumn('last_error_message', 'text')
        .addColumn('consecutive_failures', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('etag', 'text')
        .addColumn('last_modified', 'text')
        .addColumn('body_hash', 'text')
        .addColumn('lease_owner', 'text')
        .addColumn('lease_until', 'bigint')
        .execute();
      await schema.createIndex('feed_state_by_due').on('feed_state').columns(['next_due_at']).execute();
      await schema.alterTable('feed_items').addColumn('item_key', 'text').execute();
      await schema.alterTable('feed_items').addColumn('fingerprint', 'text').execute();
      await schema.alterTable('feed_contents').addColumn('answer', 'text').execute();
    },
  },
  {
    version: 3,
    name: 'what was cut from a feed to keep it within bounds',
    async up(trx) {
      await trx.schema.alterTable('feed_state').addColumn('last_cut', 'text').execute();
      // What is stored was made safe without bounds: each feed is read whole once more, and every item made safe
      // again, rather than kept for as long as its server says it has not changed.
      await sql`update feed_state set etag = null, last_modified = null, body_hash = null`.execute(trx);
      await sql`update feed_items set fingerprint = null`.execute(trx);
    },
  },
  {
    version: 4,
    name: 'report sizes and totals, so that reports are capped in number and bytes',
    async up(trx) {
      await trx.schema
        .alterTable('reports')
        .addColumn('size', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Reports stored before sizes were kept count the bytes of their texts.
      await sql`update reports set size = ${sql.lit(REPORT_ROW_BYTES)} + coalesce(octet_length(kind), 0)
        + coalesce(octet_length(function_name), 0) + coalesce(octet_length(error_type), 0)
        + coalesce(octet_length(status), 0) + coalesce(octet_length(status_text), 0)
        + coalesce(octet_length(response_text), 0) + coalesce(octet_length(message), 0)
        + coalesce(octet_length(client_address), 0)`.execute(trx);
      // Trimming reads the oldest reports' sizes from this index alone, never the reports' texts.
      await trx.schema
        .createIndex('reports_by_id_size')
        .on('reports')
        .columns(['id', 'size', 'received_at'])
        .execute();
      await trx.schema
        .createTable('report_totals')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('report_count', 'bigint', (c) => c.notNull())
        .addColumn('byte_count', 'bigint', (c) => c.notNull())
        .execute();
      await sql`insert into report_totals (id, report_count, byte_count)
        select 1, count(*), coalesce(sum(size), 0) from reports`.execute(trx);
    },
  },
  {
    version: 5,
    name: "the service's own feeds read afresh, their pictures named by paths on the service",
    async up(trx) {
      // Their stored answers name the pictures by addresses that hold on one host and port only: each is read
      // again at once and every item made safe again, though the files themselves may not have changed.
      const own = sql`(select pky from feeds where url like '/%' and url not like '//%')`;
      await sql`update feed_state set etag = null, last_modified = null, body_hash = null, next_due_at = 0
        where feed_pky in ${own}`.execute(trx);
      await sql`update feed_items set fingerprint = null where feed_pky in ${own}`.execute(trx);
    },
  },
  {
    version: 6,
    name: 'what was repaired to read a feed that is not well-formed XML',
    async up(trx) {
      await trx.schema.alterTable('feed_state').addColumn('last_repair', 'text').execute();
      // Feeds refused as malformed may read now: each is tried again at once, its failures kept.
      await sql`update feed_state set next_due_at = 0 where last_error_class = 'malformed'`.execute(trx);
    },
  },
  {
    version: 7,
    name: 'due feeds claimed in the order of an index',
    async up(trx) {
      // The claim asks for the most overdue feeds by (next_due_at, feed_pky): an index in that order serves it
      // without sorting every due feed at each claim.
      await trx.schema
        .createIndex('feed_state_by_due_and_key')
        .on('feed_state')
        .columns(['next_due_at', 'feed_pky'])
        .execute();
      await trx.schema.dropIndex('feed_state_by_due').execute();
    },
  },
  {
    version: 8,
    name: "feeds' prepared answers kept as the bytes sent",
    async up(trx, dialect) {
      await trx.schema
        .alterTable('feed_contents')
        .addColumn('answer_bytes', dialect === 'postgres' ? 'bytea' : 'blob')
        .execute();
      // The text stays null from here on: an instance of the version before reads none, and answers from the items.
      const bytes =
        dialect === 'postgres'
          ? sql`convert_to('{"d":' || answer || '}', 'UTF8')`
          : sql`cast('{"d":' || answer || '}' as blob)`;
      await sql`update feed_contents set answer_bytes = ${bytes}, answer = null where answer is not null`.execute(
        trx,
      );
    },
  },
  {
    version: 9,
    name: 'feeds looked up by the time they changed',
    async up(trx) {
      // Each instance asks every second which feeds changed lately, to drop the answers it holds of them.
      await trx.schema
        .createIndex('feed_contents_by_change')
        .on('feed_contents')
        .columns(['updated_at', 'feed_pky'])
        .execute();
    },
  },
  {
    version: 10,
    name: "feeds' prepared answers kept compressed beside the bytes sent",
    async up(trx, dialect) {
      const bytes = dialect === 'postgres' ? 'bytea' : 'blob';
      for (const column of ['answer_br', 'answer_gzip'])
        await trx.schema.alterTable('feed_contents').addColumn(column, bytes).execute();
      await trx.schema.alterTable('feed_contents').addColumn('encoded_at', 'bigint').execute();
    },
  },
  {
    version: 11,
    name: 'push subscriptions to the hubs that feeds name',
    async up(trx) {
      const schema = trx.schema;
      // The hub and topic the last stored read named; null when it named none.
      await schema.alterTable('feed_state').addColumn('hub_url', 'text').execute();
      await schema.alterTable('feed_state').addColumn('self_url', 'text').execute();
      // A feed whose bytes do not change is never read whole again: each is, once, at its turn, to find its hub.
      await sql`update feed_state set etag = null, last_modified = null, body_hash = null`.execute(trx);
      // Not tied to the feed: a subscription outlives its feed's removal until the hub has let it go.
      await schema
        .createTable('push_subscriptions')
        .addColumn('callback_id', 'text', (c) => c.primaryKey())
        .addColumn('feed_pky', 'text', (c) => c.notNull())
        .addColumn('hub_url', 'text', (c) => c.notNull())
        .addColumn('topic_url', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('key_id', 'text', (c) => c.notNull())
        .addColumn('secret_epoch', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pending_epoch', 'integer')
        .addColumn('verifications', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('lease_seconds', 'bigint')
        .addColumn('requested_at', 'bigint')
        .addColumn('verified_at', 'bigint')
        .addColumn('expires_at', 'bigint')
        .addColumn('next_attempt_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_error', 'text')
        .addColumn('last_push_at', 'bigint')
        .addColumn('work_owner', 'text')
        .addColumn('work_until', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // One live subscription a feed, whichever instance made it; one being given up may stand beside it.
      await schema
        .createIndex('push_subscriptions_one_live')
        .unique()
        .on('push_subscriptions')
        .column('feed_pky')
        .where(sql.ref('state'), '<>', 'unsubscribing')
        .execute();
      await schema
        .createIndex('push_subscriptions_by_attempt')
        .on('push_subscriptions')
        .columns(['next_attempt_at'])
        .execute();
      await schema
        .createTable('push_receipts')
        .addColumn('callback_id', 'text', (c) => c.notNull())
        .addColumn('digest', 'text', (c) => c.notNull())
        .addColumn('epoch', 'integer', (c) => c.notNull())
        .addColumn('received_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('push_receipts_pk', ['callback_id', 'digest'])
        .execute();
    },
  },
];

export const VERSIONS = MIGRATIONS.map((migration) => migration.version);

// Any fixed number will do: it only keeps concurrent instances from migrating at the same time.
const MIGRATION_LOCK = 74_617_001;

/** Each migration is applied once, whatever became of the others: its own row says so. */
async function isApplied(db: Kysely<unknown>, version: number): Promise<boolean> {
  const row = await sql<{
    version: number;
  }>`select version from schema_migrations where version = ${version}`.execute(db);
  return row.rows.length > 0;
}

async function appliedVersion(db: Kysely<unknown>): Promise<number> {
  const row = await sql<{
    version: number | null;
  }>`select max(version) as version from schema_migrations`.execute(db);
  return Number(row.rows[0]?.version ?? 0);
}

/** Whether the database answers and has every migration this version knows applied. Throws when it cannot be asked. */
export async function isSchemaCurrent(db: Kysely<unknown>): Promise<boolean> {
  return (await appliedVersion(db)) >= (VERSIONS.at(-1) ?? 0);
}

/**
 * Brings the schema up to date (or up to `through`, for a test of what a migration does to data), each migration in
 * a transaction of its own; safe with several instances.
 */
export async function migrate(store: Store, through = Number.POSITIVE_INFINITY): Promise<number[]> {
  const db = store.db as unknown as Kysely<unknown>;
  await db.schema
    .createTable('schema_migrations')
    .ifNotExists()
    .addColumn('version', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('applied_at', 'bigint', (c) => c.notNull())
    .execute()
    .catch(async (error: unknown) => {
      // Two instances creating the table at once: the loser finds it there.
      if ((await appliedVersion(db).catch(() => null)) === null) throw error;
    });
  const applied: number[] = [];
  for (const migration of MIGRATIONS) {
    if (migration.version > through) break;
    const ran = await inTransaction(db, store.dialect, async (trx) => {
      if (store.dialect === 'postgres')
        await sql`select pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
      if (await isApplied(trx, migration.version)) return false;
      await migration.up(trx, store.dialect);
      await sql`insert into schema_migrations (version, name, applied_at) values (${migration.version}, ${migration.name}, ${Date.now()})`.execute(
        trx,
      );
      return true;
    });
    if (ran) applied.push(migration.version);
  }
  return applied;
}

/**
 * SQLite takes the write lock up front (BEGIN IMMEDIATE), so two processes migrating at once wait for each other
 * instead of failing on a lock upgrade.
 */
async function inTransaction<T>(
  db: Kysely<unknown>,
  dialect: DialectName,
  work: (trx: Kysely<unknown>) => Promise<T>,
): Promise<T> {
  if (dialect === 'postgres') return db.transaction().execute(work);
  return db.connection().execute(async (connection) => {
    await sql`begin immediate`.execute(connection);
    try {
      const result = await work(connection);
      await sql`commit`.execute(connection);
      return result;
    } catch (error) {
      await sql`rollback`.execute(connection);
      throw error;
    }
  });
}
