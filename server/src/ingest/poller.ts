import { randomUUID } from 'node:crypto';
import type { Log } from '../log';
import type { Store } from '../store/connect';
import { itemsByFingerprint } from '../store/feeds';
import {
  addNewFeeds,
  type Candidate,
  claimDueFeeds,
  type DueFeed,
  finishRead,
  renewLeases,
  spreadStaleFeeds,
} from '../store/polling';
import { pushedUntil } from '../store/pushSubscriptions';
import { briefly, isDatabaseUnavailable } from '../store/unavailable';
import type { AllowList } from './addressPolicy';
import { FeedError } from './errors';
import { FeedConnections, type FetchLimits } from './fetchFeed';
import { readFeed, servedHere } from './pipeline';
import type { PushLinks } from './pushLinks';
import { nextDue, type PollOutcome } from './schedule';
import { storeFeed } from './storeFeed';

export interface PollerSettings {
  readonly intervalSeconds: number;
  /**
   * The interval for a feed whose hub pushes its changes, so that a push that was lost is still caught; the
   * interval when unset.
   */
  readonly pushedIntervalSeconds?: number;
  readonly maxItems: number;
  readonly allowList: AllowList;
  readonly timeZone: string;
  /** Turns a catalogue path into the address it is read at. */
  resolveAddress(address: string): string;
  readonly concurrency?: number;
  readonly perHost?: number;
  readonly limits?: FetchLimits;
  /** Whether answering requests keeps the thread busy: a read's work on it then waits a moment. Never, unless set. */
  readonly loopBusy?: () => boolean;
  /** Told of each read once its state is stored: `changed`, `unchanged` or the class of its failure. */
  readonly onRead?: (outcome: string, seconds: number, itemsStored: number) => void;
}

export interface PollerClock {
  now(): number;
  random(): number;
}

/** A read holds its feed this long, renewed while it runs: the feeds of an instance that died are free soon. */
export const LEASE_MS = 60_000;
export const LEASE_RENEW_MS = 20_000;
export const TICK_MS = 2_000;
/** While the database is unavailable, the loop waits twice as long each time, up to this. */
export const PAUSED_TICK_MAX_MS = 10_000;
/** Reads at once, and to one host, unless the settings say otherwise. */
export const DEFAULT_CONCURRENCY = 16;
export const DEFAULT_PER_HOST = 2;
/** An idle connection is kept this long for the next read from its host. */
const IDLE_CONNECTION_MS = 4_000;
/** While requests keep the thread busy, a read's steps on it wait in steps of this, up to the most. */
const QUIET_STEP_MS = 5;
export const QUIET_WAIT_MAX_MS = 15;
/** How many candidates per free slot a claim looks at, past hosts that are busy. */
const CLAIM_WINDOW = 8;

type Claimed = DueFeed;

/**
 * Keeps every catalogue feed fresh. Feeds are claimed with a lease, so several instances sharing one PostgreSQL
 * database never read the same feed at once; a number of reads run at a time in all, and a few per host.
 */
export class Poller {
  readonly owner = randomUUID();
  private readonly running = new Map<string, Promise<void>>();
  private readonly perHostRunning = new Map<string, number>();
  private timer: NodeJS.Timeout | undefined;
  private renewer: NodeJS.Timeout | undefined;
  private stopped = false;
  private prepared = false;
  /** Set while the database is unavailable: polling pauses, and says so once. */
  private pausedTickMs: number | undefined;
  /** Once started, a finished read makes room at once rather than at the next tick. */
  private live = false;
  /** When the catalogue was last looked through for feeds without a state. */
  private sweptAt = 0;
  /** Kept connections, as many per host as reads may run there, and no more idle in all than reads at once. */
  private readonly connections: FeedConnections;
  private readonly loopBusy: () => boolean;

