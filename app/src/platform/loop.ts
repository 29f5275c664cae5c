import type { TimerHost } from './timers';

export type Task = () => void | Promise<void>;

export interface RunLoop {
  /** Queue a task; it runs after every task queued before it has finished. */
  post(task: Task): void;
  /** A one-shot timer: when it falls due, its task is queued like any other. */
  after(ms: number, task: Task): number;
  cancel(timer: number): void;
  /** Ends the loop for good: queued tasks and pending timers are dropped. */
  stop(): void;
  readonly stopped: boolean;
  /** Resolves once no task is queued or running (pending timers do not count). */
  idle(): Promise<void>;
}

/**
 * The app's single user-interface thread: tasks run one at a time, each to its end (awaiting its service calls)
 * before the next one starts, so a timer that falls due during a task runs after it.
 */
export function createRunLoop(timers: TimerHost, onError: (error: unknown) => void = () => {}): RunLoop {
  const queue: Task[] = [];
  const pending = new Set<number>();
  let running = false;
  let stopped = false;
  let idleWaiters: (() => void)[] = [];

  const settle = () => {
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const resolve of waiters) resolve();
  };

  const drain = async () => {
    if (running) return;
    running = true;
    while (!stopped) {
      const task = queue.shift();
      if (!task) break;
      try {
        await task();
      } catch (error) {
        onError(error);
      }
    }
    running = false;
    settle();
  };

  const loop: RunLoop = {
    post(task) {
      if (stopped) return;
      queue.push(task);
      void drain();
    },
    after(ms, task) {
      if (stopped) return -1;
      const handle = timers.setTimeout(() => {
        pending.delete(handle);
        loop.post(task);
      }, ms);
      pending.add(handle);
      return handle;
    },
    cancel(timer) {
      if (pending.delete(timer)) timers.clearTimeout(timer);
    },
    stop() {
      stopped = true;
      queue.length = 0;
      for (const handle of pending) timers.clearTimeout(handle);
      pending.clear();
      if (!running) settle();
    },
    get stopped() {
      return stopped;
    },
    idle() {
      if (!running && queue.length === 0) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },
  };
  return loop;
}
