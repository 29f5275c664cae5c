export interface GestureSettings {
  /** A movement that lasts longer than this is no swipe. */
  readonly swipeMaxDurationMs: number;
  /** A swipe's horizontal travel must be more than this. */
  readonly swipeMinHorizontalPx: number;
  /** A swipe's vertical travel must be less than this. */
  readonly swipeMaxVerticalPx: number;
  /** A horizontal travel of more than this stops the page from scrolling. */
  readonly scrollSuppressionPx: number;
  readonly longPressMs: number;
  readonly hoverDelayMs: number;
}

export type SwipeDirection = 'left' | 'right';

export interface Movement {
  readonly dx: number;
  readonly dy: number;
  readonly durationMs: number;
}

export function classifySwipe(movement: Movement, settings: GestureSettings): SwipeDirection | null {
  if (movement.durationMs > settings.swipeMaxDurationMs) return null;
  if (Math.abs(movement.dx) <= settings.swipeMinHorizontalPx) return null;
  if (Math.abs(movement.dy) >= settings.swipeMaxVerticalPx) return null;
  return movement.dx < 0 ? 'left' : 'right';
}

export interface GestureLayer {
  /** Settings registered before the layer starts are the ones it applies. */
  configure(settings: GestureSettings): void;
  start(): void;
  readonly settings: GestureSettings | undefined;
  onSwipe(target: HTMLElement, direction: SwipeDirection, handler: () => void | Promise<void>): void;
}

interface Track {
  readonly x: number;
  readonly y: number;
  readonly at: number;
}

export function pointerGestures(
  post: (task: () => void | Promise<void>) => void,
  now: () => number,
): GestureLayer {
  let pending: GestureSettings | undefined;
  let active: GestureSettings | undefined;
  const handlers = new WeakMap<HTMLElement, Map<SwipeDirection, () => void | Promise<void>>>();

  const watch = (target: HTMLElement) => {
    let track: Track | undefined;
    target.style.touchAction = 'pan-y';
    target.addEventListener('pointerdown', (event) => {
      if (event.isPrimary) track = { x: event.clientX, y: event.clientY, at: now() };
    });
    // A picture dragged by the mouse would cancel the pointer and so the swipe.
    target.addEventListener('dragstart', (event) => event.preventDefault());
    target.addEventListener('pointercancel', () => {
      track = undefined;
    });
    target.addEventListener('pointerup', (event) => {
      const start = track;
      track = undefined;
      if (!start || !active || !event.isPrimary) return;
      const direction = classifySwipe(
        { dx: event.clientX - start.x, dy: event.clientY - start.y, durationMs: now() - start.at },
        active,
      );
      const handler = direction && handlers.get(target)?.get(direction);
      if (direction) swiped = true;
      if (handler) post(handler);
    });
    // The click that ends a swipe is no tap: it must not open what the finger happened to start on.
    let swiped = false;
    target.addEventListener(
      'click',
      (event) => {
        if (!swiped) return;
        swiped = false;
        event.preventDefault();
        event.stopPropagation();
      },
      true,
    );
    target.addEventListener('pointerdown', () => {
      swiped = false;
    });
    // Once the finger has clearly moved sideways, the page must not scroll under it.
    let touchStart: Track | undefined;
    target.addEventListener(
      'touchstart',
      (event) => {
        const touch = event.touches[0];
        touchStart = touch ? { x: touch.clientX, y: touch.clientY, at: now() } : undefined;
      },
      { passive: true },
    );
    target.addEventListener(
      'touchmove',
      (event) => {
        const touch = event.touches[0];
        if (!touch || !touchStart || !active) return;
        if (Math.abs(touch.clientX - touchStart.x) > active.scrollSuppressionPx && event.cancelable) {
          event.preventDefault();
        }
      },
      { passive: false },
    );
  };

  return {
    configure(settings) {
      pending = settings;
    },
    start() {
      active = pending;
    },
    get settings() {
      return active;
    },
    onSwipe(target, direction, handler) {
      let byDirection = handlers.get(target);
      if (!byDirection) {
        byDirection = new Map();
        handlers.set(target, byDirection);
        watch(target);
      }
      byDirection.set(direction, handler);
    },
  };
}