  constructor(
    private readonly store: Store,
    private readonly settings: PollerSettings,
    private readonly log: Log,
    private readonly clock: PollerClock = { now: Date.now, random: Math.random },
  ) {
    this.connections = new FeedConnections({
      perHost: this.perHost,
      maxIdle: this.concurrency,
      idleMs: IDLE_CONNECTION_MS,
    });
    this.loopBusy = settings.loopBusy ?? (() => false);
  }

  private get concurrency(): number {
    return this.settings.concurrency ?? DEFAULT_CONCURRENCY;
  }

  private get perHost(): number {
    return this.settings.perHost ?? DEFAULT_PER_HOST;
  }

  /**
   * At start, feeds never read are read now, and healthy feeds whose last success is older than the interval are
   * spread over the next interval, the stalest first; the rest keep their schedule (another instance may have read
   * them a moment ago), and failing ones their back-off.
   */
  async prepare(): Promise<void> {
    const now = this.clock.now();
    const intervalMs = this.settings.intervalSeconds * 1000;
    await addNewFeeds(this.store.db, now);
    this.sweptAt = now;
    await spreadStaleFeeds(this.store.db, now, now - intervalMs, intervalMs);
  }

  start(): void {
    this.live = true;
    const loop = async () => {
      if (this.stopped) return;
      const wait = await this.tick();
      if (!this.stopped) this.timer = setTimeout(loop, wait);
    };
    this.renewer = setInterval(() => void this.renewLeases(), LEASE_RENEW_MS);
    this.renewer.unref();
    void loop();
  }

  /**
   * One round of the loop: now and then looks for feeds without a state, and starts the reads that are due. Gives
   * how long to wait before the next round, longer each time while the database is unavailable.
   */
  async tick(): Promise<number> {
    try {
      if (!this.prepared) {
        await this.prepare();
        this.prepared = true;
      } else if (this.clock.now() - this.sweptAt >= this.settings.intervalSeconds * 1000) {
        // Catalogue writes give new feeds their state; this catches feeds added some other way, once an interval.
        this.sweptAt = this.clock.now();
        await addNewFeeds(this.store.db, this.sweptAt);
      }
      if (this.pausedTickMs !== undefined) {
        this.pausedTickMs = undefined;
        this.log.info('the database is back: feed polling resumes');
      }
      await this.claimAndRead();
    } catch (error) {
      this.failed('feed polling failed', error);
    }
    const paused = this.pausedTickMs;
    if (paused === undefined) return TICK_MS;
    this.pausedTickMs = Math.min(paused * 2, PAUSED_TICK_MAX_MS);
    return paused;
  }

  /** Extends the leases of the reads under way, only where this instance still holds them. */
  async renewLeases(): Promise<void> {
    const feeds = [...this.running.keys()];
    if (feeds.length === 0) return;
    const now = this.clock.now();
    try {
      await renewLeases(this.store.db, feeds, this.owner, now, now + LEASE_MS);
    } catch (error) {
      this.failed('feed leases could not be renewed', error);
    }
  }

  /** A database that is away pauses polling with one line in the log; anything else is logged as it comes. */
  private failed(line: string, error: unknown): void {
    if (!isDatabaseUnavailable(error)) {
      this.log.error(line, error);
      return;
    }
    if (this.pausedTickMs !== undefined) return;
    this.pausedTickMs = TICK_MS;
    this.log.error(`the database is unavailable: feed polling pauses until it is back (${briefly(error)})`);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    clearInterval(this.renewer);
    await this.claims;
    await this.settle();
    this.connections.destroy();
  }

  private claims: Promise<unknown> = Promise.resolve();

  /** Claims the feeds that are due, as many as there is room for, and starts reading them; gives how many. */
  claimAndRead(): Promise<number> {
    // One claim at a time, so that the room counted is the room there is.
    const next = this.claims.then(() => this.claimOnce());
    this.claims = next.catch(() => undefined);
    return next;
  }

