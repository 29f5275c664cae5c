import { AdClose, AdMainManagement } from '../ads/adRotation';
import { adState, PAGE_FEED, PAGE_ITEM } from '../ads/state';
import { readMarkup, renderMarkup } from '../platform/markup';
import { platform } from '../platform/runtime';
import { markTiming } from '../platform/timingMarks';
import { byId } from '../shell/dom';
import { icon } from '../shell/icons';
import { CloseAllMenus } from '../shell/menu';
import { HideLoading, ShowLoading, ShowScreen } from '../shell/screens';
import { SetWizardMode } from '../shell/wizardMode';
import { ReadAppParameter } from '../store/appParameters';
import { AppAddSourceFeedItems, ReloadAppData } from '../store/channelData';
import { GetValue } from '../store/emptyValue';
import { storedChannels } from '../store/profile';
import type { DataObject, FeedItemObject } from '../store/records';
import { feedPageState as state } from './state';
import { tabStripActivate, tabStripReload } from './tabStripAccess';

const EFFECTS = ['slide-from-right', 'slide-from-left', 'fade-in-effect'] as const;
const EFFECT_OF: Readonly<Record<string, (typeof EFFECTS)[number]>> = {
  swipeleft: 'slide-from-right',
  swiperight: 'slide-from-left',
  click: 'fade-in-effect',
};

let openCard: ((n: string, m: string, k: string, eventName: string) => void) | undefined;

/** What a tap on a card runs: the news item viewer, once there is one. */
export function OnCardOpen(open: (n: string, m: string, k: string, eventName: string) => void): void {
  openCard = open;
}

const entries = storedChannels;
const element = (id: string) => document.getElementById(id);

/** The entrance effect an event name calls for, if any. */
export function EntranceEffect(eventName: string): string | undefined {
  return EFFECT_OF[eventName];
}

/** Takes every entrance effect off the element. */
export function CleanCSSClass(target: Element | null): boolean {
  target?.classList.remove(...EFFECTS);
  return false;
}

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
  const list = entries();
  if (list.length > 0) {
    byId('NewsReaderTabsHeader').replaceChildren();
    for (let index = 0; index < list.length; index++) BuildHtmlTabChannelHeaders(index, list);
  }
  state.g_LastTabId = list.length;
  adState.g_AdProviderList = await ReadAppParameter('adProviderList');
  adState.g_rateAdMobFeedBanner = await ReadAppParameter('rateAdMobFeedBanner');
  adState.g_rateAdMobNewsBanner = await ReadAppParameter('rateAdMobNewsBanner');
}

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
  header.dataset.tab = String(n);
  renderMarkup(header, GetValue(list[index]?.source?.svMasterSource_Name ?? null));
  byId('NewsReaderTabsHeader').append(header);
}

function setEffect(target: Element | null, eventName: string): void {
  CleanCSSClass(target);
  const effect = EFFECT_OF[eventName];
  if (target && effect) {
    // Read layout once so that the effect plays again on an element that just lost it.
    void (target as HTMLElement).offsetWidth;
    target.classList.add(effect);
  }
}

function headerHeight(): number {
  const header = document.querySelector<HTMLElement>('#pageFeed .page-header');
  if (!header) return 0;
  const style = getComputedStyle(header);
  return (
    header.offsetHeight +
    (Number.parseFloat(style.marginTop) || 0) +
    (Number.parseFloat(style.marginBottom) || 0)
  );
}

/** Where the page scrolls so that the open section sits under the header; near the top it is the top. */
function scrollPosition(): number {
  const open = element(`feed_theme_${state.g_currentFeedThemeId}`);
  const first = element(`feed_theme_${state.g_currentTabId}_1`);
  if (!open || !first) return 0;
  const position = open.getBoundingClientRect().top - first.getBoundingClientRect().top + headerHeight() - 5;
  return position < window.innerHeight / 2 ? 0 : position;
}

