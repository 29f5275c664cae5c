import { BackPageFeed, OpenPageCredits, OpenPageLegal } from '../about/textPages';
import { ADLEADBOLT_Init, ADMOB_Init, useAdSdks } from '../ads/adRotation';
import { AD_SETTINGS } from '../ads/adSettings';
import { bindCatalogue, OpenPageChannels } from '../channels/catalogue';
import {
  bindLanguageAndCountryPages,
  OpenPageMyCountry,
  OpenPageMyLanguage,
  WizardGoToChannels,
  WizardGoToMyCountry,
} from '../channels/languageCountry';
import { bindMyChannels, OpenPageMyChannels } from '../channels/myChannels';
import { houseAdSdks } from '../platform/adSdk';
import { routeServiceLinks } from '../platform/markup';
import { platform } from '../platform/runtime';
import { createTabStrip } from '../platform/tabStrip';
import {
  InitTab,
  OpenPageSourceFeeds,
  onCardOpen,
  RefreshAppData,
  ShowContentTab,
  swipeleftTabContentHandler,
  swiperightTabContentHandler,
  tabForKey,
} from '../reading/feedPage';
import {
  ChangeView,
  OpenContentNewItem,
  OpenSourceFeeds,
  swipeleftNewsContentHandler,
  swiperightNewsContentHandler,
} from '../reading/newsViewer';
import { PostSocialSharing } from '../reading/sharing';
import { setTabStrip } from '../reading/tabStripAccess';
import { applyBuiltInLabels } from '../shell/builtInLabels';
import { bindDialogs } from '../shell/dialogs';
import { byId } from '../shell/dom';
import { isCovered, moveFocus, resetFocus, updateCovers, watchCovers } from '../shell/focus';
import { LogOff } from '../shell/logOff';
import { bindMenus } from '../shell/menu';
import { bindNamedButtons, registerOperation } from '../shell/operations';
import { houseBannerTexts } from '../shell/platformTexts';
import { resetWizardMode } from '../shell/wizardMode';

/** The first device-ready hook: both ad networks, then taps that act at once. */
export async function deviceReadyAds(): Promise<void> {
  await ADMOB_Init();
  ADLEADBOLT_Init();
  document.documentElement.classList.add('fast-tap');
}

/** The screens' shared machinery: buttons, menus and dialogs answer, the shell's own operations are known. */
export function setUpShell(document: Document, failAds = AD_SETTINGS.failSdkCalls): void {
  resetWizardMode();
  useAdSdks(houseAdSdks(document, failAds, houseBannerTexts));
  // The Leadbolt container would load the network's banner script; no outside script runs here, so the
  // stand-in fills it, and the section it would ask for is kept beside it.
  const leadbolt = document.getElementById('AdLeadBolt_container');
  if (leadbolt) leadbolt.dataset.sectionId = AD_SETTINGS.leadboltSectionId;
  registerOperation('OpenPageLegal', OpenPageLegal);
  registerOperation('OpenPageCredits', OpenPageCredits);
  registerOperation('BackPageFeed', BackPageFeed);
  registerOperation('LogOff', LogOff);
  registerOperation('OpenPageSourceFeeds', OpenPageSourceFeeds);
  registerOperation('OpenSourceFeeds', OpenSourceFeeds);
  registerOperation('OpenPageChannels', OpenPageChannels);
  registerOperation('OpenPageMyChannels', OpenPageMyChannels);
  onCardOpen((n, m, k, eventName) => OpenContentNewItem(n, m, k, eventName));
  registerOperation('RefreshAppData', RefreshAppData);
  registerOperation('OpenPageMyLanguage', OpenPageMyLanguage);
  registerOperation('OpenPageMyCountry', OpenPageMyCountry);
  registerOperation('WizardGoToMyCountry', WizardGoToMyCountry);
  registerOperation('WizardGoToChannels', WizardGoToChannels);
  bindNamedButtons(document);
  bindMenus(document);
  applyBuiltInLabels(document);
  resetFocus();
  updateCovers(document);
  watchCovers(document);
  bindDialogs(document);
  bindOnce('LanguageListContainer', bindLanguageAndCountryPages);
  InitTab();
  bindTabHeaders(document);
  bindOnce('header_news', () => {
    bindViewer();
    bindViewerKeys(document);
  });
  bindOnce('ChannelsContainer', bindCatalogue);
  bindOnce('MyChannelsContainer', bindMyChannels);
  routeServiceLinks(document, (address) => platform().browser.open(address));
  hideBrokenImages(document);
}

