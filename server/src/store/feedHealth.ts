import { type Kysely, sql } from 'kysely';
import type { Database } from './schema';

// How the catalogue's feeds are doing, for the operator: counts for the metrics, one row a feed for the report.

type Db = Kysely<Database>;

/**
 * A feed's state: never read yet; its last read succeeded; its last read failed; or it failed several times in a
 * row, so its reads are spaced out further each time.
 */
export type FeedHealthState = 'unread' | 'ok' | 'failing' | 'backing-off';

export interface FeedStateCount {
  readonly state: FeedHealthState;
  /** The class of the last failure, for a failing feed; null otherwise. */
  readonly errorClass: string | null;
  readonly count: number;
}

const stateOf = sql<FeedHealthState>`case
  when s.feed_pky is null or (s.last_attempt_at is null and s.consecutive_failures = 0) then 'unread'
  when s.consecutive_failures = 0 then 'ok'
  when s.consecutive_failures = 1 then 'failing'
  else 'backing-off' end`;
const errorClassOf = sql<string | null>`case when s.consecutive_failures > 0 then s.last_error_class end`;

/** The catalogue's feeds counted by state and, for those failing, by the class of their error. */
export async function feedStateCounts(db: Db): Promise<FeedStateCount[]> {
  const rows = await sql<{ state: FeedHealthState; error_class: string | null; count: number | string }>`
    select ${stateOf} as state, ${errorClassOf} as error_class, count(*) as count
    from feeds f left join feed_state s on s.feed_pky = f.pky
    group by 1, 2 order by 1, 2`.execute(db);
  return rows.rows.map((row) => ({
    state: row.state,
    errorClass: row.error_class,
    count: Number(row.count),
  }));
}

/** How late the most overdue feed that no instance is reading is at `now`, in milliseconds; 0 when none is late. */
export async function pollingLagMs(db: Db, now: number): Promise<number> {
  const row = await db
    .selectFrom('feed_state')
    .select((eb) => eb.fn.min('next_due_at').as('due'))
    .where('next_due_at', '<=', now)
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
    .executeTakeFirst();
  return row?.due === null || row?.due === undefined ? 0 : Math.max(0, now - Number(row.due));
}

export interface FeedHealthRow {
  readonly key: string;
  readonly url: string;
  readonly state: FeedHealthState;
  /** When it was last read, whatever came of it; null when never. */
  readonly lastReadAt: number | null;
  /** When its last read succeeded. */
  readonly lastSuccessAt: number | null;
  /** When its stored items last changed. */
  readonly lastChangeAt: number | null;
  readonly items: number;
  readonly failures: number;
  readonly errorClass: string | null;
  readonly errorMessage: string | null;
  readonly nextReadAt: number | null;
  /** Its WebSub subscription; null when its feed names no hub (or push is off). */
  readonly push: FeedPush | null;
}

export interface FeedPush {
  readonly state: string;
  readonly hub: string;
  /** Until when the hub pushes, once it has verified the subscription. */
  readonly expiresAt: number | null;
  readonly lastPushAt: number | null;
  /** Requests in a row the hub did not take or verify. */
  readonly attempts: number;
  readonly error: string | null;
}

/** Every catalogue feed's health, in the order of its key; only those whose last read failed when `failing`. */
export async function feedHealth(
  db: Db,
  options: { readonly failing?: boolean } = {},
): Promise<FeedHealthRow[]> {
  const rows = await sql<{
    key: string;
    url: string;
    state: FeedHealthState;
    last_attempt_at: number | null;
    last_success_at: number | null;
    updated_at: number | null;
    items: number | string | null;
    failures: number | null;
    error_class: string | null;
    error_message: string | null;
    next_due_at: number | null;
    push_state: string | null;
    hub_url: string | null;
    expires_at: number | null;
    last_push_at: number | null;
    attempts: number | null;
    push_error: string | null;
  }>`
    select f.pky as key, f.url, ${stateOf} as state, s.last_attempt_at, s.last_success_at, c.updated_at,
      i.items, s.consecutive_failures as failures, ${errorClassOf} as error_class,
      case when s.consecutive_failures > 0 then s.last_error_message end as error_message, s.next_due_at,
      p.state as push_state, p.hub_url, p.expires_at, p.last_push_at, p.attempts, p.last_error as push_error
    from feeds f
      left join feed_state s on s.feed_pky = f.pky
      left join feed_contents c on c.feed_pky = f.pky
      left join (select feed_pky, count(*) as items from feed_items group by feed_pky) i on i.feed_pky = f.pky
      left join push_subscriptions p on p.feed_pky = f.pky and p.state <> 'unsubscribing'
    ${options.failing ? sql`where s.consecutive_failures > 0` : sql``}
    order by f.pky`.execute(db);
  return rows.rows.map((row) => ({
    key: row.key,
    url: row.url,
    state: row.state,
    lastReadAt: nullableNumber(row.last_attempt_at),
    lastSuccessAt: nullableNumber(row.last_success_at),
    lastChangeAt: nullableNumber(row.updated_at),
    items: Number(row.items ?? 0),
    failures: Number(row.failures ?? 0),
    errorClass: row.error_class,
    errorMessage: row.error_message,
    nextReadAt: nullableNumber(row.next_due_at),
    push:
      row.push_state === null
        ? null
        : {
            state: row.push_state,
            hub: row.hub_url ?? '',
            expiresAt: nullableNumber(row.expires_at),
            lastPushAt: nullableNumber(row.last_push_at),
            attempts: Number(row.attempts ?? 0),
            error: row.push_error,
          },
  }));
}

const nullableNumber = (value: number | string | null) => (value === null ? null : Number(value));