const sections = (n: number) => [...document.querySelectorAll<HTMLElement>(`#tabs-${n} .feed-theme`)];

function markActiveTitle(n: number): void {
  for (const section of sections(n)) {
    const title = section.querySelector('.feed-theme-title');
    const body = section.querySelector<HTMLElement>('.feed-theme-body');
    title?.classList.toggle('feed_tema_title_active', !!body && !body.hidden);
  }
}

export async function ShowContentTab(contentId: number, eventName: string): Promise<void> {
  try {
    ShowLoading();
    if (contentId !== state.g_currentTabId) {
      const current = element(`tabs-${state.g_currentTabId}`);
      CleanCSSClass(current);
      for (const header of document.querySelectorAll('.tab-header')) header.classList.remove('active');
      if (state.g_currentTabId !== 0 && current) current.hidden = true;
      AdClose();
      AdMainManagement(PAGE_FEED, 0);
    }
    platform().loop.after(500, async () => {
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
        HideLoading();
        if (block) block.hidden = false;
        tabStripActivate(contentId - 1);
        for (const header of document.querySelectorAll('.tab-header')) {
          header.classList.remove('active');
          header.setAttribute('aria-selected', 'false');
        }
        const header = element(`li_head_tabs-${contentId}`);
        header?.classList.add('active');
        header?.setAttribute('aria-selected', 'true');
      }
      state.g_currentFeedThemeId = `${contentId}_1`;
      const open = sections(contentId).find((section) => {
        const body = section.querySelector<HTMLElement>('.feed-theme-body');
        return body && !body.hidden;
      });
      if (open) state.g_currentFeedThemeId = open.id.split('_').slice(-2).join('_');
      const top = scrollPosition();
      markActiveTitle(contentId);
      window.scrollTo({ top, behavior: 'instant' });
      HideLoading();
    });
  } catch {
    HideLoading();
  }
}

/** Lays a tab out when its first feed holds no items, fetching that feed. */
export async function LoadContentTab(indexTab: number): Promise<void> {
  const entry = entries()[indexTab];
  if (!entry?.feeds?.length) return;
  const first = entry.feeds[0];
  if (first?.items?.length) return;
  BuildHtmlSourceFeedHeaders(indexTab);
  await AppAddSourceFeedItems(indexTab, 0);
  BuildHtmlFeedTheme(indexTab, 0);
  InitTab();
}

function chevronFor(title: Element | null, open: boolean): void {
  title?.querySelector('.chevron')?.classList.toggle('chevron-open', open);
}

export function BuildHtmlSourceFeedHeaders(index: number): void {
  const n = index + 1;
  const entry = entries()[index];
  element(`tabs-${n}`)?.remove();
  const block = document.createElement('div');
  block.id = `tabs-${n}`;
  block.className = 'tab-block';
  block.setAttribute('role', 'tabpanel');
  block.setAttribute('aria-labelledby', `li_head_tabs-${n}`);
  block.hidden = true;
  (entry?.feeds ?? []).forEach((feed, position) => {
    const m = position + 1;
    const section = document.createElement('section');
    section.id = `feed_theme_${n}_${m}`;
    section.className = 'feed-theme';
    const title = document.createElement('button');
    title.type = 'button';
    title.className = 'feed-theme-title';
    title.dataset.section = `${n}_${m}`;
    const chevron = document.createElement('span');
    chevron.className = 'chevron';
    chevron.setAttribute('aria-hidden', 'true');
    chevron.append(icon('next'));
    const name = document.createElement('span');
    name.className = 'feed-theme-name';
    renderMarkup(name, GetValue(feed?.svSourceFeed_Name ?? null));
    const date = document.createElement('span');
    date.className = 'feed-theme-date';
    title.append(chevron, name, date);
    const body = document.createElement('div');
    body.id = `content-${n}_${m}`;
    body.className = 'feed-theme-body';
    body.hidden = m !== 1;
    title.setAttribute('aria-expanded', String(m === 1));
    chevronFor(title, m === 1);
    const loader = document.createElement('div');
    loader.id = `loader-${n}_${m}`;
    loader.className = 'section-loader';
    const cards = document.createElement('div');
    cards.id = `content-data-${n}_${m}`;
    cards.className = 'card-grid';
    body.append(loader, cards);
    section.append(title, body);
    block.append(section);
  });
  byId('tabContent').append(block);
}

