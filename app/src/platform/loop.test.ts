/*
 * Checks the order in which the run loop runs tasks and timers, and what failure, stopping and
 * cancelling do to them. The loop takes its timers from a virtual clock, and the clock is given a
 * callback that waits for the loop to be idle, so no real time has to pass. Each case queues its
 * work first, then advances the clock and compares what ran.
 */
import { describe, expect, it } from 'vitest';
import { createRunLoop, type RunLoop } from './loop';
import { VirtualTime } from './virtualTime';

function setUp() {
  let loop: RunLoop | undefined;
  // The clock and the loop need each other, so the callback looks the loop up when it is called,
  // not when the clock is made.
  const time = new VirtualTime(async () => {
    await loop?.idle();
  });
  const errors: unknown[] = [];
  loop = createRunLoop(time, (error) => errors.push(error));
  return { loop, time, errors };
}

describe('run loop', () => {
  it('runs a timer that falls due during a task only after that task has ended', async () => {
    const { loop, time } = setUp();
    const order: string[] = [];
    let release: () => void = () => {};
    const blocked = new Promise<void>((resolve) => {
      release = resolve;
    });
    loop.post(async () => {
      order.push('task starts');
      loop.after(10, () => {
        order.push('timer');
      });
      await blocked;
      order.push('task ends');
    });
    // Not awaited yet: the task is held until release() below, so waiting here would never end.
    const advancing = time.advance(50);
    await Promise.resolve();
    expect(order).toEqual(['task starts']);
    release();
    await advancing;
    expect(order).toEqual(['task starts', 'task ends', 'timer']);
  });

  it('runs tasks one at a time in the order they were posted, timers by due time', async () => {
    const { loop, time } = setUp();
    const order: string[] = [];
    loop.after(20, () => {
      order.push('t20');
    });
    loop.after(10, () => {
      order.push('t10a');
    });
    loop.after(10, () => {
      order.push('t10b');
    });
    loop.post(async () => {
      order.push('a1');
      await Promise.resolve();
      order.push('a2');
    });
    loop.post(() => {
      order.push('b');
    });
    await time.advance(30);
    // Timer t20 was set first but is due last, while the two due at 10 keep the order they were
    // set in. Task b waits for a2 although the first task pauses in between.
    expect(order).toEqual(['a1', 'a2', 'b', 't10a', 't10b', 't20']);
  });

  it('keeps running after a task fails', async () => {
    const { loop, time, errors } = setUp();
    const ran: string[] = [];
    loop.post(() => {
      throw new Error('boom');
    });
    loop.post(() => {
      ran.push('next');
    });
    await time.advance(0);
    expect(ran).toEqual(['next']);
    expect(errors).toHaveLength(1);
  });

  it('drops queued tasks and pending timers once stopped, and takes no new ones', async () => {
    const { loop, time } = setUp();
    const ran: string[] = [];
    loop.after(100, () => {
      ran.push('timer');
    });
    loop.post(() => {
      loop.stop();
    });
    loop.post(() => {
      ran.push('queued');
    });
    await time.advance(200);
    loop.post(() => {
      ran.push('late');
    });
    await time.advance(0);
    expect(ran).toEqual([]);
    expect(loop.stopped).toBe(true);
    // The stopped loop leaves no timer behind in the clock, which goes further than ignoring it
    // when due.
    expect(time.pendingCount).toBe(0);
  });

  it('lets a cancelled timer never fire', async () => {
    const { loop, time } = setUp();
    const ran: string[] = [];
    const timer = loop.after(10, () => {
      ran.push('timer');
    });
    loop.cancel(timer);
    await time.advance(20);
    expect(ran).toEqual([]);
  });
});
