import { type Kysely, sql, type Transaction } from 'kysely';
import type { Store } from './connect';
import type { Database } from './schema';

// Each feed's polling state: when it is due, who holds it, what its last read left.

type Db = Kysely<Database>;

/** A feed that is due, with what its last read left for the next. */
export interface DueFeed {
  readonly pky: string;
  readonly url: string;
  readonly etag: string | null;
  readonly lastModified: string | null;
  readonly bodyHash: string | null;
  readonly failures: number;
  /** The class of the last read's failure; null when it did not fail. */
  readonly errorClass: string | null;
  /** What the last stored read had to repair; null for nothing. */
  readonly repairs: string | null;
}

/**
 * Gives every catalogue feed without a state one, due at `now`. It reads every feed: the catalogue's own writes
 * give new feeds their state (`addFeedStates`), so this is only a sweep at start and now and then after.
 */
export async function addNewFeeds(db: Db, now: number): Promise<void> {
  await sql`insert into feed_state (feed_pky, next_due_at, consecutive_failures)
    select f.pky, ${now}, 0 from feeds f where not exists (select 1 from feed_state s where s.feed_pky = f.pky)
    on conflict (feed_pky) do nothing`.execute(db);
}

/** Gives these feeds, just written to the catalogue, a state due at once, unless they have one. */
export async function addFeedStates(trx: Transaction<Database>, feedPkys: readonly string[]): Promise<void> {
  if (feedPkys.length === 0) return;
  await trx
    .insertInto('feed_state')
    .values(feedPkys.map((pky) => ({ feed_pky: pky, next_due_at: 0, consecutive_failures: 0 })))
    .onConflict((oc) => oc.column('feed_pky').doNothing())
    .execute();
}

/**
 * Spreads the healthy feeds last read at `staleAt` or before evenly over the next `intervalMs`, the stalest due
 * now, so that a start after a pause does not make them all due at once. Feeds never read stay due (they have
 * nothing to show), failing ones keep their back-off, and the rest their schedule.
 */
export async function spreadStaleFeeds(
  db: Db,
  now: number,
  staleAt: number,
  intervalMs: number,
): Promise<void> {
  await sql`with stale as (
      select feed_pky, row_number() over (order by last_success_at, feed_pky) - 1 as place, count(*) over () as total
      from feed_state where consecutive_failures = 0 and last_success_at <= ${staleAt}
    )
    update feed_state set next_due_at = cast(${now} as bigint) + cast(stale.place * ${intervalMs} / stale.total as bigint)
    from stale where feed_state.feed_pky = stale.feed_pky`.execute(db);
}

/** Extends the leases the owner still holds on these feeds. */
export async function renewLeases(
  db: Db,
  feedPkys: readonly string[],
  owner: string,
  now: number,
  leaseUntil: number,
): Promise<void> {
  await db
    .updateTable('feed_state')
    .set({ lease_until: leaseUntil })
    .where('feed_pky', 'in', feedPkys)
    .where('lease_owner', '=', owner)
    .where('lease_until', '>=', now)
    .execute();
}

/** A due feed as a claim first sees it: enough to choose by its host. */
export interface Candidate {
  readonly pky: string;
  readonly url: string;
}

/**
 * The first `window` due and unleased feeds, most overdue first, by key and address only: a claim reads many to
 * choose a few. The index on (next_due_at, feed_pky) gives them in this order, so a claim reads about `window` rows,
 * however many feeds are due; leased rows are skipped on the way.
 */
export function dueCandidates(dialect: Store['dialect'], now: number, window: number) {
  const lock = dialect === 'postgres' ? sql`for update of s skip locked` : sql``;
  return sql<{ feed_pky: string; url: string }>`select s.feed_pky, f.url
    from feed_state s join feeds f on f.pky = s.feed_pky
    where s.next_due_at <= ${now} and (s.lease_until is null or s.lease_until < ${now})
    order by s.next_due_at, s.feed_pky limit ${window} ${lock}`;
}

/**
 * Leases to `owner` the feeds `choose` picks among the first `window` due and unleased ones, in one transaction,
 * and gives what their last reads left. On PostgreSQL, rows another instance is claiming are skipped rather than
 * waited for.
 */
