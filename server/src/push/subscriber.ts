import { randomUUID } from 'node:crypto';
import type { AllowList } from '../ingest/addressPolicy';
import type { Log } from '../log';
import type { Store } from '../store/connect';
import {
  claimPushWork,
  finishPushWork,
  forgetSubscription,
  markAsking,
  PUSHABLE,
  type PushSubscription,
  pollSoon,
  pruneReceipts,
  reconcileSubscriptions,
  resubscribeOtherKeys,
} from '../store/pushSubscriptions';
import { briefly, isDatabaseUnavailable } from '../store/unavailable';
import { askHub, type HubAnswer } from './hubRequest';
import { newCallbackId, type PushKey } from './secrets';

export const CALLBACK_PATH = '/websub';

export interface PushSettings {
  /** The service's public address, where hubs reach its callbacks. */
  readonly publicUrl: string;
  readonly key: PushKey;
  /** Hubs are called under the same address policy as feeds. */
  readonly allowList: AllowList;
  /** The lease asked of hubs; a hub grants what it will. */
  readonly leaseSeconds?: number;
}

export interface PushClock {
  now(): number;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
export const PUSH_TICK_MS = 5_000;
/** A day: a hub that has gone is noticed at the renewal, within a day, and polling takes over. */
export const REQUESTED_LEASE_SECONDS = 86_400;
/** How long a hub has to verify a request it took before the request is made again. */
export const VERIFY_WAIT_MS = 10 * MINUTE;
const WORK_LEASE_MS = MINUTE;
const RECONCILE_MS = 30_000;
const PRUNE_MS = 60 * MINUTE;
const UNSUBSCRIBE_TRIES = 3;
const CLAIM_MOST = 32;

export const callbackUrl = (publicUrl: string, callbackId: string) =>
  `${publicUrl.replace(/\/+$/, '')}${CALLBACK_PATH}/${callbackId}`;

/** A subscription is renewed when a fifth of its lease is left: time enough to ask again if the hub fails once. */
export const renewalTime = (verifiedAt: number, leaseSeconds: number) =>
  verifiedAt + Math.round(leaseSeconds * 1000 * 0.8);

/** Waits after a failed request: a minute, twice as long at each failure in a row, up to a day. */
const retryDelay = (attempts: number) => Math.min(MINUTE * 2 ** Math.min(Math.max(attempts - 1, 0), 20), DAY);

const accepted = (answer: HubAnswer) => answer.status !== null && answer.status >= 200 && answer.status < 300;

/**
 * Keeps a WebSub subscription for every feed that names a hub: asks for it, renews it before its lease ends, asks
 * again when a hub does not verify, and gives it up when its feed leaves the catalogue or names another hub. Every
 * instance runs one; each subscription is acted on by one of them at a time.
 */
export class PushSubscriber {
  readonly owner = `push:${randomUUID()}`;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  private started = false;
  private reconciledAt = Number.NEGATIVE_INFINITY;
  private prunedAt = Number.NEGATIVE_INFINITY;
  private working: Promise<unknown> = Promise.resolve();
  private unavailable = false;

  constructor(
    private readonly store: Store,
    private readonly settings: PushSettings,
    private readonly log: Log,
    private readonly clock: PushClock = { now: Date.now },
  ) {}

  start(): void {
    const loop = async () => {
      if (this.stopped) return;
      await this.tick();
      if (!this.stopped) {
        this.timer = setTimeout(loop, PUSH_TICK_MS);
        this.timer.unref();
      }
    };
    void loop();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.working;
  }

  /** One round: now and then brings the subscriptions in line with the feeds, then acts on those that are due. */
  tick(): Promise<void> {
    const round = this.working.then(() => this.round());
    this.working = round.catch(() => undefined);
    return round;
  }

  private async round(): Promise<void> {
    const { db } = this.store;
    const now = this.clock.now();
    try {
      if (!this.started) {
        // Subscriptions made with another key: the hub is given this key's secret.
        const moved = await resubscribeOtherKeys(db, this.settings.key.id, now);
        if (moved > 0)
          this.log.info(`push: ${moved} subscriptions made with another key are asked for again`);
        this.started = true;
      }
      if (now - this.reconciledAt >= RECONCILE_MS) {
        await reconcileSubscriptions(db, now, this.settings.key.id, newCallbackId);
        this.reconciledAt = now;
      }
      if (now - this.prunedAt >= PRUNE_MS) {
        await pruneReceipts(db);
        this.prunedAt = now;
      }
      const due = await claimPushWork(this.store, {
        now,
        owner: this.owner,
        until: now + WORK_LEASE_MS,
        limit: CLAIM_MOST,
      });
      await Promise.all(due.map((row) => this.act(row)));
      if (this.unavailable) this.log.info('push: the database is back');
      this.unavailable = false;
    } catch (error) {
      if (!isDatabaseUnavailable(error)) this.log.error('push subscriptions could not be kept', error);
      else if (!this.unavailable) {
        this.unavailable = true;
        this.log.error(`push: the database is unavailable (${briefly(error)})`);
      }
    }
  }

