import { type Kysely, type Selectable, sql, type Updateable } from 'kysely';
import type { Store } from './connect';
import type { Database, PushState, PushSubscriptionTable } from './schema';

// WebSub subscriptions, shared by every instance on the database: one live subscription a feed, whichever instance
// made it, and any instance may take the hub's calls for it.

type Db = Kysely<Database>;

export type PushSubscription = Selectable<PushSubscriptionTable>;

/** Every state but giving up: subscriptions still wanted, failed ones too. */
const WANTED: readonly PushState[] = ['subscribing', 'active', 'failed'];
/** The states in which a hub may push: asked for, or verified. */
export const PUSHABLE: readonly PushState[] = ['subscribing', 'active'];

/**
 * Brings the subscriptions in line with the hubs the feeds name: one whose feed left the catalogue, or names another
 * hub or topic or none, is given up (unsubscribed, if the hub may have it; forgotten, if it never verified one);
 * a feed that names a hub and has none gets one, due at once. Gives how many were added.
 */
export async function reconcileSubscriptions(
  db: Db,
  now: number,
  keyId: string,
  newCallbackId: () => string,
  limit = 500,
): Promise<number> {
  const stale = await db
    .selectFrom('push_subscriptions as p')
    .leftJoin('feed_state as s', 's.feed_pky', 'p.feed_pky')
    .select(['p.callback_id', 'p.verified_at'])
    .where('p.state', '<>', 'unsubscribing')
    .where((eb) =>
      eb.or([
        eb('s.feed_pky', 'is', null),
        eb('s.hub_url', 'is', null),
        eb('s.self_url', 'is', null),
        eb('s.hub_url', '<>', eb.ref('p.hub_url')),
        eb('s.self_url', '<>', eb.ref('p.topic_url')),
      ]),
    )
    .limit(limit)
    .execute();
  const verified = stale.filter((row) => row.verified_at !== null).map((row) => row.callback_id);
  const unverified = stale.filter((row) => row.verified_at === null).map((row) => row.callback_id);
  if (verified.length > 0)
    await db
      .updateTable('push_subscriptions')
      .set({
        state: 'unsubscribing',
        next_attempt_at: now,
        attempts: 0,
        requested_at: null,
        pending_epoch: null,
      })
      .where('callback_id', 'in', verified)
      .where('state', '<>', 'unsubscribing')
      .execute();
  if (unverified.length > 0)
    await db
      .deleteFrom('push_subscriptions')
      .where('callback_id', 'in', unverified)
      .where('verified_at', 'is', null)
      .execute();
  const wanting = await db
    .selectFrom('feed_state as s')
    .select(['s.feed_pky', 's.hub_url', 's.self_url'])
    .where('s.hub_url', 'is not', null)
    .where('s.self_url', 'is not', null)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('push_subscriptions as p')
            .select('p.callback_id')
            .whereRef('p.feed_pky', '=', 's.feed_pky')
            .where('p.state', '<>', 'unsubscribing'),
        ),
      ),
    )
    .limit(limit)
    .execute();
  if (wanting.length === 0) return 0;
  // Another instance may add the same feed's meanwhile: the index on live subscriptions keeps one.
  const added = await db
    .insertInto('push_subscriptions')
    .values(
      wanting.map((row) => ({
        callback_id: newCallbackId(),
        feed_pky: row.feed_pky,
        hub_url: row.hub_url as string,
        topic_url: row.self_url as string,
        state: 'subscribing' as const,
        key_id: keyId,
        secret_epoch: 0,
        verifications: 0,
        next_attempt_at: now,
        attempts: 0,
        created_at: now,
      })),
    )
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(added.numInsertedOrUpdatedRows ?? 0);
}