/** The item's picture: its own, else the first in its description; an address ending in "xml" is none. */
export function ItemImage(item: FeedItemObject): string | null {
  let address = GetValue(item.svSourceFeedItem_ImageURL);
  if (address === '') {
    try {
      address = readMarkup(item.svSourceFeedItem_Description).querySelector('img')?.getAttribute('src') ?? '';
    } catch {
      address = '';
    }
  }
  if (address === '' || address.slice(-3) === 'xml') return null;
  return address;
}

function card(n: number, m: number, k: number, item: FeedItemObject): HTMLElement {
  const card = document.createElement('button');
  card.type = 'button';
  card.id = `news_item_${n}_${m}_${k}`;
  const image = ItemImage(item);
  card.className = image ? 'news-card with-image' : 'news-card';
  card.dataset.item = `${n}_${m}_${k}`;
  if (image) {
    const picture = document.createElement('img');
    picture.className = 'news-card-image';
    picture.alt = '';
    picture.loading = 'lazy';
    picture.decoding = 'async';
    picture.referrerPolicy = 'no-referrer';
    picture.draggable = false;
    picture.src = image;
    card.append(picture);
  }
  const title = document.createElement('span');
  title.className = 'news-card-title';
  renderMarkup(title, GetValue(item.svSourceFeedItem_Title));
  const author = document.createElement('span');
  author.className = 'news-card-author';
  renderMarkup(author, GetValue(item.svSourceFeedItem_Author));
  card.append(title, author);
  return card;
}

export function BuildHtmlFeedTheme(indexSource: number, indexSourceFeed: number): void {
  try {
    const n = indexSource + 1;
    const m = indexSourceFeed + 1;
    for (const area of document.querySelectorAll<HTMLElement>(`[id^="content-data-${n}_"]`))
      area.hidden = true;
    const area = element(`content-data-${n}_${m}`);
    if (!area) return;
    if (area.childElementCount === 0) {
      const loader = element(`loader-${state.g_currentFeedThemeId}`);
      if (loader) loader.hidden = false;
      area.hidden = true;
      const feed = entries()[indexSource]?.feeds?.[indexSourceFeed];
      const items = feed?.items ?? [];
      const section = element(`feed_theme_${n}_${m}`);
      const name = section?.querySelector('.feed-theme-name');
      if (name) renderMarkup(name, `${GetValue(feed?.svSourceFeed_Name ?? null)} [${items.length}]`);
      chevronFor(section?.querySelector('.feed-theme-title') ?? null, true);
      const date = section?.querySelector('.feed-theme-date');
      if (date) renderMarkup(date, GetValue(feed?.svSourceFeed_Date ?? null));
      const cards = items.flatMap((item, position) =>
        GetValue(item?.svSourceFeedItem_Title) === '' ? [] : [card(n, m, position + 1, item)],
      );
      area.replaceChildren(...cards);
      if (loader) loader.hidden = true;
    }
    area.hidden = false;
    markTiming('tavlo:cards-drawn');
  } catch {
    // The section stays as it was.
  }
}

