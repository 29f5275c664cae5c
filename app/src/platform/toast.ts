import { renderMarkup } from './markup';
import type { MonotonicClock, TimerHost } from './timers';

export interface ToastStyle {
  readonly opacity: number;
  readonly backgroundColor: string;
  readonly textColor: string;
  readonly textSize: number;
  readonly cornerRadius: number;
  readonly horizontalPadding: number;
  readonly verticalPadding: number;
}

export interface Toast {
  readonly message: string;
  /** "long", "short", or a number of milliseconds as text. */
  readonly duration: string;
  /** "center", "top" or "bottom". */
  readonly position: string;
  readonly style: ToastStyle;
}

export interface ToastFacility {
  show(toast: Toast): void;
}

const LONG_MS = 3500;
const SHORT_MS = 2000;

export function toastDurationMs(duration: string): number {
  if (duration === 'short') return SHORT_MS;
  const ms = /^\d+$/.test(duration) ? Number(duration) : Number.NaN;
  return Number.isFinite(ms) && ms > 0 ? ms : LONG_MS;
}

/** At most this many toasts lie on one spot at a time, so each stays readable; the rest wait their turn. */
export const MAX_TOASTS_SHOWN = 3;

interface Shown {
  readonly element: HTMLElement;
  endsAt: number;
  timer: number;
}

interface Waiting {
  readonly toast: Toast;
  durationMs: number;
}

const sameToast = (a: Toast, b: Toast) => a.message === b.message && a.position === b.position;

/**
 * Toasts as page elements that lie over everything, take no touch, and go away by themselves. A toast identical
 * to one on show or waiting (same text, same spot) is not added again: the one there stays at least as long as
 * the newcomer would have. Different ones stack, up to `MAX_TOASTS_SHOWN` on a spot, and then queue.
 */
export function domToasts(document: Document, timers: TimerHost, clock: MonotonicClock): ToastFacility {
  const layers = new Map<string, HTMLElement>();
  const where = (position: string) => (position === 'top' || position === 'bottom' ? position : 'center');
  const layerFor = (spot: string): HTMLElement => {
    let layer = layers.get(spot);
    if (!layer) {
      layer = document.createElement('div');
      layer.className = `toast-layer toast-layer-${spot}`;
      layer.setAttribute('role', 'status');
      layer.setAttribute('aria-live', 'polite');
      document.body.append(layer);
      layers.set(spot, layer);
    }
    return layer;
  };
  const shown = new Map<Toast, Shown>();
  const waiting: Waiting[] = [];

  const render = (toast: Toast): HTMLElement => {
    const element = document.createElement('div');
    element.className = 'toast';
    const { style } = toast;
    element.style.opacity = String(style.opacity);
    element.style.backgroundColor = style.backgroundColor;
    element.style.color = style.textColor;
    element.style.fontSize = `${style.textSize}px`;
    element.style.borderRadius = `${style.cornerRadius}px`;
    element.style.padding = `${style.verticalPadding}px ${style.horizontalPadding}px`;
    renderMarkup(element, toast.message);
    return element;
  };
  const onSpot = (spot: string) => [...shown.keys()].filter((toast) => where(toast.position) === spot).length;

  const remove = (toast: Toast) => {
    shown.get(toast)?.element.remove();
    shown.delete(toast);
    const spot = where(toast.position);
    const next = waiting.findIndex((entry) => where(entry.toast.position) === spot);
    if (next >= 0) {
      const [entry] = waiting.splice(next, 1);
      if (entry) put(entry.toast, entry.durationMs);
    }
  };
  function put(toast: Toast, durationMs: number): void {
    const element = render(toast);
    layerFor(where(toast.position)).append(element);
    const timer = timers.setTimeout(() => remove(toast), durationMs);
    shown.set(toast, { element, endsAt: clock.now() + durationMs, timer });
  }

  return {
    show(toast) {
      const durationMs = toastDurationMs(toast.duration);
      const same = [...shown.entries()].find(([other]) => sameToast(other, toast));
      if (same) {
        const [other, entry] = same;
        const endsAt = clock.now() + durationMs;
        if (endsAt > entry.endsAt) {
          timers.clearTimeout(entry.timer);
          entry.endsAt = endsAt;
          entry.timer = timers.setTimeout(() => remove(other), durationMs);
        }
        return;
      }
      const queued = waiting.find((entry) => sameToast(entry.toast, toast));
      if (queued) {
        queued.durationMs = Math.max(queued.durationMs, durationMs);
        return;
      }
      if (onSpot(where(toast.position)) >= MAX_TOASTS_SHOWN) waiting.push({ toast, durationMs });
      else put(toast, durationMs);
    },
  };
}
