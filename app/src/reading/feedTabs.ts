/*
 * Builds the tab headers and switches between tabs. ShowContentTab hides the old tab at once, then
 * after 500 ms has LoadContentTab lay out and fetch the new one, reveals it and marks its header.
 * The swipe handlers only pick a neighbour and pass it to ShowContentTab. Tabs are numbered from 1
 * in g_currentTabId, where 0 means none is on show, while the stored channels are indexed from 0.
 * The handlers also rely on g_LastTabId, which InitApp sets to the number of channels.
 */
import { AdClose, AdMainManagement } from '../ads/adRotation';
import { PAGE_FEED } from '../ads/state';
import { renderMarkup } from '../platform/markup';
import { platform } from '../platform/runtime';
import { byId } from '../shell/dom';
import { hideLoading, showLoading } from '../shell/screens';
import { AppAddSourceFeedItems } from '../store/channelData';
import { GetValue } from '../store/emptyValue';
import { storedChannels } from '../store/profile';
import type { DataObject } from '../store/records';
import { CleanCSSClass, setEffect } from './entranceEffects';
import { scrollPosition } from './feedScrolling';
import {
  BuildHtmlFeedTheme,
  BuildHtmlSourceFeedHeaders,
  InitTab,
  markActiveTitle,
  sectionsOf,
} from './feedSections';
import { feedPageState as state } from './state';
import { tabStripActivate } from './tabStripAccess';

const entries = storedChannels;
const element = (id: string) => document.getElementById(id);

/** The header of tab `index`; a caller building many passes the list it has read, so it is read once. */
export function BuildHtmlTabChannelHeaders(index: number, list: readonly DataObject[] = entries()): void {
  const n = index + 1;
  const header = document.createElement('button');
  header.type = 'button';
  header.id = `li_head_tabs-${n}`;
  header.className = 'tab-header';
  header.setAttribute('role', 'tab');
  header.setAttribute('aria-selected', 'false');
  header.setAttribute('aria-controls', `tabs-${n}`);
  // One tab in the Tab order: the one on show, the first until one is.
  header.tabIndex = n === 1 ? 0 : -1;
  header.dataset.tab = String(n);
  renderMarkup(header, GetValue(list[index]?.source?.svMasterSource_Name ?? null));
  byId('NewsReaderTabsHeader').append(header);
}

/**
 * The promise resolves once the delayed part is scheduled, not when the tab is visible. Asking for
 * the tab already on show skips the switch and only works out the open section and the scroll
 * position again.
 */
export async function ShowContentTab(contentId: number, eventName: string): Promise<void> {
  try {
    showLoading();
    if (contentId !== state.g_currentTabId) {
      const current = element(`tabs-${state.g_currentTabId}`);
      CleanCSSClass(current);
      for (const header of document.querySelectorAll('.tab-header')) header.classList.remove('active');
      if (state.g_currentTabId !== 0 && current) current.hidden = true;
      AdClose();
      AdMainManagement(PAGE_FEED, 0);
    }
    platform().loop.after(500, async () => {
      // Checked again because the state may have changed during the delay: after two taps on one
      // tab, the second finds it already current and does not load it again.
      if (contentId !== state.g_currentTabId) {
        await LoadContentTab(contentId - 1);
        const loader = element(`loader-${contentId}_1`);
        if (loader) loader.hidden = true;
        state.g_currentTabId = contentId;
        const block = element(`tabs-${contentId}`);
        // Taps quicker than the delay must still leave one tab on show.
        for (const other of document.querySelectorAll<HTMLElement>('#tabContent .tab-block')) {
          if (other !== block) other.hidden = true;
        }
        setEffect(block, eventName);
        hideLoading();
        if (block) block.hidden = false;
        tabStripActivate(contentId - 1);
        const header = element(`li_head_tabs-${contentId}`);
        for (const other of document.querySelectorAll<HTMLElement>('.tab-header')) {
          other.classList.remove('active');
          other.setAttribute('aria-selected', 'false');
          // Without a matching header the present tab stop is kept, so the strip can still be
          // reached by keyboard.
          if (header) other.tabIndex = -1;
        }
        header?.classList.add('active');
        header?.setAttribute('aria-selected', 'true');
        if (header) header.tabIndex = 0;
      }
      // The first section is assumed, then replaced by the first one found open. The id
      // feed_theme_2_3 gives "2_3". This must precede scrollPosition, which looks the section up
      // by this value.
      state.g_currentFeedThemeId = `${contentId}_1`;
      const open = sectionsOf(contentId).find((section) => {
        const body = section.querySelector<HTMLElement>('.feed-theme-body');
        return body && !body.hidden;
      });
      if (open) state.g_currentFeedThemeId = open.id.split('_').slice(-2).join('_');
      const top = scrollPosition();
      markActiveTitle(contentId);
      window.scrollTo({ top, behavior: 'instant' });
      hideLoading();
    });
  } catch {
    hideLoading();
  }
}

/** Lays a tab out when its first feed holds no items, fetching that feed. */
export async function LoadContentTab(indexTab: number): Promise<void> {
  const entry = entries()[indexTab];
  // A channel without feeds gets no block at all.
  if (!entry?.feeds?.length) return;
  const first = entry.feeds[0];
  // When the first feed already holds items nothing is built or fetched, and the tab area is shown
  // as it stands.
  if (first?.items?.length) return;
  BuildHtmlSourceFeedHeaders(indexTab);
  // The order matters: the cards need the area laid out above and the items stored by this fetch.
  await AppAddSourceFeedItems(indexTab, 0);
  BuildHtmlFeedTheme(indexTab, 0);
  InitTab();
}

/** The tab a key moves to from tab `current` of `count`: arrows step round, Home and End go to the ends. */
export function tabForKey(key: string, current: number, count: number): number | null {
  if (count < 1) return null;
  // A tab number outside the range counts as tab 1, so with none on show ArrowRight among three
  // tabs gives 2 and ArrowLeft gives 3.
  const from = current >= 1 && current <= count ? current : 1;
  switch (key) {
    case 'ArrowRight':
      return from === count ? 1 : from + 1;
    case 'ArrowLeft':
      return from === 1 ? count : from - 1;
    case 'Home':
      return 1;
    case 'End':
      return count;
    default:
      return null;
  }
}

/**
 * Moves to the next tab. On the last tab, or with no tabs (0 of 0), it returns undefined and
 * leaves the page alone.
 */
export function swipeleftTabContentHandler(): Promise<void> | undefined {
  if (state.g_currentTabId < state.g_LastTabId) return ShowContentTab(state.g_currentTabId + 1, 'swipeleft');
  return undefined;
}

export function swiperightTabContentHandler(): Promise<void> | undefined {
  // Also covers 0, when no tab is on show yet.
  if (state.g_currentTabId > 1) return ShowContentTab(state.g_currentTabId - 1, 'swiperight');
  return undefined;
}
