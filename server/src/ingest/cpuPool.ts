import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { StoredItem } from '../store/feeds';
import { FeedError, type FeedErrorClass } from './errors';
import type { FetchResult } from './fetchFeed';
import type { AnswerFor, SafeFeed } from './storeFeed';

/** How long decoding, parsing and making a feed safe may take before the feed fails as too slow. */
export const CPU_BUDGET_MS = 5_000;

// Past what any real feed of the size limit needs; a feed that needs more fails, and the service stays up.
const WORKER_HEAP_MB = 1_024;

export interface CpuJob {
  readonly id: number;
  readonly body: Uint8Array;
  readonly contentType: string | null;
  readonly url: string;
  readonly maxItems: number;
  /** The feed's items as stored, by fingerprint: those the feed still has are kept, not made safe again. */
  readonly known: readonly (readonly [string, StoredItem])[];
  /** Whether the feed is one of this service's own files (see makeSafe). */
  readonly servedHere: boolean;
  /** The feed and zone its answer is prepared for here too, off the request thread; null for none. */
  readonly answerFor: AnswerFor | null;
}

export type CpuAnswer =
  | { readonly ready: true }
  | { readonly id: number; readonly feed: SafeFeed }
  | { readonly id: number; readonly error: { errorClass: FeedErrorClass | null; message: string } };

interface Pending {
  readonly job: CpuJob;
  readonly budgetMs: number;
  resolve(feed: SafeFeed): void;
  reject(error: Error): void;
}

interface Slot {
  readonly worker: Worker;
  ready: boolean;
  pending: Pending | null;
  timer: NodeJS.Timeout | undefined;
}

/**
 * The feed's CPU stage (decode, parse, normalise, make safe) runs on worker threads, so that no feed holds up the
 * service's answers; a worker past its budget is ended, taking the feed's work with it, and another started.
 */
class CpuPool {
  private readonly slots = new Set<Slot>();
  private readonly queue: Pending[] = [];
  private nextId = 0;

  constructor(private readonly size: number) {}

  run(
    fetched: Extract<FetchResult, { kind: 'fetched' }>,
    maxItems: number,
    budgetMs: number,
    known: readonly (readonly [string, StoredItem])[],
    servedHere: boolean,
    answerFor: AnswerFor | null,
  ): Promise<SafeFeed> {
    return new Promise((resolve, reject) => {
      const job: CpuJob = {
        id: this.nextId++,
        body: fetched.body,
        contentType: fetched.contentType,
        url: fetched.url,
        maxItems,
        known,
        servedHere,
        answerFor,
      };
      this.queue.push({ job, budgetMs, resolve, reject });
      this.pump();
    });
  }

  /** Starts the threads before any feed needs them: a thread takes a few hundred milliseconds to load. */
  warmUp(): void {
    while (this.slots.size < this.size) this.spawn();
  }

  private pump(): void {
    for (const slot of this.slots) {
      if (this.queue.length === 0) return;
      if (slot.ready && !slot.pending) this.start(slot, this.queue.shift() as Pending);
    }
    const starting = [...this.slots].filter((slot) => !slot.ready).length;
    if (this.queue.length > starting && this.slots.size < this.size) this.spawn();
  }

  private start(slot: Slot, pending: Pending): void {
    slot.pending = pending;
    slot.worker.ref();
    slot.timer = setTimeout(() => {
      // Out of the pool at once: no other feed goes to a thread that is being ended.
      this.slots.delete(slot);
      this.finish(
        slot,
        null,
        new FeedError('too-slow', `reading the feed took longer than ${pending.budgetMs} ms`),
      );
      void slot.worker.terminate();
      this.pump();
    }, pending.budgetMs);
    slot.worker.postMessage(pending.job);
  }

  private finish(slot: Slot, feed: SafeFeed | null, error: Error | null): void {
    const pending = slot.pending;
    clearTimeout(slot.timer);
    slot.pending = null;
    slot.worker.unref();
    if (pending) {
      if (error) pending.reject(error);
      else pending.resolve(feed as SafeFeed);
    }
  }

  private spawn(): void {
    const worker = new Worker(new URL('./cpuWorker.mjs', import.meta.url), {
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
    });
    const slot: Slot = { worker, ready: false, pending: null, timer: undefined };
    this.slots.add(slot);
    worker.on('message', (answer: CpuAnswer) => {
      if ('ready' in answer) {
        slot.ready = true;
        worker.unref();
      } else if ('feed' in answer) {
        this.finish(slot, answer.feed, null);
      } else {
        const { errorClass, message } = answer.error;
        this.finish(slot, null, errorClass ? new FeedError(errorClass, message) : new Error(message));
      }
      this.pump();
    });
    worker.on('error', (error: Error & { code?: string }) => {
      const failure =
        error.code === 'ERR_WORKER_OUT_OF_MEMORY'
          ? new FeedError('too-large', 'reading the feed needs more memory than it may have')
          : error;
      this.finish(slot, null, failure);
      // A worker that never started fails the feeds that wait for it, rather than leave them waiting.
      if (!slot.ready) for (const waiting of this.queue.splice(0)) waiting.reject(failure);
    });
    worker.on('exit', () => {
      this.finish(slot, null, new Error('the feed reading thread stopped'));
      this.slots.delete(slot);
      this.pump();
    });
  }
}

const pool = new CpuPool(Math.max(1, Math.min(4, availableParallelism() - 1)));

/** Decodes, parses, normalises and makes safe the fetched feed off the request thread, within the budget. */
export function prepareOffThread(
  fetched: Extract<FetchResult, { kind: 'fetched' }>,
  maxItems: number,
  budgetMs = CPU_BUDGET_MS,
  known: ReadonlyMap<string, StoredItem> = new Map(),
  servedHere = false,
  answerFor: AnswerFor | null = null,
): Promise<SafeFeed> {
  return pool.run(fetched, maxItems, budgetMs, [...known], servedHere, answerFor);
}

/** Starts the feed reading threads ahead of the first read, while the service gets ready. */
export function warmUpFeedReading(): void {
  pool.warmUp();
}
