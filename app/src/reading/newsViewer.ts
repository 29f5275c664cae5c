/*
 * Shows a stored news item in the viewer, steps to its neighbours and returns to the feed page.
 * Opening marks the card and puts up the loading cover, then a task 100 ms later records the
 * numbers in viewerState, looks the item up in the stored channels and fills the screen. The swipe
 * handlers read viewerState and go through the same opening path, and the way back uses it to find
 * the card to scroll to. Item, feed and channel numbers are all 1-based.
 */
import { AdClose, AdMainManagement } from '../ads/adRotation';
import { PAGE_ITEM } from '../ads/state';
import { renderMarkup } from '../platform/markup';
import { platform } from '../platform/runtime';
import { byId } from '../shell/dom';
import { moveFocus } from '../shell/focus';
import { closeAllMenus } from '../shell/menu';
import { hideLoading, showLoading, showScreen, visibleScreen } from '../shell/screens';
import { GetValue } from '../store/emptyValue';
import { storedChannels } from '../store/profile';
import type { DataObject } from '../store/records';
import { CleanCSSClass, entranceEffect } from './entranceEffects';
import { buildItemTexts } from './itemTexts';
import { feedPageState } from './state';

const LOGO_CHECK_MS = 100;

/** What the viewer shows now: the item's numbers and its link. */
export const viewerState = { sourceId: 0, feedId: 0, newsId: 0, URL: '' };

const entries = storedChannels;

/** Whether a picture address loads, waiting 100 ms at most. */
export async function CheckImageURL(url: string): Promise<boolean> {
  try {
    return await platform().pictures.loads(url, LOGO_CHECK_MS);
  } catch {
    // A load that rejects counts as a picture that does not load, so the viewer falls back to the
    // source's name.
    return false;
  }
}

export function ChangeView(viewType: string): void {
  if (viewType === 'news_button_native') byId('NewsItemContainer').hidden = false;
  else if (viewType === 'news_button_url' && viewerState.URL !== '') platform().browser.open(viewerState.URL);
}

/**
 * Heights are 0 while an element is not displayed, so this gives the real sum only once pageItem
 * is on screen.
 */
function pinnedHeight(): number {
  const header = document.querySelector<HTMLElement>('#pageItem .page-header');
  const bar = byId('header_news');
  return (header?.offsetHeight ?? 0) + bar.offsetHeight;
}

export async function OpenContentNewItem(
  sourceId: string | number,
  feedId: string | number,
  newsId: string | number,
  eventName: string,
): Promise<void> {
  // Texts and numbers are both accepted; converting first makes "1" and 1 lead to the same card id
  // and the same list position.
  const n = Number(sourceId);
  const m = Number(feedId);
  const k = Number(newsId);
  const card = document.getElementById(`news_item_${n}_${m}_${k}`);
  try {
    card?.classList.add('news_item_active');
    showLoading();
    AdClose();
    AdMainManagement(PAGE_ITEM, 0);
  } catch {
    // When the ad calls throw, the mark and the cover are taken back here, because the task that
    // would clear them is not scheduled.
    card?.classList.remove('news_item_active');
    hideLoading();
    return;
  }
  // The caller's promise resolves once this task is scheduled, not when the item is on show.
  platform().loop.after(100, async () => {
    try {
      closeAllMenus();
      viewerState.sourceId = n;
      viewerState.feedId = m;
      viewerState.newsId = k;
      const list = entries();
      // A number of 0 reads position -1, which is undefined, so nothing is filled.
      const entry = list[n - 1];
      const feed = entry?.feeds?.[m - 1];
      const item = feed?.items?.[k - 1];
      if (list.length > 0 && entry && feed && item) await fill(entry, feed.items.length, item, k, eventName);
    } finally {
      card?.classList.remove('news_item_active');
      hideLoading();
    }
  });
}