  private async claimOnce(): Promise<number> {
    if (this.stopped) return 0;
    const room = this.concurrency - this.running.size;
    if (room <= 0) return 0;
    let started = 0;
    for (const feed of await this.claim(room)) {
      const host = hostOf(this.settings.resolveAddress(feed.url));
      this.perHostRunning.set(host, (this.perHostRunning.get(host) ?? 0) + 1);
      const work = this.read(feed)
        .catch((error: unknown) => this.failed(`feed ${feed.pky} could not be stored`, error))
        .finally(() => {
          this.running.delete(feed.pky);
          this.perHostRunning.set(host, (this.perHostRunning.get(host) ?? 1) - 1);
          if (this.live && !this.stopped && this.pausedTickMs === undefined) {
            this.claimAndRead().catch((error: unknown) => this.failed('feed polling failed', error));
          }
        });
      this.running.set(feed.pky, work);
      started++;
    }
    return started;
  }

  /**
   * Answers come first: while they keep the thread busy, a read's work on it waits a moment for a quieter one, so
   * that thousands of feeds changing at once do not make answers wait. Network reads go on meanwhile, and no read
   * waits long, so feeds are still read when answers keep the thread busy all the time.
   */
  private async quiet(): Promise<void> {
    const until = performance.now() + QUIET_WAIT_MAX_MS;
    while (!this.stopped && this.loopBusy() && performance.now() < until)
      await new Promise((done) => setTimeout(done, QUIET_STEP_MS));
  }

