import type { TimerHost } from './timers';

export interface PictureProbe {
  /** Whether the address loads as a picture within `timeoutMs`; false on any failure or past the time. */
  loads(url: string, timeoutMs: number): Promise<boolean>;
}

/**
 * Loads the picture itself, as the page will show it: under the page's picture policy and without CORS, so a
 * logo on a channel's own site counts as reachable, where a script's request to it could never be made.
 */
export function imagePictures(document: Document, timers: TimerHost): PictureProbe {
  return {
    loads(url, timeoutMs) {
      return new Promise((resolve) => {
        const image = document.createElement('img');
        image.referrerPolicy = 'no-referrer';
        const settle = (loaded: boolean) => {
          timers.clearTimeout(timer);
          image.onload = null;
          image.onerror = null;
          // Past the time the load is given up, so a late answer costs nothing more.
          if (!loaded) image.removeAttribute('src');
          resolve(loaded);
        };
        const timer = timers.setTimeout(() => settle(false), timeoutMs);
        image.onload = () => settle(true);
        image.onerror = () => settle(false);
        image.src = url;
      });
    },
  };
}
