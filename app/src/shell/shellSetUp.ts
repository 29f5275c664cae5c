import { ADLEADBOLT_Init, ADMOB_Init, UseAdSdks } from '../ads/adRotation';
import { AD_SETTINGS } from '../ads/adSettings';
import { houseAdSdks } from '../platform/adSdk';
import { bindDialogs } from './dialogs';
import { LogOff } from './logOff';
import { bindMenus } from './menu';
import { bindNamedButtons, registerOperation } from './operations';
import { BackPageFeed, OpenPageCredits, OpenPageLegal } from './simplePages';
import { ResetWizardMode } from './wizardMode';

/** The first device-ready hook: both ad networks, then taps that act at once. */
export async function DeviceReadyAds(): Promise<void> {
  await ADMOB_Init();
  ADLEADBOLT_Init();
  document.documentElement.classList.add('fast-tap');
}

/** The screens' shared machinery: buttons, menus and dialogs answer, the shell's own operations are known. */
export function SetUpShell(document: Document, failAds = AD_SETTINGS.failSdkCalls): void {
  ResetWizardMode();
  UseAdSdks(houseAdSdks(document, failAds));
  // The Leadbolt container would load the network's banner script; no outside script runs here, so the
  // stand-in fills it, and the section it would ask for is kept beside it.
  const leadbolt = document.getElementById('AdLeadBolt_container');
  if (leadbolt) leadbolt.dataset.sectionId = AD_SETTINGS.leadboltSectionId;
  registerOperation('OpenPageLegal', OpenPageLegal);
  registerOperation('OpenPageCredits', OpenPageCredits);
  registerOperation('BackPageFeed', BackPageFeed);
  registerOperation('LogOff', LogOff);
  bindNamedButtons(document);
  bindMenus(document);
  bindDialogs(document);
}
