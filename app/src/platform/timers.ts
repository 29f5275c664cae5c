/** One-shot timers and a monotonic clock: the browser's, or a virtual one in tests. */
export interface TimerHost {
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(handle: number): void;
}

export interface MonotonicClock {
  /** Milliseconds with sub-millisecond resolution, never going back. */
  now(): number;
}

export const browserTimers: TimerHost = {
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle),
};

export const browserClock: MonotonicClock = {
  now: () => performance.now(),
};
