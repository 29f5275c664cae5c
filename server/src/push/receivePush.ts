import { preparePushedOffThread } from '../ingest/cpuPool';
import { FeedError } from '../ingest/errors';
import { storeFeed } from '../ingest/storeFeed';
import type { Log } from '../log';
import type { Store } from '../store/connect';
import { storedItems } from '../store/feeds';
import {
  addReceipt,
  confirmSubscription,
  confirmUnsubscription,
  denySubscription,
  hasReceipt,
  PUSHABLE,
  type PushSubscription,
  pollSoon,
  recordPush,
  releaseFeedLease,
  subscriptionByCallback,
  takeFeedLease,
} from '../store/pushSubscriptions';
import { checkSignature, type PushKey, type SignatureCheck } from './secrets';
import { renewalTime } from './subscriber';

export interface PushReceiving {
  readonly store: Store;
  readonly key: PushKey;
  readonly timeZone: string;
  readonly maxItems: number;
  readonly now: () => number;
  readonly log: Log;
  /** Told what came of each push. */
  readonly onPush?: (outcome: PushOutcome) => void;
  /** Told of a feed stored from a push, so that this instance answers with its new form at once. */
  readonly onStored?: (feedPky: string) => void;
  /** How long a push waits for a read of its feed under way to end; LEASE_WAIT_MS unless set. */
  readonly leaseWaitMs?: number;
}

export type PushOutcome =
  'stored' | 'unreadable' | 'replayed' | 'unsigned' | 'bad-signature' | 'unknown-subscription' | 'busy';

export interface CallbackAnswer {
  readonly status: number;
  readonly body?: string;
  readonly retryAfterSeconds?: number;
}

const LEASE_WAIT_MS = 10_000;
const LEASE_STEP_MS = 50;
const PUSH_LEASE_MS = 60_000;
/** What a hub that retries is asked to wait while a read of the feed holds it. */
const BUSY_RETRY_SECONDS = 30;
/** A hub's challenge is echoed only within this length. */
const CHALLENGE_MOST = 1_000;
/** The least lease taken as given: a hub that grants less is taken to grant this. */
const LEAST_LEASE_SECONDS = 60;
const DENIED_RETRY_MS = 24 * 60 * 60_000;
/**
 * The most lease taken as given: a hub that grants more is renewed as if it had granted this, so that the secret
 * changes at least this often.
 */
export const MOST_LEASE_SECONDS = 10 * 24 * 60 * 60;
/** Pushes a hub signed with the secret it had before a renewal may still arrive this long after it. */
const PREVIOUS_SECRET_MS = 10 * 60_000;

/**
 * Answers that a push was taken, whether or not it was stored: WebSub asks that a push with a bad signature be
 * ignored, and lets it be acknowledged, so nobody learns from the status whether a signature was right.
 */
const TAKEN: CallbackAnswer = { status: 202 };
const GONE: CallbackAnswer = { status: 410 };
const NOT_AGREED: CallbackAnswer = { status: 404 };

const warned = new Set<string>();
const WARNED_MOST = 10_000;

/** Once a process for each subscription: a flood of bad pushes does not flood the log. */
function warnOnce(log: Log, callbackId: string, line: string, fields: Record<string, unknown>): void {
  if (warned.has(callbackId)) return;
  if (warned.size >= WARNED_MOST) warned.clear();
  warned.add(callbackId);
  log.warn(line, fields);
}

/**
 * The hub's verification of intent: its challenge is echoed only for a subscription we asked for (or hold) of that
 * topic, or for an unsubscription we asked for; a denial ends the subscription. Anything else is not agreed to.
 */
export async function verifyIntent(
  receiving: PushReceiving,
  callbackId: string,
  query: Readonly<Record<string, unknown>>,
): Promise<CallbackAnswer> {
  const field = (name: string) => (typeof query[name] === 'string' ? (query[name] as string) : undefined);
  const mode = field('hub.mode');
  const topic = field('hub.topic');
  if (topic === undefined) return NOT_AGREED;
  const { db } = receiving.store;
  const now = receiving.now();
  if (mode === 'denied') {
    const reason = (field('hub.reason') ?? '').slice(0, 300);
    if (
      !(await denySubscription(
        db,
        callbackId,
        topic,
        `denied by the hub${reason ? `: ${reason}` : ''}`,
        now,
        now + DENIED_RETRY_MS,
      ))
    )
      return NOT_AGREED;
    receiving.log.warn(`push: the hub denied the subscription to ${topic}${reason ? `: ${reason}` : ''}`);
    return { status: 200, body: '' };
  }
  const challenge = field('hub.challenge');
  if (challenge === undefined || challenge === '' || challenge.length > CHALLENGE_MOST) return NOT_AGREED;
  if (mode === 'subscribe') {
    const granted = Number(field('hub.lease_seconds'));
    if (!Number.isInteger(granted) || granted <= 0) return NOT_AGREED;
    const leaseSeconds = Math.min(Math.max(granted, LEAST_LEASE_SECONDS), MOST_LEASE_SECONDS);
    const before = await subscriptionByCallback(db, callbackId);
    const verified = { at: now, leaseSeconds, renewAt: renewalTime(now, leaseSeconds) };
    if (!(await confirmSubscription(db, callbackId, topic, verified))) return NOT_AGREED;
    if (before?.state !== 'active')
      receiving.log.info(
        `push: feed ${before?.feed_pky} is pushed by ${before?.hub_url} for ${leaseSeconds} s`,
        {
          feed: before?.feed_pky,
        },
      );
    return { status: 200, body: challenge };
  }
  if (mode === 'unsubscribe') {
    if (!(await confirmUnsubscription(db, callbackId, topic))) return NOT_AGREED;
    return { status: 200, body: challenge };
  }
  return NOT_AGREED;
}

