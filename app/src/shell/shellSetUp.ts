import { ADLEADBOLT_Init, ADMOB_Init, UseAdSdks } from '../ads/adRotation';
import { AD_SETTINGS } from '../ads/adSettings';
import {
  bindLanguageAndCountryPages,
  OpenPageMyCountry,
  OpenPageMyLanguage,
  WizardGoToChannels,
  WizardGoToMyCountry,
} from '../channels/languageCountry';
import { houseAdSdks } from '../platform/adSdk';
import { platform } from '../platform/runtime';
import { createTabStrip } from '../platform/tabStrip';
import {
  InitTab,
  OpenPageSourceFeeds,
  RefreshAppData,
  ShowContentTab,
  swipeleftTabContentHandler,
  swiperightTabContentHandler,
} from '../reading/feedPage';
import { setTabStrip } from '../reading/tabStripAccess';
import { bindDialogs } from './dialogs';
import { byId } from './dom';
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
  registerOperation('OpenPageSourceFeeds', OpenPageSourceFeeds);
  registerOperation('RefreshAppData', RefreshAppData);
  registerOperation('OpenPageMyLanguage', OpenPageMyLanguage);
  registerOperation('OpenPageMyCountry', OpenPageMyCountry);
  registerOperation('WizardGoToMyCountry', WizardGoToMyCountry);
  registerOperation('WizardGoToChannels', WizardGoToChannels);
  bindNamedButtons(document);
  bindMenus(document);
  bindDialogs(document);
  bindLanguageAndCountryPages();
  InitTab();
  bindTabHeaders(document);
  hideBrokenImages(document);
}

const boundDocuments = new WeakSet<Document>();

/** A tap on tab header n shows tab n. */
function bindTabHeaders(document: Document): void {
  if (boundDocuments.has(document)) return;
  boundDocuments.add(document);
  byId('NewsReaderTabsHeader').addEventListener('click', (event) => {
    const header = event.target instanceof Element ? event.target.closest<HTMLElement>('.tab-header') : null;
    const n = Number(header?.dataset.tab);
    if (Number.isInteger(n) && n > 0) platform().loop.post(() => ShowContentTab(n, 'click'));
  });
}

/** A picture that fails to load is hidden rather than shown broken. */
function hideBrokenImages(document: Document): void {
  document.addEventListener(
    'error',
    (event) => {
      if (event.target instanceof HTMLImageElement) event.target.hidden = true;
    },
    true,
  );
}

/** The tab strip sets itself up once the page has loaded. */
export function SetUpTabStrip(): void {
  setTabStrip(createTabStrip(byId('NewsReaderTabs'), byId('NewsReaderTabsHeader')));
}

/** The second device-ready hook: swipes switch tabs. */
export function DeviceReadySwipes(): void {
  const { gestures } = platform();
  const content = byId('tabContent');
  gestures.onSwipe(content, 'left', () => swipeleftTabContentHandler());
  gestures.onSwipe(content, 'right', () => swiperightTabContentHandler());
}
