export interface TabStrip {
  /**
   * Scrolls item `index` (0-based) to the centre: over 300 ms with an exponential ease-out, or at once where motion
   * is reduced.
   */
  activate(index: number): void;
  /** Measures again after the items or the window changed. */
  reload(): void;
}

const DURATION_MS = 300;
const easeOutExpo = (t: number) => (t >= 1 ? 1 : 1 - 2 ** (-10 * t));
const nextFrame = (callback: (now: number) => void): number =>
  typeof requestAnimationFrame === 'function'
    ? requestAnimationFrame(callback)
    : (setTimeout(() => callback(performance.now()), 16) as unknown as number);
const cancelFrame = (handle: number) => {
  if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(handle);
  else clearTimeout(handle);
};
/** Asked at each move, so that a change of the setting counts at once. */
const reducedMotion = () =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/**
 * A horizontal strip of items on native scrolling (which brings touch dragging, its swing and elastic ends), with
 * a thin scrollbar above it whose handle is sized to the visible share and can be dragged, a tap on the bar moving
 * the strip there, a mouse drag with a release swing, and the wheel moving one item.
 */
export function createTabStrip(strip: HTMLElement, list: HTMLElement): TabStrip {
  const bar = document.createElement('div');
  bar.className = 'tab-strip-bar';
  const handle = document.createElement('div');
  handle.className = 'tab-strip-handle';
  bar.append(handle);
  strip.before(bar);

  let animation = 0;
  const scrollTo = (left: number) => {
    cancelFrame(animation);
    const from = strip.scrollLeft;
    const to = Math.max(0, Math.min(left, strip.scrollWidth - strip.clientWidth));
    if (reducedMotion()) {
      strip.scrollLeft = to;
      return;
    }
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / DURATION_MS);
      strip.scrollLeft = from + (to - from) * easeOutExpo(t);
      if (t < 1) animation = nextFrame(step);
    };
    animation = nextFrame(step);
  };

  const items = () => [...list.children] as HTMLElement[];
  const reload = () => {
    const share = strip.scrollWidth > 0 ? Math.min(1, strip.clientWidth / strip.scrollWidth) : 1;
    bar.hidden = share >= 1;
    handle.style.width = `${share * 100}%`;
    const room = Math.max(1, strip.scrollWidth - strip.clientWidth);
    handle.style.transform = `translateX(${(strip.scrollLeft / room) * (1 - share) * bar.clientWidth}px)`;
  };
  strip.addEventListener('scroll', reload, { passive: true });

  // The wheel moves one item at a time.
  strip.addEventListener(
    'wheel',
    (event) => {
      const width = items()[0]?.offsetWidth ?? 160;
      event.preventDefault();
      scrollTo(strip.scrollLeft + Math.sign(event.deltaY || event.deltaX) * width);
    },
    { passive: false },
  );

  // A mouse drags the strip and lets it swing on when released; touch scrolls natively.
  let drag: { x: number; left: number; at: number; speed: number } | undefined;
  strip.addEventListener('pointerdown', (event) => {
    if (event.pointerType !== 'mouse') return;
    drag = { x: event.clientX, left: strip.scrollLeft, at: event.timeStamp, speed: 0 };
  });
  window.addEventListener('pointermove', (event) => {
    if (!drag) return;
    const left = drag.left - (event.clientX - drag.x);
    drag.speed = (left - strip.scrollLeft) / Math.max(1, event.timeStamp - drag.at);
    drag.at = event.timeStamp;
    strip.scrollLeft = left;
  });
  window.addEventListener('pointerup', () => {
    if (!drag) return;
    scrollTo(strip.scrollLeft + drag.speed * DURATION_MS);
    drag = undefined;
  });

  // The scrollbar: drag its handle, or tap the bar to move there.
  let handleDrag: { x: number; left: number } | undefined;
  handle.addEventListener('pointerdown', (event) => {
    event.stopPropagation();
    handleDrag = { x: event.clientX, left: strip.scrollLeft };
    handle.setPointerCapture?.(event.pointerId);
  });
  handle.addEventListener('pointermove', (event) => {
    if (!handleDrag) return;
    const ratio = strip.scrollWidth / Math.max(1, bar.clientWidth);
    strip.scrollLeft = handleDrag.left + (event.clientX - handleDrag.x) * ratio;
  });
  handle.addEventListener('pointerup', () => {
    handleDrag = undefined;
  });
  bar.addEventListener('pointerdown', (event) => {
    if (event.target !== bar) return;
    const box = bar.getBoundingClientRect();
    scrollTo(
      ((event.clientX - box.left) / Math.max(1, box.width)) * strip.scrollWidth - strip.clientWidth / 2,
    );
  });

  return {
    activate(index) {
      const item = items()[index];
      if (!item) return;
      scrollTo(item.offsetLeft + item.offsetWidth / 2 - strip.clientWidth / 2);
    },
    reload,
  };
}