/** Subscriptions made with another key than `keyId`: asked for again at once, so that the hub has our secret. */
export async function resubscribeOtherKeys(db: Db, keyId: string, now: number): Promise<number> {
  const result = await db
    .updateTable('push_subscriptions')
    .set({ key_id: keyId, next_attempt_at: now, requested_at: null, pending_epoch: null })
    .where('key_id', '<>', keyId)
    .where('state', 'in', WANTED)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Leases to `owner` up to `limit` subscriptions due to be acted on; on PostgreSQL, rows others claim are skipped. */
export function claimPushWork(
  store: Store,
  claim: { readonly now: number; readonly owner: string; readonly until: number; readonly limit: number },
): Promise<PushSubscription[]> {
  const { now, owner, until, limit } = claim;
  return store.db.transaction().execute(async (trx) => {
    const lock = store.dialect === 'postgres' ? sql`for update skip locked` : sql``;
    const due = await sql<{ callback_id: string }>`select callback_id from push_subscriptions
      where next_attempt_at <= ${now} and (work_until is null or work_until < ${now})
      order by next_attempt_at, callback_id limit ${limit} ${lock}`.execute(trx);
    const keys = due.rows.map((row) => row.callback_id);
    if (keys.length === 0) return [];
    await trx
      .updateTable('push_subscriptions')
      .set({ work_owner: owner, work_until: until })
      .where('callback_id', 'in', keys)
      .execute();
    return trx.selectFrom('push_subscriptions').selectAll().where('callback_id', 'in', keys).execute();
  });
}

/**
 * Before a subscription request goes to the hub: the subscription is asked for (a failed one too, so that a hub that
 * verifies before it answers finds it so), with a secret of the next generation. Gives that generation.
 */
export async function markAsking(
  db: Db,
  row: PushSubscription,
  owner: string,
  state: 'subscribing' | 'active',
  now: number,
): Promise<number> {
  const epoch = Number(row.secret_epoch) + 1;
  await db
    .updateTable('push_subscriptions')
    .set({ state, requested_at: now, pending_epoch: epoch })
    .where('callback_id', '=', row.callback_id)
    .where('work_owner', '=', owner)
    .where('state', 'in', WANTED)
    .execute();
  return epoch;
}

/**
 * Records what came of acting on a subscription and frees it. The hub may have verified the request before it
 * answered, and the subscription may have been given up meanwhile: the changes are then dropped, for the
 * verification (or the giving up) knows better. Verifications are counted, so that no clock decides.
 */
export async function finishPushWork(
  db: Db,
  claimed: Pick<PushSubscription, 'callback_id' | 'verifications'>,
  owner: string,
  states: readonly PushState[],
  changes: Updateable<PushSubscriptionTable>,
): Promise<void> {
  const callbackId = claimed.callback_id;
  const changed = await db
    .updateTable('push_subscriptions')
    .set({ ...changes, work_owner: null, work_until: null })
    .where('callback_id', '=', callbackId)
    .where('work_owner', '=', owner)
    .where('verifications', '=', claimed.verifications)
    .where('state', 'in', states)
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) > 0) return;
  await db
    .updateTable('push_subscriptions')
    .set({ work_owner: null, work_until: null })
    .where('callback_id', '=', callbackId)
    .where('work_owner', '=', owner)
    .execute();
}

export async function forgetSubscription(db: Db, callbackId: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('callback_id', '=', callbackId).execute();
}

/** Whether the callback is that of a subscription asked for or active: the hub may push to it. */
export async function isPushableSubscription(db: Db, callbackId: string): Promise<boolean> {
  const row = await db
    .selectFrom('push_subscriptions')
    .select('callback_id')
    .where('callback_id', '=', callbackId)
    .where('state', 'in', PUSHABLE)
    .executeTakeFirst();
  return row !== undefined;
}

export const subscriptionByCallback = (db: Db, callbackId: string) =>
  db.selectFrom('push_subscriptions').selectAll().where('callback_id', '=', callbackId).executeTakeFirst();