async function fill(
  entry: DataObject,
  count: number,
  item: NonNullable<DataObject['feeds'][number]['items'][number]>,
  k: number,
  eventName: string,
): Promise<void> {
  const container = byId('NewsItemContainer');
  const effect = entranceEffect(eventName);
  CleanCSSClass(container);
  viewerState.URL = GetValue(item.svSourceFeedItem_Link);
  const logo = GetValue(entry.source?.svMasterSource_URLLogo ?? null);
  const texts = buildItemTexts(item);

  renderMarkup(byId('NewsItemContent_SourceName'), GetValue(entry.source?.svMasterSource_Name ?? null));
  const logoImage = byId<HTMLImageElement>('NewsItemContent_SourceLogo');
  const source = byId('NewsItemContent_Source');
  // An empty address skips the check. Logo and name exclude each other: exactly one of them is
  // visible afterwards.
  const withLogo = logo !== '' && (await CheckImageURL(logo));
  if (withLogo) logoImage.src = logo;
  logoImage.hidden = !withLogo;
  byId('NewsItemContent_SourceName').hidden = withLogo;
  source.classList.toggle('with-logo', withLogo);

  byId('NewsItemCounter').textContent = `[${k} / ${count}]`;
  renderMarkup(byId('NewsItemContent_Title'), GetValue(item.svSourceFeedItem_Title));
  const description = byId('NewsItemContent_Description');
  renderMarkup(description, texts.description);
  description.hidden = texts.description === '';
  const authorDate = byId('NewsItemContent_Date_Author');
  renderMarkup(authorDate, texts.authorDate);
  authorDate.hidden = texts.authorDate === '';
  renderMarkup(byId('NewsItemContent_Body'), texts.content);

  ChangeView('news_button_native');
  showScreen('pageItem');
  // Measured after showScreen, since the bars need a layout. With a window of 600 and bars of 110
  // the container starts at 110px and is 490px high; the floor of 0 avoids a negative height.
  const height = `${Math.max(0, window.innerHeight - pinnedHeight())}px`;
  container.style.top = `${pinnedHeight()}px`;
  container.style.height = height;
  byId('NewsItemContent').style.minHeight = height;
  if (effect) {
    // Reading offsetWidth forces a layout, so that the class added next starts its animation
    // afresh.
    void container.offsetWidth;
    container.classList.add(effect);
  }
  container.scrollTo({ top: 0, behavior: 'instant' });
}

export function swipeleftNewsContentHandler(): Promise<void> | undefined {
  const { sourceId: n, feedId: m, newsId: k } = viewerState;
  let items: unknown[] | undefined;
  try {
    items = entries()[n - 1]?.feeds?.[m - 1]?.items;
  } catch {
    return undefined;
  }
  // With six items, item 5 opens 6, while item 6 returns undefined and schedules nothing.
  if (items && k + 1 <= items.length) return OpenContentNewItem(n, m, k + 1, 'swipeleft');
  return undefined;
}

export function swiperightNewsContentHandler(): Promise<void> | undefined {
  const { sourceId: n, feedId: m, newsId: k } = viewerState;
  let known = false;
  try {
    known = entries().length > 0;
  } catch {
    return undefined;
  }
  if (known && k > 1) return OpenContentNewItem(n, m, k - 1, 'swiperight');
  return undefined;
}

/** Back to the feed page as it was left, scrolled to the card before the one viewed, which takes focus. */
export function OpenSourceFeeds(): void {
  closeAllMenus();
  AdClose();
  AdMainManagement(PAGE_ITEM, 0);
  // Read before showScreen changes which screen is visible.
  const fromViewer = visibleScreen() === 'pageItem';
  showScreen('pageFeed');
  CleanCSSClass(document.getElementById(`tabs-${feedPageState.g_currentTabId}`));
  const { sourceId: n, feedId: m, newsId: k } = viewerState;
  const target =
    k > 1
      ? document.getElementById(`news_item_${n}_${m}_${k - 1}`)
      : document.getElementById(`feed_theme_${n}_${m}`);
  // The rectangle is relative to the window, so scrollY is added: a top of -300 at scroll 1000
  // gives 700.
  if (target)
    window.scrollTo({ top: target.getBoundingClientRect().top + window.scrollY, behavior: 'instant' });
  if (fromViewer) moveFocus(document.getElementById(`news_item_${n}_${m}_${k}`));
}