/**
 * The signature checked against the secrets the hub may sign with: the generation it was last given (while it has
 * not verified a newer one), the newer one it was sent, and for a while after a renewal the one before.
 */
function signedBy(
  receiving: PushReceiving,
  row: PushSubscription,
  signature: string | undefined,
  body: Buffer,
):
  | (Extract<SignatureCheck, { valid: true }> & { readonly epoch: number })
  | Extract<SignatureCheck, { valid: false }> {
  const current = Number(row.secret_epoch);
  const recent = row.verified_at !== null && receiving.now() - Number(row.verified_at) < PREVIOUS_SECRET_MS;
  const epochs = [
    current,
    ...(row.pending_epoch !== null ? [Number(row.pending_epoch)] : []),
    ...(recent ? [current - 1] : []),
  ];
  let first: Extract<SignatureCheck, { valid: false }> | undefined;
  for (const epoch of epochs) {
    const check = checkSignature(signature, body, receiving.key.secretFor(row.callback_id, epoch));
    if (check.valid) return { ...check, epoch };
    first ??= check;
  }
  return first ?? { valid: false, why: 'wrong' };
}

/**
 * A push of the topic's content: taken only for a subscription we hold, with a valid signature by its secret, and
 * not taken before. Its body is read, made safe and stored as a polled read's is, its items laid over those stored
 * (see mergePushed), while the feed is held so that no read under way stores over it.
 */
export async function receivePush(
  receiving: PushReceiving,
  callbackId: string,
  signature: string | undefined,
  contentType: string | null,
  body: Buffer,
): Promise<CallbackAnswer> {
  const outcome = await takePush(receiving, callbackId, signature, contentType, body);
  receiving.onPush?.(outcome.outcome);
  return outcome.answer;
}

async function takePush(
  receiving: PushReceiving,
  callbackId: string,
  signature: string | undefined,
  contentType: string | null,
  body: Buffer,
): Promise<{ outcome: PushOutcome; answer: CallbackAnswer }> {
  const { db } = receiving.store;
  const row = await subscriptionByCallback(db, callbackId);
  if (!row || !PUSHABLE.includes(row.state)) return { outcome: 'unknown-subscription', answer: GONE };
  const feed = row.feed_pky;
  const check =
    row.key_id === receiving.key.id
      ? signedBy(receiving, row, signature, body)
      : ({ valid: false, why: 'wrong' } as const);
  if (!check.valid) {
    warnOnce(
      receiving.log,
      callbackId,
      `push: feed ${feed}: a push with a ${check.why} signature was ignored`,
      {
        feed,
        why: check.why,
      },
    );
    return { outcome: check.why === 'missing' ? 'unsigned' : 'bad-signature', answer: TAKEN };
  }
  const replayed = () => hasReceipt(db, callbackId, check.digest);
  if (await replayed()) return { outcome: 'replayed', answer: TAKEN };
  const owner = `push:${callbackId}:${check.digest.slice(-16)}`;
  const deadline = performance.now() + (receiving.leaseWaitMs ?? LEASE_WAIT_MS);
  for (;;) {
    const now = receiving.now();
    const lease = await takeFeedLease(db, feed, owner, now, now + PUSH_LEASE_MS);
    if (lease === 'gone') return { outcome: 'unknown-subscription', answer: GONE };
    if (lease === 'taken') break;
    if (performance.now() >= deadline)
      return { outcome: 'busy', answer: { status: 503, retryAfterSeconds: BUSY_RETRY_SECONDS } };
    await new Promise((done) => setTimeout(done, LEASE_STEP_MS));
  }
  try {
    // The same push twice at once: the second waited for the first.
    if (await replayed()) return { outcome: 'replayed', answer: TAKEN };
    const stored = await storedItems(db, feed);
    let outcome: PushOutcome = 'stored';
    try {
      const safe = await preparePushedOffThread(
        {
          kind: 'fetched',
          body,
          contentType,
          etag: null,
          lastModified: null,
          maxAgeSeconds: null,
          url: row.topic_url,
        },
        receiving.maxItems,
        stored,
        { feedPky: feed, timeZone: receiving.timeZone },
      );
      await storeFeed(db, receiving.timeZone, feed, safe, receiving.now());
      receiving.onStored?.(feed);
    } catch (error) {
      if (!(error instanceof FeedError)) throw error;
      // What the hub sent cannot be read: the feed itself is read at once instead.
      outcome = 'unreadable';
      await pollSoon(db, feed, receiving.now());
      receiving.log.warn(
        `push: feed ${feed}: a push could not be read: ${error.errorClass}: ${error.message}`,
        {
          feed,
          errorClass: error.errorClass,
        },
      );
    }
    const now = receiving.now();
    await addReceipt(db, callbackId, check, now);
    await recordPush(db, callbackId, now);
    return { outcome, answer: TAKEN };
  } finally {
    await releaseFeedLease(db, feed, owner).catch(() => undefined);
  }
}