  private async act(row: PushSubscription): Promise<void> {
    try {
      if (row.state === 'unsubscribing') await this.unsubscribe(row);
      else await this.subscribe(row);
    } catch (error) {
      if (isDatabaseUnavailable(error)) throw error;
      this.log.error(`push: the subscription of feed ${row.feed_pky} could not be kept`, error);
    }
  }

  private form(row: PushSubscription, mode: 'subscribe' | 'unsubscribe', epoch = 0): Record<string, string> {
    return {
      'hub.mode': mode,
      'hub.topic': row.topic_url,
      'hub.callback': callbackUrl(this.settings.publicUrl, row.callback_id),
      ...(mode === 'subscribe'
        ? {
            'hub.lease_seconds': String(this.settings.leaseSeconds ?? REQUESTED_LEASE_SECONDS),
            'hub.secret': this.settings.key.secretFor(row.callback_id, epoch),
          }
        : {}),
    };
  }

  /** Asks for the subscription, or its renewal; a hub that refuses or cannot be reached is asked again later. */
  private async subscribe(row: PushSubscription): Promise<void> {
    const { db } = this.store;
    const startedAt = this.clock.now();
    const active = row.state === 'active' && row.expires_at !== null && Number(row.expires_at) > startedAt;
    // The last request went out and was never verified.
    const unverified = row.requested_at !== null;
    let attempts = Number(row.attempts) + (unverified ? 1 : 0);
    let lastError = unverified ? 'the hub did not verify the request' : row.last_error;
    if (row.state === 'active' && !active) {
      // The lease ran out unrenewed: the feed is polled as any other until a hub verifies again.
      await pollSoon(db, row.feed_pky, startedAt);
      this.log.warn(`push: the subscription of feed ${row.feed_pky} at ${row.hub_url} has lapsed`, {
        feed: row.feed_pky,
      });
    }
    const epoch = await markAsking(db, row, this.owner, active ? 'active' : 'subscribing', startedAt);
    const answer = await askHub(row.hub_url, this.form(row, 'subscribe', epoch), this.settings.allowList);
    const now = this.clock.now();
    if (accepted(answer)) {
      await finishPushWork(db, row, this.owner, PUSHABLE, {
        attempts,
        last_error: lastError,
        next_attempt_at: now + Math.min(VERIFY_WAIT_MS * 2 ** Math.min(attempts, 7), DAY),
      });
      return;
    }
    attempts++;
    lastError = answer.detail;
    if (Number(row.attempts) === 0)
      this.log.warn(`push: feed ${row.feed_pky}: ${row.hub_url}: ${answer.detail}`, { feed: row.feed_pky });
    // The hub keeps the secret it had.
    await finishPushWork(db, row, this.owner, PUSHABLE, {
      state: active ? 'active' : 'failed',
      requested_at: null,
      pending_epoch: null,
      attempts,
      last_error: lastError,
      next_attempt_at: now + retryDelay(attempts),
    });
    // A renewal the hub does not take: pushes may stop at any time, so the feed is polled as any other.
    if (active) await pollSoon(db, row.feed_pky, now);
  }

  /** Gives the subscription up; one the hub does not know, or will not verify, is forgotten. */
  private async unsubscribe(row: PushSubscription): Promise<void> {
    const { db } = this.store;
    const startedAt = this.clock.now();
    const lapsed = row.expires_at !== null && Number(row.expires_at) <= startedAt;
    if (lapsed || Number(row.attempts) >= UNSUBSCRIBE_TRIES) {
      await forgetSubscription(db, row.callback_id);
      return;
    }
    const answer = await askHub(row.hub_url, this.form(row, 'unsubscribe'), this.settings.allowList);
    const now = this.clock.now();
    if (answer.status !== null && answer.status >= 400 && answer.status < 500) {
      await forgetSubscription(db, row.callback_id);
      return;
    }
    const attempts = Number(row.attempts) + 1;
    await finishPushWork(db, row, this.owner, ['unsubscribing'], {
      requested_at: accepted(answer) ? now : null,
      attempts,
      last_error: accepted(answer) ? null : answer.detail,
      next_attempt_at: now + (accepted(answer) ? VERIFY_WAIT_MS : retryDelay(attempts)),
    });
  }
}
