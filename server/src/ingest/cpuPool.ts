import { availableParallelism, totalmem } from 'node:os';
import { Worker } from 'node:worker_threads';
import { byFingerprint, type StoredItem } from '../store/feeds';
import { FeedError, type FeedErrorClass } from './errors';
import type { FetchResult } from './fetchFeed';
import type { AnswerFor, SafeFeed } from './storeFeed';

/** How long decoding, parsing and making a feed safe may take before the feed fails as too slow. */
export const CPU_BUDGET_MS = 5_000;

// Past what any real feed of the size limit needs; a feed that needs more fails, and the service stays up.
const WORKER_HEAP_MB = 1_024;

// Measured: a reading thread holds about 55 MiB of resident memory once loaded, and about 150 MiB at its peak while
// it reads a feed of the size limit (10 MiB, 9,000 items); the threads may take a quarter of the memory at that.
const THREAD_PEAK_BYTES = 150 * 1024 * 1024;
const MEMORY_SHARE = 0.25;
// Storing and answering stay on the request thread (storing all 2,000 items of a large feed takes about a quarter
// of its reading time), and reads wait on the network: past 8 threads, more add memory (440 MiB idle at 8) sooner
// than feeds read.
const MAX_THREADS = 8;

/** The machine's memory, or the container's limit where that is less. */
function usableMemory(): number {
  const limit = process.constrainedMemory?.() ?? 0;
  return limit > 0 && limit < totalmem() ? limit : totalmem();
}

/** One thread for each core but the request thread's, within the memory share and MAX_THREADS; at least one. */
export function poolSize(cores = availableParallelism(), memoryBytes = usableMemory()): number {
  const byMemory = Math.floor((memoryBytes * MEMORY_SHARE) / THREAD_PEAK_BYTES);
  return Math.max(1, Math.min(cores - 1, byMemory, MAX_THREADS));
}

/** Ways for a job to make its thread fail, for the pool's tests only: a feed has no way to ask for one. */
export type CpuFault = 'exit' | 'throw' | 'hang';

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
  /** For a pushed document: the feed's stored items, in order, that its items are laid over (see mergePushed). */
  readonly mergeWith?: readonly StoredItem[];
  readonly fault?: CpuFault;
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

const crashed = (message: string) => new FeedError('reader-crashed', message);

/**
 * The feed's CPU stage (decode, parse, normalise, make safe) runs on worker threads, so that no feed holds up the
 * service's answers. A thread past its budget is ended, failing its feed as too slow; one that stops, throws outside
 * its work or runs out of memory fails its feed as crashed. Either way another thread takes its place.
 */
export class CpuPool {
  private readonly slots = new Set<Slot>();
  private readonly queue: Pending[] = [];
  private nextId = 0;
  /** How many threads are kept running once warmed up: a thread that is lost is replaced at once. */
  private kept = 0;

  constructor(
    private readonly size: number,
    private readonly heapMb = WORKER_HEAP_MB,
  ) {}

  /** The threads running or starting. */
  get threads(): number {
    return this.slots.size;
  }

  run(
    fetched: Extract<FetchResult, { kind: 'fetched' }>,
    maxItems: number,
    budgetMs: number,
    known: readonly (readonly [string, StoredItem])[],
    servedHere: boolean,
    answerFor: AnswerFor | null,
    fault?: CpuFault,
    mergeWith?: readonly StoredItem[],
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
        ...(fault ? { fault } : {}),
        ...(mergeWith ? { mergeWith } : {}),
      };
      this.queue.push({ job, budgetMs, resolve, reject });
      this.pump();
    });
  }

  /** Starts the threads before any feed needs them: a thread takes a few hundred milliseconds to load. */
  warmUp(): void {
    this.kept = this.size;
    while (this.slots.size < this.kept) this.spawn();
  }

  /** Ends every thread; feeds still waiting fail as crashed. */
  async close(): Promise<void> {
    this.kept = 0;
    for (const waiting of this.queue.splice(0))
      waiting.reject(crashed('the feed reading threads were closed'));
    await Promise.all([...this.slots].map((slot) => slot.worker.terminate()));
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
      this.replace(slot);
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

  /** Keeps the pool at its size when a thread is lost; only one that had started, or it would be without end. */
  private replace(lost: Slot): void {
    if (lost.ready) while (this.slots.size < this.kept) this.spawn();
  }

  private spawn(): void {
    const worker = new Worker(new URL('./cpuWorker.mjs', import.meta.url), {
      resourceLimits: { maxOldGenerationSizeMb: this.heapMb },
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
        // What the reading code did not expect is its own fault, never the network's.
        this.finish(slot, null, new FeedError(errorClass ?? 'reader-crashed', message));
      }
      this.pump();
    });
    worker.on('error', (error: Error & { code?: string }) => {
      // Out of the pool at once: the thread is ending, and no other feed may go to it.
      this.slots.delete(slot);
      const failure = crashed(
        error.code === 'ERR_WORKER_OUT_OF_MEMORY'
          ? 'the feed reading thread ran out of memory'
          : `the feed reading thread failed: ${error.message}`,
      );
      this.finish(slot, null, failure);
      this.replace(slot);
      // A thread that never started fails the feeds that wait for it, rather than leave them waiting.
      if (!slot.ready) for (const waiting of this.queue.splice(0)) waiting.reject(failure);
    });
    worker.on('exit', (code) => {
      this.finish(slot, null, crashed(`the feed reading thread stopped with exit code ${code}`));
      this.slots.delete(slot);
      this.replace(slot);
      this.pump();
    });
  }
}

const pool = new CpuPool(poolSize());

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

/**
 * The same for a pushed document, whose items are laid over the feed's stored ones (in order) rather than replace
 * them; items it still has keep their stored form.
 */
export function preparePushedOffThread(
  pushed: Extract<FetchResult, { kind: 'fetched' }>,
  maxItems: number,
  stored: readonly StoredItem[],
  answerFor: AnswerFor,
  budgetMs = CPU_BUDGET_MS,
): Promise<SafeFeed> {
  return pool.run(
    pushed,
    maxItems,
    budgetMs,
    [...byFingerprint(stored)],
    false,
    answerFor,
    undefined,
    stored,
  );
}

/** Starts the feed reading threads ahead of the first read, while the service gets ready. */
export function warmUpFeedReading(): void {
  pool.warmUp();
}
