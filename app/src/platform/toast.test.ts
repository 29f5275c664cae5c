// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { domToasts, toastDurationMs } from './toast';
import { VirtualTime } from './virtualTime';

/**
 * Vertical and horizontal padding differ, so swapping them would fail the '15px 25px' check below.
 */
const style = {
  opacity: 0.75,
  backgroundColor: '#000000',
  textColor: '#FFFFFF',
  textSize: 20,
  cornerRadius: 0,
  horizontalPadding: 25,
  verticalPadding: 15,
};

// `domToasts` appends its layers to the body and never removes them, and `texts` searches the
// whole document, so leftovers would count in the next test.
beforeEach(() => {
  document.body.replaceChildren();
});

/**
 * Texts come in document order: layers in the order they were created, then toasts within a layer.
 * A 'top' toast shown after 'center' ones is therefore listed last.
 */
const texts = () => [...document.querySelectorAll('.toast-layer .toast')].map((toast) => toast.textContent);

describe('toasts', () => {
  // Text that is neither 'short' nor all digits, the empty one included, falls back to 3500.
  it.each([
    ['10000', 10_000],
    ['7000', 7000],
    ['long', 3500],
    ['short', 2000],
    ['', 3500],
    ['soon', 3500],
  ])('%j lasts %i ms', (duration, ms) => {
    expect(toastDurationMs(duration)).toBe(ms);
  });

  it('shows the message in the toast style, blocks nothing, and goes away by itself', async () => {
    // One virtual time serves as both timer host and clock, so the end times the toasts compute
    // agree with the moments their timers fire.
    const time = new VirtualTime();
    domToasts(document, time, time).show({
      message: 'Hello <b>there</b>',
      duration: '5000',
      position: 'center',
      style,
    });
    const toast = document.querySelector<HTMLElement>('.toast-layer-center .toast');
    expect(toast?.innerHTML).toBe('Hello <b>there</b>');
    expect(toast?.style.opacity).toBe('0.75');
    expect(toast?.style.fontSize).toBe('20px');
    expect(toast?.style.padding).toBe('15px 25px');
    expect(toast?.style.borderRadius).toBe('0px');
    // One millisecond short of the duration, then the last one, pins the removal to exactly 5000.
    await time.advance(4999);
    expect(toast?.isConnected).toBe(true);
    await time.advance(1);
    expect(toast?.isConnected).toBe(false);
  });

  // Each step: at a virtual time, show [message, duration, position], or only look; then what is on show.
  type Step = readonly [number, readonly [string, string, string] | null, readonly string[]];
  // In the second case the repeat at 5000 moves the end to 5000 + 7000 = 12_000; in the third,
  // 1000 + 5000 = 6000 is earlier than 10_000, so nothing changes. In the queue case D waits as
  // the fourth on its spot, and its repeat merges into the waiting entry. It takes A's place at
  // 5000 and runs its full 5000 to 10_000, while B and C leave at 7000.
  it.each<[string, readonly Step[]]>([
    [
      'four identical toasts at once show as one, for its duration',
      [
        [0, ['Away', '7000', 'center'], ['Away']],
        [0, ['Away', '7000', 'center'], ['Away']],
        [0, ['Away', '7000', 'center'], ['Away']],
        [0, ['Away', '7000', 'center'], ['Away']],
        [6999, null, ['Away']],
        [7000, null, []],
      ],
    ],
    [
      'an identical one arriving later keeps the toast on show until its own end',
      [
        [0, ['Away', '7000', 'center'], ['Away']],
        [5000, ['Away', '7000', 'center'], ['Away']],
        [11_999, null, ['Away']],
        [12_000, null, []],
      ],
    ],
    [
      'an identical shorter one does not cut the toast on show short',
      [
        [0, ['Away', '10000', 'center'], ['Away']],
        [1000, ['Away', '5000', 'center'], ['Away']],
        [9999, null, ['Away']],
        [10_000, null, []],
      ],
    ],
    [
      'once gone, the same text shows again',
      [
        [0, ['Away', '5000', 'center'], ['Away']],
        [5000, null, []],
        [6000, ['Away', '5000', 'center'], ['Away']],
      ],
    ],
    [
      'different texts stack, and the same text on another spot is another toast',
      [
        [0, ['Away', '7000', 'center'], ['Away']],
        [0, ['Slow', '10000', 'center'], ['Away', 'Slow']],
        [0, ['Away', '7000', 'top'], ['Away', 'Slow', 'Away']],
        [7000, null, ['Slow']],
      ],
    ],
    [
      'past the most on one spot, different texts queue and each then gets its full duration',
      [
        [0, ['A', '5000', 'center'], ['A']],
        [0, ['B', '7000', 'center'], ['A', 'B']],
        [0, ['C', '7000', 'center'], ['A', 'B', 'C']],
        [0, ['D', '5000', 'center'], ['A', 'B', 'C']],
        [0, ['D', '5000', 'center'], ['A', 'B', 'C']],
        [4999, null, ['A', 'B', 'C']],
        [5000, null, ['B', 'C', 'D']],
        [9999, null, ['D']],
        [10_000, null, []],
      ],
    ],
  ])('%s', async (_name, steps) => {
    const time = new VirtualTime();
    // Kept across all steps of a case, since the shown and waiting toasts live inside this one
    // facility.
    const toasts = domToasts(document, time, time);
    for (const [at, toast, expected] of steps) {
      // Steps give absolute times while `advance` takes a distance, so times must not decrease
      // within a case; steps at the same time advance by 0.
      await time.advance(at - time.now());
      if (toast) {
        const [message, duration, position] = toast;
        toasts.show({ message, duration, position, style });
      }
      // The time goes into the failure message, as one case makes this check many times.
      expect(texts(), `at ${at}`).toEqual(expected);
    }
  });
});
