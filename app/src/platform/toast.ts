import { renderMarkup } from './markup';
import type { TimerHost } from './timers';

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

/** Toasts as page elements that lie over everything, take no touch, and go away by themselves. */
export function domToasts(document: Document, timers: TimerHost): ToastFacility {
  const layers = new Map<string, HTMLElement>();
  const layerFor = (position: string): HTMLElement => {
    const where = position === 'top' || position === 'bottom' ? position : 'center';
    let layer = layers.get(where);
    if (!layer) {
      layer = document.createElement('div');
      layer.className = `toast-layer toast-layer-${where}`;
      layer.setAttribute('role', 'status');
      layer.setAttribute('aria-live', 'polite');
      document.body.append(layer);
      layers.set(where, layer);
    }
    return layer;
  };
  return {
    show(toast) {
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
      layerFor(toast.position).append(element);
      timers.setTimeout(() => element.remove(), toastDurationMs(toast.duration));
    },
  };
}