const boundDocuments = new WeakSet<Document>();

const withModifier = (event: KeyboardEvent) =>
  event.altKey || event.ctrlKey || event.metaKey || event.shiftKey;

/** A tap on tab header n shows tab n; so do the arrows, Home and End on the headers, moving focus with them. */
function bindTabHeaders(document: Document): void {
  if (boundDocuments.has(document)) return;
  boundDocuments.add(document);
  const list = byId('NewsReaderTabsHeader');
  const tabOf = (target: EventTarget | null) =>
    target instanceof Element ? target.closest<HTMLElement>('.tab-header') : null;
  list.addEventListener('click', (event) => {
    const n = Number(tabOf(event.target)?.dataset.tab);
    if (Number.isInteger(n) && n > 0) platform().loop.post(() => ShowContentTab(n, 'click'));
  });
  list.addEventListener('keydown', (event) => {
    const from = tabOf(event.target);
    if (!from || withModifier(event)) return;
    const n = tabForKey(event.key, Number(from.dataset.tab), list.querySelectorAll('.tab-header').length);
    const to = n === null ? null : document.getElementById(`li_head_tabs-${n}`);
    if (n === null || !to) return;
    event.preventDefault();
    moveFocus(to);
    platform().loop.post(() => ShowContentTab(n, 'click'));
  });
}

/** In the viewer, the right and left arrows go to the next and the previous item, as the swipes do. */
function bindViewerKeys(document: Document): void {
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
    if (event.defaultPrevented || withModifier(event)) return;
    if (byId('pageItem').hidden || isCovered(document)) return;
    if ([...document.querySelectorAll<HTMLElement>('.dialog')].some((dialog) => !dialog.hidden)) return;
    const target = event.target instanceof Element ? event.target : null;
    // Keys meant for a drop-down or a field stay theirs.
    if (target?.closest('.share-menu, .app_menu_items, input, textarea, select, [contenteditable="true"]'))
      return;
    event.preventDefault();
    const next = event.key === 'ArrowRight';
    platform().loop.post(() => (next ? swipeleftNewsContentHandler() : swiperightNewsContentHandler()));
  });
}

/** The viewer's bar: the article in the browser, and the share menu with its four networks. */
function bindViewer(): void {
  const bar = byId('header_news');
  const menu = byId('news_share_menu');
  const shareButton = byId('news_button_share');
  bar.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('#news_button_url')) {
      platform().loop.post(() => ChangeView('news_button_url'));
      return;
    }
    if (target?.closest('#news_button_share')) {
      menu.hidden = !menu.hidden;
      shareButton.setAttribute('aria-expanded', String(!menu.hidden));
      return;
    }
    const network = target?.closest<HTMLElement>('[data-share]')?.dataset.share;
    if (network) {
      menu.hidden = true;
      shareButton.setAttribute('aria-expanded', 'false');
      platform().loop.post(() => PostSocialSharing(network));
    }
  });
}

/** A picture that fails to load is hidden rather than shown broken. */
const imageWatched = new WeakSet<Document>();

function hideBrokenImages(document: Document): void {
  if (imageWatched.has(document)) return;
  imageWatched.add(document);
  document.addEventListener(
    'error',
    (event) => {
      if (event.target instanceof HTMLImageElement) event.target.hidden = true;
    },
    true,
  );
}

/** The tab strip sets itself up once the page has loaded. */
export function setUpTabStrip(): void {
  setTabStrip(createTabStrip(byId('NewsReaderTabs'), byId('NewsReaderTabsHeader')));
}

/** The second device-ready hook: swipes switch tabs, and items in the viewer. */
export function deviceReadySwipes(): void {
  const { gestures } = platform();
  const content = byId('tabContent');
  gestures.onSwipe(content, 'left', () => swipeleftTabContentHandler());
  gestures.onSwipe(content, 'right', () => swiperightTabContentHandler());
  const item = byId('NewsItemContainer');
  gestures.onSwipe(item, 'left', () => swipeleftNewsContentHandler());
  gestures.onSwipe(item, 'right', () => swiperightNewsContentHandler());
}

/** Binds a part's listeners once for the element that holds them. */
function bindOnce(id: string, bind: () => void): void {
  const holder = byId(id);
  if (holder.dataset.bound === 'true') return;
  holder.dataset.bound = 'true';
  bind();
}
