import { resetAdState } from '../ads/state';
import { resetNoticeState } from '../notices/state';
import { serveOwnPathsFrom } from '../platform/markup';
import { whenPageLoaded } from '../platform/pageEvents';
import { platform } from '../platform/runtime';
import { resetFeedPageState } from '../reading/state';
import { LoadMasterLanguageList } from '../service/methods';
import { applyBuiltInLabels } from '../shell/builtInLabels';
import { logOffAfter } from '../shell/logOff';
import { GESTURE_SETTINGS, NO_CONNECTION_MESSAGE } from '../shell/settings';
import { LoadPageInit } from '../shell/splash';
import { ShowMessageToast } from '../shell/toast';
import { GetValue } from '../store/emptyValue';
import { clearMasterLists, storeLanguageList } from '../store/profile';
import { loadServiceClient } from './serviceClient';
import { startUpStep2 } from './startUpStep2';
import { deviceReadyAds, deviceReadySwipes, setUpShell, setUpTabStrip } from './wiring';

const STEP1_DELAY_MS = 500;
const STEP2_DELAY_MS = 100;
const NO_CONNECTION_EXIT_MS = 15_000;

/** The main module's own set-up: nothing cached survives from an earlier run, the profile's keys do. */
export function setUpMainModule(window: Window, onPageLoaded: () => void): void {
  const { gestures } = platform();
  gestures.configure(GESTURE_SETTINGS);
  clearMasterLists();
  resetFeedPageState();
  resetAdState();
  resetNoticeState();
  whenPageLoaded(window, () => platform().loop.post(onPageLoaded));
}

/**
 * Set-up while the page loads, in its fixed order; the service client's first call holds the page-loaded work
 * back until it has ended, since both run on the one loop.
 */
export async function setUpMainPage(window: Window, baseUrl: string): Promise<void> {
  platform().deviceReady.register(deviceReadyAds);
  setUpMainModule(window, () => {
    platform().loop.after(STEP1_DELAY_MS, startUpStep1);
    setUpTabStrip();
  });
  platform().deviceReady.register(deviceReadySwipes);
  platform().gestures.start();
  serveOwnPathsFrom(baseUrl);
  await loadServiceClient(baseUrl, platform().http);
  setUpShell(window.document);
}

/** Step 1 of start-up: is the service there? Then the splash; otherwise say so and exit. */
export async function startUpStep1(): Promise<void> {
  const languages = await LoadMasterLanguageList();
  const answer = JSON.stringify(languages);
  storeLanguageList(languages);
  // The stored language's code is known from here on: the page speaks it from the splash.
  applyBuiltInLabels();
  // The answer decides, not its stored copy: a full storage must not pass for a missing service.
  if (GetValue(answer) === '') {
    noConnection();
    return;
  }
  LoadPageInit();
  platform().loop.after(STEP2_DELAY_MS, startUpStep2);
}

function noConnection(): void {
  ShowMessageToast(NO_CONNECTION_MESSAGE, '10000', 'center');
  logOffAfter(NO_CONNECTION_EXIT_MS);
}
