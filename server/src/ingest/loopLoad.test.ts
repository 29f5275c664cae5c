import { describe, expect, it } from 'vitest';
import { answeringBusy } from './loopLoad';

const spin = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // The thread stays busy, as a burst of work on it would keep it.
  }
};
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('whether answering keeps the thread busy', () => {
  it.each([
    { case: 'busy, with requests coming in', requests: 5, work: () => spin(60), busy: true },
    { case: 'busy with no requests: feed reading alone', requests: 0, work: () => spin(60), busy: false },
    // Idle for longer than the window: a busy machine that is slow to wake the thread does not make it look busy.
    { case: 'idle, with requests coming in', requests: 5, work: () => pause(150), busy: false },
  ])('is $busy when $case', async ({ requests, work, busy }) => {
    let seen = 0;
    const check = answeringBusy(() => seen);
    seen += requests;
    await work();
    expect(check()).toBe(busy);
  });
});
