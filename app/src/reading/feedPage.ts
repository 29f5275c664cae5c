// The feed page: its tab strip and tab switching (feedTabs), its sections and cards (feedSections), its scrolling
// (feedScrolling) and the entrance effects it shares with the viewer (entranceEffects). Here the page opens, is built
// from the stored channels with the ad settings read again, and refreshes.
import { AdClose, AdMainManagement } from '../ads/adRotation';
import { adState, PAGE_ITEM } from '../ads/state';
import { platform } from '../platform/runtime';
import { byId } from '../shell/dom';
import { CloseAllMenus } from '../shell/menu';
import { HideLoading, ShowLoading, ShowScreen } from '../shell/screens';
import { SetWizardMode } from '../shell/wizardMode';
import { ReadAppParameter } from '../store/appParameters';
import { ReloadAppData } from '../store/channelData';
import { storedChannels } from '../store/profile';
import { BuildHtmlTabChannelHeaders, ShowContentTab } from './feedTabs';
import { feedPageState as state } from './state';
import { tabStripReload } from './tabStripAccess';

export { CleanCSSClass, EntranceEffect } from './entranceEffects';
export { RegisterFeedPageHandlers } from './feedScrolling';
export {
  BuildHtmlFeedTheme,
  BuildHtmlSourceFeedHeaders,
  InitTab,
  ItemImage,
  OnCardOpen,
  SectionClosed,
  SectionOpened,
} from './feedSections';
export {
  BuildHtmlTabChannelHeaders,
  LoadContentTab,
  ShowContentTab,
  swipeleftTabContentHandler,
  swiperightTabContentHandler,
} from './feedTabs';

export async function OpenPageSourceFeeds(): Promise<void> {
  ShowLoading();
  platform().loop.after(100, async () => {
    SetWizardMode(false);
    CloseAllMenus();
    AdClose();
    AdMainManagement(PAGE_ITEM, 0);
    byId('NewsReaderTabsHeader').replaceChildren();
    byId('tabContent').replaceChildren();
    await InitApp();
    await ReloadAppData();
    ShowScreen('pageFeed');
    tabStripReload();
    state.g_currentTabId = 0;
    await ShowContentTab(1, '');
    platform().loop.after(500, HideLoading);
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
  adState.g_AdProviderList = await ReadAppParameter('adProviderList');
  adState.g_rateAdMobFeedBanner = await ReadAppParameter('rateAdMobFeedBanner');
  adState.g_rateAdMobNewsBanner = await ReadAppParameter('rateAdMobNewsBanner');
}

export async function RefreshAppData(): Promise<void> {
  ShowLoading();
  platform().loop.after(100, async () => {
    const current = state.g_currentTabId;
    await ReloadAppData();
    byId('tabContent').replaceChildren();
    state.g_currentTabId = 0;
    await ShowContentTab(current, 'click');
    platform().loop.after(500, HideLoading);
  });
}
