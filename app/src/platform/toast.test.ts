// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { domToasts, toastDurationMs } from './toast';
import { VirtualTime } from './virtualTime';

const style = {
  opacity: 0.75,
  backgroundColor: '#000000',
  textColor: '#FFFFFF',
  textSize: 20,
  cornerRadius: 0,
  horizontalPadding: 25,
  verticalPadding: 15,
};

describe('toasts', () => {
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
    const time = new VirtualTime();
    domToasts(document, time).show({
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
    await time.advance(4999);
    expect(toast?.isConnected).toBe(true);
    await time.advance(1);
    expect(toast?.isConnected).toBe(false);
  });
});