/** One listener serves every section and card of the tab area, so each carries exactly one handler. */
export function InitTab(): void {
  const content = byId('tabContent');
  if (content.dataset.bound === 'true') return;
  content.dataset.bound = 'true';
  content.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const title = target?.closest<HTMLElement>('.feed-theme-title');
    if (title?.dataset.section) {
      const body = element(`content-${title.dataset.section}`);
      if (!body) return;
      const [n, m] = title.dataset.section.split('_').map(Number) as [number, number];
      body.hidden = !body.hidden;
      title.setAttribute('aria-expanded', String(!body.hidden));
      platform().loop.post(() => (body.hidden ? SectionClosed(n, m) : SectionOpened(n, m)));
      return;
    }
    const itemCard = target?.closest<HTMLElement>('.news-card');
    if (itemCard?.dataset.item && openCard) {
      const [n, m, k] = itemCard.dataset.item.split('_') as [string, string, string];
      itemCard.classList.add('news_item_active');
      const open = openCard;
      platform().loop.post(() => open(n, m, k, 'click'));
    }
  });
}

export async function SectionOpened(n: number, m: number): Promise<void> {
  const previous = state.g_currentFeedThemeId;
  state.g_currentFeedThemeId = `${n}_${m}`;
  const section = element(`feed_theme_${n}_${m}`);
  section?.querySelector('.feed-theme-title')?.classList.add('feed_tema_title_active');
  const loader = element(`loader-${n}_${m}`);
  if (loader) loader.hidden = false;
  platform().loop.after(100, async () => {
    const area = element(`content-data-${n}_${m}`);
    const feed = entries()[n - 1]?.feeds?.[m - 1];
    if (area?.childElementCount === 0 && !feed?.items?.length) await AppAddSourceFeedItems(n - 1, m - 1);
    BuildHtmlFeedTheme(n - 1, m - 1);
    if (loader) loader.hidden = true;
    for (const other of sections(state.g_currentTabId)) {
      const title = other.querySelector('.feed-theme-title');
      title?.classList.toggle('feed_tema_title_active', other.id === `feed_theme_${n}_${m}`);
      chevronFor(title ?? null, other.id === `feed_theme_${n}_${m}`);
    }
    if (previous !== state.g_currentFeedThemeId && previous !== '') {
      const previousArea = element(`content-data-${previous}`);
      if (previousArea) previousArea.hidden = true;
      const previousBody = element(`content-${previous}`);
      if (previousBody) previousBody.hidden = true;
      element(`feed_theme_${previous}`)
        ?.querySelector('.feed-theme-title')
        ?.setAttribute('aria-expanded', 'false');
    }
    const body = element(`content-${n}_${m}`);
    if (body) body.hidden = false;
    window.scrollTo({ top: scrollPosition(), behavior: 'instant' });
  });
}

export function SectionClosed(n: number, m: number): void {
  const title = element(`feed_theme_${n}_${m}`)?.querySelector('.feed-theme-title') ?? null;
  title?.classList.remove('feed_tema_title_active');
  platform().loop.after(0, () => {
    const area = element(`content-data-${n}_${m}`);
    if (area) area.hidden = true;
    const loader = element(`loader-${n}_${m}`);
    if (loader) loader.hidden = true;
    chevronFor(title, false);
  });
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

export function swipeleftTabContentHandler(): Promise<void> | undefined {
  if (state.g_currentTabId < state.g_LastTabId) return ShowContentTab(state.g_currentTabId + 1, 'swipeleft');
  return undefined;
}

export function swiperightTabContentHandler(): Promise<void> | undefined {
  if (state.g_currentTabId > 1) return ShowContentTab(state.g_currentTabId - 1, 'swiperight');
  return undefined;
}

/** The strip pins itself to the top once the page is scrolled 100 px down; a resize measures it again. */
let handlersRegistered = false;

export function RegisterFeedPageHandlers(): void {
  if (handlersRegistered) return;
  handlersRegistered = true;
  window.addEventListener(
    'scroll',
    () => byId('NewsReaderTabs').classList.toggle('fixed', window.scrollY >= 100),
    { passive: true },
  );
  window.addEventListener('resize', tabStripReload);
}