/** The hub verified a subscription we asked for (or renewed) for this topic: it is active for the lease. */
export async function confirmSubscription(
  db: Db,
  callbackId: string,
  topic: string,
  verified: { readonly at: number; readonly leaseSeconds: number; readonly renewAt: number },
): Promise<boolean> {
  const result = await db
    .updateTable('push_subscriptions')
    .set((eb) => ({
      state: 'active',
      verified_at: verified.at,
      lease_seconds: verified.leaseSeconds,
      expires_at: verified.at + verified.leaseSeconds * 1000,
      next_attempt_at: verified.renewAt,
      attempts: 0,
      last_error: null,
      requested_at: null,
      // The hub has the secret of the generation last sent, if a request was out.
      secret_epoch: eb.fn.coalesce('pending_epoch', 'secret_epoch'),
      pending_epoch: null,
      verifications: eb('verifications', '+', 1),
    }))
    .where('callback_id', '=', callbackId)
    .where('topic_url', '=', topic)
    .where('state', 'in', PUSHABLE)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The hub verified the unsubscription we asked for: the subscription is gone. */
export async function confirmUnsubscription(db: Db, callbackId: string, topic: string): Promise<boolean> {
  const result = await db
    .deleteFrom('push_subscriptions')
    .where('callback_id', '=', callbackId)
    .where('topic_url', '=', topic)
    .where('state', '=', 'unsubscribing')
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** The hub refused the subscription: it is failed until `retryAt`, and its feed is read again at once. */
export async function denySubscription(
  db: Db,
  callbackId: string,
  topic: string,
  reason: string,
  now: number,
  retryAt: number,
): Promise<boolean> {
  const row = await db
    .updateTable('push_subscriptions')
    .set({
      state: 'failed',
      last_error: reason,
      next_attempt_at: retryAt,
      expires_at: null,
      requested_at: null,
      pending_epoch: null,
    })
    .where('callback_id', '=', callbackId)
    .where('topic_url', '=', topic)
    .where('state', 'in', WANTED)
    .returning('feed_pky')
    .executeTakeFirst();
  if (row) await pollSoon(db, row.feed_pky, now);
  return row !== undefined;
}

/** Brings the feed's next read forward to `at`, unless it is due sooner. */
export async function pollSoon(db: Db, feedPky: string, at: number): Promise<void> {
  await db
    .updateTable('feed_state')
    .set({ next_due_at: at })
    .where('feed_pky', '=', feedPky)
    .where('next_due_at', '>', at)
    .execute();
}

export async function recordPush(db: Db, callbackId: string, at: number): Promise<void> {
  await db
    .updateTable('push_subscriptions')
    .set({ last_push_at: at })
    .where('callback_id', '=', callbackId)
    .execute();
}

/** Whether the subscription has taken a push of this signature. */
export async function hasReceipt(db: Db, callbackId: string, digest: string): Promise<boolean> {
  const row = await db
    .selectFrom('push_receipts')
    .select('digest')
    .where('callback_id', '=', callbackId)
    .where('digest', '=', digest)
    .executeTakeFirst();
  return row !== undefined;
}

export async function addReceipt(
  db: Db,
  callbackId: string,
  signed: { readonly digest: string; readonly epoch: number },
  at: number,
): Promise<void> {
  await db
    .insertInto('push_receipts')
    .values({ callback_id: callbackId, digest: signed.digest, epoch: signed.epoch, received_at: at })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/**
 * Forgets the receipts of pushes no secret still taken could have signed: of generations before the one that is
 * still taken for a while after a renewal, and of subscriptions that are gone.
 */
export async function pruneReceipts(db: Db): Promise<void> {
  await db
    .deleteFrom('push_receipts')
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('push_subscriptions as p')
            .select('p.callback_id')
            .whereRef('p.callback_id', '=', 'push_receipts.callback_id')
            .where(sql<boolean>`push_receipts.epoch >= p.secret_epoch - 1`),
        ),
      ),
    )
    .execute();
}

/** Until when the feed's subscription pushes its changes, as it stands now; null when none does. */
export async function pushedUntil(db: Db, feedPky: string, now: number): Promise<number | null> {
  const row = await db
    .selectFrom('push_subscriptions')
    .select('expires_at')
    .where('feed_pky', '=', feedPky)
    // Spelled out, so that the index on live subscriptions serves it.
    .where('state', '<>', 'unsubscribing')
    .where('state', '=', 'active')
    .where('attempts', '=', 0)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row?.expires_at === undefined || row.expires_at === null ? null : Number(row.expires_at);
}

/** Holds the feed for a push to be stored, unless a read holds it; gives whether it does. */
export async function takeFeedLease(
  db: Db,
  feedPky: string,
  owner: string,
  now: number,
  until: number,
): Promise<'taken' | 'held' | 'gone'> {
  const result = await db
    .updateTable('feed_state')
    .set({ lease_owner: owner, lease_until: until })
    .where('feed_pky', '=', feedPky)
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) > 0) return 'taken';
  const row = await db
    .selectFrom('feed_state')
    .select('feed_pky')
    .where('feed_pky', '=', feedPky)
    .executeTakeFirst();
  return row ? 'held' : 'gone';
}

export async function releaseFeedLease(db: Db, feedPky: string, owner: string): Promise<void> {
  await db
    .updateTable('feed_state')
    .set({ lease_owner: null, lease_until: null })
    .where('feed_pky', '=', feedPky)
    .where('lease_owner', '=', owner)
    .execute();
}

/** The subscriptions counted by state, an active one whose renewal fails counted as `renewing`. */
export async function pushStateCounts(db: Db): Promise<{ state: string; count: number }[]> {
  const rows = await sql<{ state: string; count: number | string }>`
    select case when state = 'active' and attempts > 0 then 'renewing' else state end as state, count(*) as count
    from push_subscriptions group by 1 order by 1`.execute(db);
  return rows.rows.map((row) => ({ state: row.state, count: Number(row.count) }));
}