  /** Waits for the reads under way (for tests and orderly shutdown). */
  async settle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running.values()]);
  }

  /**
   * Leases up to `room` due feeds whose hosts have room. Candidates are looked at a window past the first few, so
   * a host with a backlog does not hold the others up; on PostgreSQL, rows another instance holds are skipped.
   */
  private async claim(room: number): Promise<Claimed[]> {
    const now = this.clock.now();
    const perHostLimit = this.perHost;
    const claim = { now, window: room * CLAIM_WINDOW, owner: this.owner, leaseUntil: now + LEASE_MS };
    return claimDueFeeds(this.store, claim, (candidates) => {
      const hosts = new Map(this.perHostRunning);
      const chosen: Candidate[] = [];
      for (const feed of candidates) {
        if (chosen.length >= room) break;
        const host = hostOf(this.settings.resolveAddress(feed.url));
        if ((hosts.get(host) ?? 0) >= perHostLimit) continue;
        hosts.set(host, (hosts.get(host) ?? 0) + 1);
        chosen.push(feed);
      }
      return chosen;
    });
  }

  /**
   * A feed read well whose hub pushes its changes comes back at the longer interval, and no later than the
   * subscription's end; failures back off from the usual interval.
   */
  private async nextDueAt(
    feed: Claimed,
    now: number,
    outcome: PollOutcome,
    failures: number,
  ): Promise<number> {
    const { pushedIntervalSeconds, intervalSeconds } = this.settings;
    // Asked as the read ends: a subscription may have lapsed or been denied while the feed was read.
    const until =
      outcome.ok && pushedIntervalSeconds !== undefined
        ? await pushedUntil(this.store.db, feed.pky, now)
        : null;
    if (until === null) return nextDue(now, outcome, failures, intervalSeconds, this.clock.random);
    const due = nextDue(now, outcome, failures, pushedIntervalSeconds ?? intervalSeconds, this.clock.random);
    // Once the subscription lapses, the feed is polled as any other; not sooner than the usual interval from now.
    return Math.min(due, Math.max(until, now + intervalSeconds * 1000));
  }

  private async read(feed: Claimed): Promise<void> {
    const { db } = this.store;
    const started = this.clock.now();
    let outcome: PollOutcome;
    let failures = 0;
    let errorClass: string | null = null;
    let errorMessage: string | null = null;
    let cut: string | null | undefined;
    let repairs: string | null | undefined;
    let validators: { etag: string | null; lastModified: string | null; bodyHash?: string } = {
      etag: feed.etag,
      lastModified: feed.lastModified,
    };
    let storing = false;
    let changed = false;
    let push: PushLinks | null | undefined;
    let itemsStored = 0;
    try {
      const result = await readFeed(
        this.settings.resolveAddress(feed.url),
        { etag: feed.etag, lastModified: feed.lastModified, bodyHash: feed.bodyHash },
        {
          allowList: this.settings.allowList,
          maxItems: this.settings.maxItems,
          storedItems: async () => {
            await this.quiet();
            return itemsByFingerprint(db, feed.pky);
          },
          servedHere: servedHere(feed.url),
          connections: this.connections,
          answerFor: { feedPky: feed.pky, timeZone: this.settings.timeZone },
          ...(this.settings.limits ? { limits: this.settings.limits } : {}),
        },
      );
      storing = true;
      if (result.kind === 'read') {
        const safe = result.feed;
        await this.quiet();
        await storeFeed(db, this.settings.timeZone, feed.pky, safe, this.clock.now());
        changed = true;
        itemsStored = safe.items.length;
        cut = safe.cut ?? null;
        repairs = safe.repairs ?? null;
        // Once when a feed starts needing repairs, not at each read of it.
        if (repairs !== null && feed.repairs === null) {
          this.log.info(`feed ${feed.pky}: not well-formed XML, read with repairs: ${repairs}`, {
            feed: feed.pky,
            repairs,
          });
        }
        validators = { etag: result.etag, lastModified: result.lastModified, bodyHash: result.bodyHash };
        push = result.push;
      } else if (result.etag !== undefined) {
        validators = { etag: result.etag, lastModified: result.lastModified ?? null };
      }
      outcome = { ok: true, maxAgeSeconds: result.maxAgeSeconds };
    } catch (error) {
      // The store being away is no fault of the feed: it keeps its state, and its lease lapses to be read again.
      if (storing && isDatabaseUnavailable(error)) throw error;
      failures = feed.failures + 1;
      const known = error instanceof FeedError ? error : new FeedError('network', (error as Error).message);
      errorClass = known.errorClass;
      errorMessage = known.message.slice(0, 1000);
      outcome = { ok: false, status: known.status, retryAfterSeconds: known.retryAfterSeconds };
      // Once when a feed starts failing or fails otherwise, not at each retry: the feed report lists them all.
      if (feed.errorClass !== errorClass)
        this.log.warn(`feed ${feed.pky} fails: ${errorClass}: ${errorMessage}`, {
          feed: feed.pky,
          errorClass,
          failures,
        });
    }
    if (outcome.ok && feed.failures > 0)
      this.log.info(`feed ${feed.pky} is read again after ${feed.failures} failed reads`, {
        feed: feed.pky,
        failures: feed.failures,
      });
    const now = this.clock.now();
    await finishRead(db, feed.pky, this.owner, {
      nextDueAt: await this.nextDueAt(feed, now, outcome, failures),
      attemptedAt: started,
      ...(outcome.ok
        ? {
            success: {
              at: now,
              ...validators,
              ...(cut !== undefined ? { cut } : {}),
              ...(repairs !== undefined ? { repairs } : {}),
              ...(push !== undefined ? { push } : {}),
            },
          }
        : {}),
      errorClass,
      errorMessage,
      failures,
    });
    this.settings.onRead?.(
      errorClass ?? (changed ? 'changed' : 'unchanged'),
      (this.clock.now() - started) / 1000,
      itemsStored,
    );
  }
}

// A claim looks at a hundred addresses to choose one or two: each is parsed once, not at every claim.
const hostsOfAddresses = new Map<string, string>();
const HOSTS_KEPT = 100_000;

function hostOf(address: string): string {
  let host = hostsOfAddresses.get(address);
  if (host === undefined) {
    try {
      host = new URL(address).host;
    } catch {
      host = address;
    }
    if (hostsOfAddresses.size >= HOSTS_KEPT) hostsOfAddresses.clear();
    hostsOfAddresses.set(address, host);
  }
  return host;
}