export function claimDueFeeds(
  store: Store,
  claim: {
    readonly now: number;
    readonly window: number;
    readonly owner: string;
    readonly leaseUntil: number;
  },
  choose: (candidates: Candidate[]) => Candidate[],
): Promise<DueFeed[]> {
  const { now, window, owner, leaseUntil } = claim;
  return store.db.transaction().execute(async (trx) => {
    const candidates = await dueCandidates(store.dialect, now, window).execute(trx);
    const chosen = choose(candidates.rows.map((row) => ({ pky: row.feed_pky, url: row.url })));
    if (chosen.length === 0) return [];
    const keys = chosen.map((feed) => feed.pky);
    await trx
      .updateTable('feed_state')
      .set({ lease_owner: owner, lease_until: leaseUntil })
      .where('feed_pky', 'in', keys)
      .execute();
    const states = new Map(
      (
        await trx
          .selectFrom('feed_state')
          .select([
            'feed_pky',
            'etag',
            'last_modified',
            'body_hash',
            'consecutive_failures',
            'last_error_class',
            'last_repair',
          ])
          .where('feed_pky', 'in', keys)
          .execute()
      ).map((row) => [row.feed_pky, row]),
    );
    return chosen.flatMap((feed) => {
      const state = states.get(feed.pky);
      return state
        ? [
            {
              pky: feed.pky,
              url: feed.url,
              etag: state.etag,
              lastModified: state.last_modified,
              bodyHash: state.body_hash,
              failures: Number(state.consecutive_failures),
              errorClass: Number(state.consecutive_failures) > 0 ? state.last_error_class : null,
              repairs: state.last_repair,
            },
          ]
        : [];
    });
  });
}

/** What a read leaves in the feed's state. */
export interface ReadState {
  readonly nextDueAt: number;
  readonly attemptedAt: number;
  /** Set when the read succeeded; a validator left undefined keeps its stored value. */
  readonly success?: {
    readonly at: number;
    readonly etag: string | null;
    readonly lastModified: string | null;
    readonly bodyHash?: string;
    /** What was cut to store the feed, null for nothing; undefined when nothing was stored. */
    readonly cut?: string | null;
    /** What had to be repaired to read it, null for nothing; undefined when nothing was stored. */
    readonly repairs?: string | null;
    /** The WebSub hub and topic the stored read named, null for none; undefined when nothing was stored. */
    readonly push?: { readonly hub: string; readonly self: string } | null;
  };
  readonly failures: number;
  readonly errorClass: string | null;
  readonly errorMessage: string | null;
}

/** Records a read and frees the feed's lease, only while `owner` still holds it. */
export async function finishRead(db: Db, feedPky: string, owner: string, state: ReadState): Promise<void> {
  const { success } = state;
  await db
    .updateTable('feed_state')
    .set({
      next_due_at: state.nextDueAt,
      last_attempt_at: state.attemptedAt,
      ...(success
        ? {
            last_success_at: success.at,
            etag: success.etag,
            last_modified: success.lastModified,
            ...(success.bodyHash !== undefined ? { body_hash: success.bodyHash } : {}),
            ...(success.cut !== undefined ? { last_cut: success.cut } : {}),
            ...(success.repairs !== undefined ? { last_repair: success.repairs } : {}),
            ...(success.push !== undefined
              ? { hub_url: success.push?.hub ?? null, self_url: success.push?.self ?? null }
              : {}),
          }
        : {}),
      last_error_class: state.errorClass,
      last_error_message: state.errorMessage,
      consecutive_failures: state.failures,
      lease_owner: null,
      lease_until: null,
    })
    .where('feed_pky', '=', feedPky)
    .where('lease_owner', '=', owner)
    .execute();
}

/** Makes the feeds due now with no validators, as for a feed never read. */
export async function readAfresh(trx: Transaction<Database>, feedPkys: readonly string[]): Promise<void> {
  await trx
    .updateTable('feed_state')
    .set({ etag: null, last_modified: null, body_hash: null, next_due_at: 0 })
    .where('feed_pky', 'in', feedPkys)
    .execute();
}
