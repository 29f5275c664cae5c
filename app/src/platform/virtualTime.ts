import type { MonotonicClock, TimerHost } from './timers';

interface VirtualTimer {
  handle: number;
  due: number;
  callback: () => void;
}

/**
 * A clock and timers that move only when told to, so tests never sleep. `advance` fires due timers in order of
 * their due time (equal times in the order they were set) and lets `settle` finish the work each one started.
 */
export class VirtualTime implements TimerHost, MonotonicClock {
  private current = 0;
  private nextHandle = 1;
  private timers: VirtualTimer[] = [];

  constructor(private readonly settle: () => Promise<void> = flushMicrotasks) {}

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): number {
    const handle = this.nextHandle++;
    this.timers.push({ handle, due: this.current + Math.max(0, ms), callback });
    return handle;
  }

  clearTimeout(handle: number): void {
    this.timers = this.timers.filter((timer) => timer.handle !== handle);
  }

  /** Moves the clock on by `ms` without firing anything: time spent inside a task. */
  spend(ms: number): void {
    this.current += ms;
  }

  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await this.settle();
    for (;;) {
      const next = this.earliestDueBy(target);
      if (!next) break;
      this.timers = this.timers.filter((timer) => timer !== next);
      this.current = Math.max(this.current, next.due);
      next.callback();
      await this.settle();
    }
    this.current = Math.max(this.current, target);
  }

  get pendingCount(): number {
    return this.timers.length;
  }

  private earliestDueBy(target: number): VirtualTimer | undefined {
    let best: VirtualTimer | undefined;
    for (const timer of this.timers) {
      if (timer.due <= target && (!best || timer.due < best.due)) best = timer;
    }
    return best;
  }
}

export async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
