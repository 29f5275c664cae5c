// The feed page: its tab strip and tab switching (feedTabs), its sections and cards (feedSections), its scrolling
// (feedScrolling) and the entrance effects it shares with the viewer (entranceEffects). Here the page opens, is built
// from the stored channels with the ad settings read again, and refreshes.
import { AdClose, AdMainManagement } from '../ads/adRotation';
import { adState, PAGE_ITEM } from '../ads/state';
import { platform } from '../platform/runtime';
import { byId } from '../shell/dom';
import { closeAllMenus } from '../shell/menu';
import { hideLoading, showLoading, showScreen } from '../shell/screens';
import { setWizardMode } from '../shell/wizardMode';
import { readAppParameter } from '../store/appParameters';
import { ReloadAppData } from '../store/channelData';
import { storedChannels } from '../store/profile';
import { BuildHtmlTabChannelHeaders, ShowContentTab } from './feedTabs';
import { feedPageState as state } from './state';
import { tabStripReload } from './tabStripAccess';

export { CleanCSSClass, entranceEffect } from './entranceEffects';
export { registerFeedPageHandlers } from './feedScrolling';
export {
  BuildHtmlFeedTheme,
  BuildHtmlSourceFeedHeaders,
  InitTab,
  itemImage,
  onCardOpen,
  sectionClosed,
  sectionOpened,
} from './feedSections';
export {
  BuildHtmlTabChannelHeaders,
  LoadContentTab,
  ShowContentTab,
  swipeleftTabContentHandler,
  swiperightTabContentHandler,
  tabForKey,
} from './feedTabs';

export async function OpenPageSourceFeeds(): Promise<void> {
  showLoading();
  platform().loop.after(100, async () => {
    setWizardMode(false);
    closeAllMenus();
    AdClose();
    AdMainManagement(PAGE_ITEM, 0);
    byId('NewsReaderTabsHeader').replaceChildren();
    byId('tabContent').replaceChildren();
    await InitApp();
    await ReloadAppData();
    showScreen('pageFeed');
    tabStripReload();
    state.g_currentTabId = 0;
    await ShowContentTab(1, '');
    platform().loop.after(500, hideLoading);
  });
}

/** Builds the tab headers from the stored list and reads the ad settings again. */
export async function InitApp(): Promise<void> {
  const list = storedChannels();
  if (list.length > 0) {
    byId('NewsReaderTabsHeader').replaceChildren();
    for (let index = 0; index < list.length; index++) BuildHtmlTabChannelHeaders(index, list);
  }
  state.g_LastTabId = list.length;
  adState.g_AdProviderList = await readAppParameter('adProviderList');
  adState.g_rateAdMobFeedBanner = await readAppParameter('rateAdMobFeedBanner');
  adState.g_rateAdMobNewsBanner = await readAppParameter('rateAdMobNewsBanner');
}

export async function RefreshAppData(): Promise<void> {
  showLoading();
  platform().loop.after(100, async () => {
    const current = state.g_currentTabId;
    await ReloadAppData();
    byId('tabContent').replaceChildren();
    state.g_currentTabId = 0;
    await ShowContentTab(current, 'click');
    platform().loop.after(500, hideLoading);
  });
}
