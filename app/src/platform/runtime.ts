/*
 * Gathers the phone-facing services into one `Platform` object and keeps the current one in a
 * variable private to this module. `installPlatform` must run before the first call of
 * `platform()`, which hands back that same shared object.
 */
import type { Clipboard } from './clipboard';
import type { DeviceReady } from './deviceReady';
import type { ExitFacility } from './exit';
import type { ExternalBrowser } from './externalBrowser';
import type { GestureLayer } from './gestures';
import type { HttpClient } from './http';
import type { RunLoop } from './loop';
import type { PictureProbe } from './pictures';
import type { RandomSource } from './random';
import type { ShareFacility } from './share';
import type { KeyValueStorage } from './storage';
import type { MonotonicClock } from './timers';
import type { ToastFacility } from './toast';

/** Everything the app needs of the phone, each piece replaceable by a real plugin or a test double. */
export interface Platform {
  readonly loop: RunLoop;
  readonly clock: MonotonicClock;
  readonly random: RandomSource;
  readonly storage: KeyValueStorage;
  readonly http: HttpClient;
  readonly pictures: PictureProbe;
  readonly toast: ToastFacility;
  readonly exit: ExitFacility;
  readonly deviceReady: DeviceReady;
  readonly gestures: GestureLayer;
  readonly browser: ExternalBrowser;
  readonly share: ShareFacility;
  readonly clipboard: Clipboard;
}

/**
 * Stays undefined until the first install, which is how `platform()` tells that it was called too
 * early.
 */
let installed: Platform | undefined;

/**
 * A second call replaces the object, but code that kept an earlier result of `platform()` goes on
 * using the old one.
 */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

/**
 * Throws rather than returning undefined, so callers need no check of their own.
 */
export function platform(): Platform {
  if (!installed) throw new Error('the platform is not installed yet');
  return installed;
}
