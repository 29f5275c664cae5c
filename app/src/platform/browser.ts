/*
 * Puts together the browser versions of the platform's facilities around one run loop.
 * Device-ready hooks and swipe handlers are posted to that loop as tasks, and the exit facility is
 * given the same loop so that it can stop it. Storage and toasts have substitutes, so callers need
 * not ask whether they are available.
 */
import { webClipboard } from './clipboard';
import { deviceReady, fireWhenInteractive } from './deviceReady';
import { pageExit } from './exit';
import { windowBrowser } from './externalBrowser';
import { pointerGestures } from './gestures';
import { fetchHttp } from './http';
import { createRunLoop } from './loop';
import { imagePictures } from './pictures';
import { browserRandom } from './random';
import type { Platform } from './runtime';
import { webShare } from './share';
import { type KeyValueStorage, MemoryStorage, webStorage } from './storage';
import { browserClock, browserTimers } from './timers';
import { domToasts, type ToastFacility } from './toast';

function deviceStorage(window: Window): KeyValueStorage {
  try {
    // Reading the property can itself throw, so it has to happen inside the try.
    const store = window.localStorage;
    return webStorage(store);
  } catch {
    // Some WebViews refuse web storage outright; the app still runs, remembering nothing across starts.
    return new MemoryStorage();
  }
}

const noToasts: ToastFacility = { show() {} };

/** The platform of a phone's browser or WebView. */
export function createBrowserPlatform(
  window: Window,
  options: { toasts: boolean; onError?: (error: unknown) => void; closedText?: () => string },
): Platform {
  const loop = createRunLoop(browserTimers, options.onError);
  const post = (task: () => void | Promise<void>) => loop.post(task);
  const ready = deviceReady(post);
  // If the page is already parsed this fires at once, before a hook can be registered; hooks added
  // later are then posted as they register.
  fireWhenInteractive(window.document, ready);
  const browser = windowBrowser(window);
  return {
    loop,
    browser,
    share: webShare(browser, window.navigator),
    clipboard: webClipboard(window),
    clock: browserClock,
    random: browserRandom,
    storage: deviceStorage(window),
    http: fetchHttp(),
    pictures: imagePictures(window.document, browserTimers),
    toast: options.toasts ? domToasts(window.document, browserTimers, browserClock) : noToasts,
    exit: pageExit(window.document, loop, options.closedText),
    deviceReady: ready,
    gestures: pointerGestures(post, () => browserClock.now()),
  };
}
