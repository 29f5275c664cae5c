import { deviceReady } from '../platform/deviceReady';
import type { ExitFacility } from '../platform/exit';
import { pointerGestures } from '../platform/gestures';
import { fetchHttp, type HttpClient } from '../platform/http';
import { createRunLoop, type RunLoop } from '../platform/loop';
import type { PictureProbe } from '../platform/pictures';
import { installPlatform, type Platform } from '../platform/runtime';
import { type KeyValueStorage, MemoryStorage } from '../platform/storage';
import type { Toast } from '../platform/toast';
import { VirtualTime } from '../platform/virtualTime';
import { screenFailures } from '../shell/failures';

export interface TestPlatform extends Platform {
  readonly time: VirtualTime;
  readonly memory: MemoryStorage;
  readonly toasts: Toast[];
  /** Virtual times at which the app exited (at most one entry: the loop stops). */
  readonly exits: number[];
  readonly errors: unknown[];
  /** Addresses opened outside the app, and texts handed to the share facility. */
  readonly opened: string[];
  readonly shared: string[][];
  /** Texts put on the clipboard. */
  readonly copied: string[];
}

/** The test document loads no pictures: an address counts as one when it answers in time with a picture's type. */
export const fetchedPictures: PictureProbe = {
  async loads(url, timeoutMs) {
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
      await response.body?.cancel();
      return response.ok && (response.headers.get('content-type') ?? '').startsWith('image/');
    } catch {
      return false;
    }
  },
};

/** The real loop and HTTP client over virtual time and in-memory storage, installed for the test. */
export function installTestPlatform(
  options: {
    quota?: number;
    random?: () => number;
    http?: HttpClient;
    pictures?: PictureProbe;
    storage?: (memory: MemoryStorage) => KeyValueStorage;
  } = {},
): TestPlatform {
  let loop: RunLoop | undefined;
  const time = new VirtualTime(async () => {
    await loop?.idle();
  });
  const errors: unknown[] = [];
  // The app's own hook where there is a page, with the errors kept for the test instead of logged.
  const keep = (error: unknown) => errors.push(error);
  loop = createRunLoop(time, typeof document === 'undefined' ? keep : screenFailures(document, keep));
  const runLoop = loop;
  const memory = new MemoryStorage(options.quota);
  const toasts: Toast[] = [];
  const exits: number[] = [];
  const exit: ExitFacility = {
    exit() {
      if (exits.length > 0) return;
      exits.push(time.now());
      runLoop.stop();
    },
    get exited() {
      return exits.length > 0;
    },
  };
  const post = (task: () => void | Promise<void>) => runLoop.post(task);
  const opened: string[] = [];
  const shared: string[][] = [];
  const copied: string[] = [];
  const platform: TestPlatform = {
    loop: runLoop,
    clock: time,
    random: { next: options.random ?? (() => 0.5) },
    storage: options.storage ? options.storage(memory) : memory,
    http: options.http ?? fetchHttp(),
    pictures: options.pictures ?? fetchedPictures,
    toast: { show: (toast) => toasts.push(toast) },
    exit,
    deviceReady: deviceReady(post),
    gestures: pointerGestures(post, () => time.now()),
    browser: { open: (address) => opened.push(address) },
    share: {
      twitter: (text) => shared.push(['twitter', text]),
      facebook: (text, link) => shared.push(['facebook', text, link]),
      whatsapp: (text) => shared.push(['whatsapp', text]),
      app: async (packageName, text) => {
        shared.push([packageName, text]);
        return true;
      },
    },
    clipboard: {
      copy: async (text) => {
        copied.push(text);
        return true;
      },
    },
    copied,
    opened,
    shared,
    time,
    memory,
    toasts,
    exits,
    errors,
  };
  installPlatform(platform);
  return platform;
}

/** Runs `task` on the loop and waits for the loop to be idle again. */
export async function runTask(platform: Platform, task: () => void | Promise<void>): Promise<void> {
  platform.loop.post(task);
  await platform.loop.idle();
}
