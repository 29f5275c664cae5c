import { ResetAdState } from '../ads/state';
import { ResetNoticeState } from '../notices/state';
import { whenPageLoaded } from '../platform/pageEvents';
import { platform } from '../platform/runtime';
import { ResetFeedPageState } from '../reading/state';
import { LoadMasterLanguageList } from '../service/methods';
import { LogOffAfter } from '../shell/logOff';
import { GESTURE_SETTINGS, NO_CONNECTION_MESSAGE } from '../shell/settings';
import { LoadPageInit } from '../shell/splash';
import { ShowMessageToast } from '../shell/toast';
import { GetValue } from '../store/emptyValue';
import { ClearMasterLists, storeLanguageList } from '../store/profile';
import { LoadServiceClient } from './serviceClient';
import { StartUpStep2 } from './startUpStep2';
import { DeviceReadyAds, DeviceReadySwipes, SetUpShell, SetUpTabStrip } from './wiring';

const STEP1_DELAY_MS = 500;
const STEP2_DELAY_MS = 100;
const NO_CONNECTION_EXIT_MS = 15_000;

/** The main module's own set-up: nothing cached survives from an earlier run, the profile's keys do. */
export function SetUpMainModule(window: Window, onPageLoaded: () => void): void {
  const { gestures } = platform();
  gestures.configure(GESTURE_SETTINGS);
  ClearMasterLists();
  ResetFeedPageState();
  ResetAdState();
  ResetNoticeState();
  whenPageLoaded(window, () => platform().loop.post(onPageLoaded));
}

/**
 * Set-up while the page loads, in its fixed order; the service client's first call holds the page-loaded work
 * back until it has ended, since both run on the one loop.
 */
export async function SetUpMainPage(window: Window, baseUrl: string): Promise<void> {
  platform().deviceReady.register(DeviceReadyAds);
  SetUpMainModule(window, () => {
    platform().loop.after(STEP1_DELAY_MS, StartUpStep1);
    SetUpTabStrip();
  });
  platform().deviceReady.register(DeviceReadySwipes);
  platform().gestures.start();
  await LoadServiceClient(baseUrl, platform().http);
  SetUpShell(window.document);
}

/** Step 1 of start-up: is the service there? Then the splash; otherwise say so and exit. */
export async function StartUpStep1(): Promise<void> {
  const languages = await LoadMasterLanguageList();
  const answer = JSON.stringify(languages);
  storeLanguageList(languages);
  // The answer decides, not its stored copy: a full storage must not pass for a missing service.
  if (GetValue(answer) === '') {
    NoConnection();
    return;
  }
  LoadPageInit();
  platform().loop.after(STEP2_DELAY_MS, StartUpStep2);
}

function NoConnection(): void {
  ShowMessageToast(NO_CONNECTION_MESSAGE, '10000', 'center');
  LogOffAfter(NO_CONNECTION_EXIT_MS);
}
