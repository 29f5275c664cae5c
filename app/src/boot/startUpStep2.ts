import { OpenPageMyLanguage } from '../channels/languageCountry';
import { CheckNewChannels, CheckNewMessage } from '../notices/newMessages';
import { noticeState } from '../notices/state';
import { platform } from '../platform/runtime';
import { markTiming } from '../platform/timingMarks';
import { InitApp, registerFeedPageHandlers, ShowContentTab } from '../reading/feedPage';
import { tabStripReload } from '../reading/tabStripAccess';
import { ReportAppError } from '../service/methods';
import { byId } from '../shell/dom';
import { InitResourcesUI } from '../shell/resourcesUI';
import { hideSplash, splashTime } from '../shell/splash';
import { ShowMessageToast } from '../shell/toast';
import { isWizardMode, setWizardMode } from '../shell/wizardMode';
import { readNumericParameter } from '../store/appParameters';
import { GetMasterChannelList, ReloadAppData } from '../store/channelData';
import {
  setAsideUnreadableProfile,
  storedCountry,
  storedLanguage,
  storedLastStart,
  storeLastStart,
} from '../store/profile';
import { GetResourceValue } from '../store/resources';
import { UnreadableValueError } from '../store/storedValues';
import { LoadCountryDataList, languageOrEnglish, loadTextList } from '../store/texts';

const SPLASH_HIDE_DELAY_MS = 500;
export const UNREADABLE_PROFILE_MESSAGE =
  'Your saved channels could not be read, so Tavlo starts as it does the first time. They are kept aside as they were.';
/** When there is no room to keep them aside: they stay where they are, and nothing new can be saved. */
export const UNREADABLE_PROFILE_KEPT_MESSAGE =
  'Your saved channels could not be read, so Tavlo starts as it does the first time. They are kept as they were.';

/** A start slower than the service's threshold: the user is told, and the service too. */
export async function ActionServerResponseSlow(time: number): Promise<void> {
  ShowMessageToast(
    GetResourceValue(storedLanguage(), 'thresholdServerResponseMs_message'),
    '10000',
    'center',
  );
  await ReportAppError('ActionServerResponseSlow', `Time elapsed ${time} ms`, '', '', '');
}

/** The heavy step of start-up: profile, texts, countries, notices and screens, timed against the threshold. */
export async function startUpStep2(): Promise<void> {
  const { clock, loop } = platform();
  try {
    const t0 = clock.now();
    // Marks the heavy step's span, for whoever counts the calls it makes.
    markTiming('tavlo:step2-start');
    // An unreadable profile is put aside first, so that this start goes on as a first start would.
    if (setAsideUnreadableProfile() === 'set-aside')
      ShowMessageToast(UNREADABLE_PROFILE_MESSAGE, '10000', 'center');
    const channels = await ReloadAppData();
    const loadingTime = splashTime(channels);
    languageOrEnglish();
    await LoadCountryDataList();
    await loadTextList(storedLanguage());
    const country = storedCountry();
    if (country !== '') await GetMasterChannelList(country);
    const last = storedLastStart();
    if (last) noticeState.g_referenceDate = last.date ?? undefined;
    storeLastStart(new Date());
    await CheckNewMessage();
    await CheckNewChannels();
    registerFeedPageHandlers();
    await InitApp();
    await InitResourcesUI();
    const t1 = clock.now();
    markTiming('tavlo:step2-end');
    const threshold = await readNumericParameter('thresholdServerResponseMs');
    if (t1 - t0 > threshold) await ActionServerResponseSlow(t1 - t0);
    loop.after(loadingTime, startUpStep3);
  } catch (error) {
    if (!(error instanceof UnreadableValueError)) throw error;
    await startDespiteUnreadableProfile();
  }
}

/**
 * A profile that cannot be read and could not be put aside is left as it is; the user is told, and gets the wizard
 * with its texts rather than a splash that never ends.
 */
async function startDespiteUnreadableProfile(): Promise<void> {
  ShowMessageToast(UNREADABLE_PROFILE_KEPT_MESSAGE, '10000', 'center');
  try {
    registerFeedPageHandlers();
    languageOrEnglish();
    await loadTextList(storedLanguage());
    await InitResourcesUI();
  } finally {
    setWizardMode(true);
    await OpenPageMyLanguage();
    hideSplashSoon();
  }
}

function hideSplashSoon(): void {
  platform().loop.after(SPLASH_HIDE_DELAY_MS, () => {
    hideSplash();
  });
}

/** Opens the first screen: the wizard's language page, or the feed page beneath the splash. */
export async function startUpStep3(): Promise<void> {
  if (isWizardMode()) {
    await OpenPageMyLanguage();
  } else {
    byId('pageFeed').hidden = false;
    tabStripReload();
    await ShowContentTab(1, '');
  }
  hideSplashSoon();
}
