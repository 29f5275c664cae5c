/*
 * Draws the feed sections of a tab and their news cards, and opens and closes the sections.
 * BuildHtmlSourceFeedHeaders lays out empty sections, and BuildHtmlFeedTheme then fills one from
 * the stored items, so the layout has to come first. A click reaches the single listener of
 * InitTab, which flips the section and posts sectionOpened or sectionClosed to the loop; opening
 * fetches items when none are stored. Element ids carry numbers from 1 (tab, section, card), while
 * the stored lists are indexed from 0. The section opened last is kept in g_currentFeedThemeId as
 * "tab_section", for example "1_2".
 */
import { readMarkup, renderMarkup, serviceFileAddress } from '../platform/markup';
import { platform } from '../platform/runtime';
import { markTiming } from '../platform/timingMarks';
import { byId } from '../shell/dom';
import { icon } from '../shell/icons';
import { AppAddSourceFeedItems } from '../store/channelData';
import { GetValue } from '../store/emptyValue';
import { storedChannels } from '../store/profile';
import type { FeedItemObject } from '../store/records';
import { scrollPosition } from './feedScrolling';
import { feedPageState as state } from './state';

/**
 * Until a viewer is registered this is undefined, and a tap on a card does nothing.
 */
let openCard: ((n: string, m: string, k: string, eventName: string) => void) | undefined;

/** What a tap on a card runs: the news item viewer, once there is one. */
export function onCardOpen(open: (n: string, m: string, k: string, eventName: string) => void): void {
  openCard = open;
}

/**
 * Called afresh at each use and not held, so that items stored by a fetch are found afterwards.
 */
const entries = storedChannels;
const element = (id: string) => document.getElementById(id);

/** The feed sections of tab `n`, in order. */
export const sectionsOf = (n: number) => [
  ...document.querySelectorAll<HTMLElement>(`#tabs-${n} .feed-theme`),
];

/** Marks the title of every open section of tab `n` as active, and only those. */
export function markActiveTitle(n: number): void {
  for (const section of sectionsOf(n)) {
    const title = section.querySelector('.feed-theme-title');
    const body = section.querySelector<HTMLElement>('.feed-theme-body');
    // A section without a body counts as closed.
    title?.classList.toggle('feed_tema_title_active', !!body && !body.hidden);
  }
}

function chevronFor(title: Element | null, open: boolean): void {
  title?.querySelector('.chevron')?.classList.toggle('chevron-open', open);
}

/**
 * Takes the tab's index from 0. Index 0 with two feeds gives the block tabs-1 holding
 * feed_theme_1_1 and feed_theme_1_2, with empty card areas. An index without an entry gives an
 * empty block.
 */
export function BuildHtmlSourceFeedHeaders(index: number): void {
  const n = index + 1;
  const entry = entries()[index];
  // An earlier block of the same tab goes first, since the lookups here go by id and need it to be
  // unique.
  element(`tabs-${n}`)?.remove();
  const block = document.createElement('div');
  block.id = `tabs-${n}`;
  block.className = 'tab-block';
  block.setAttribute('role', 'tabpanel');
  block.setAttribute('aria-labelledby', `li_head_tabs-${n}`);
  // The block stays hidden until ShowContentTab reveals it.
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
    // The first section starts open and the others closed; aria-expanded and the chevron below
    // must agree with this.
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
export function itemImage(item: FeedItemObject): string | null {
  // Only an empty own address leads to the description. An own address ending in "xml" gives no
  // picture even if the description has one.
  let address = GetValue(item.svSourceFeedItem_ImageURL);
  if (address === '') {
    try {
      // Only the first img counts: if it has no src the result is empty, even when later ones have
      // one. A description that cannot be read is treated as having no picture.
      address = readMarkup(item.svSourceFeedItem_Description).querySelector('img')?.getAttribute('src') ?? '';
    } catch {
      address = '';
    }
  }
  // The comparison is case-sensitive and looks at the last three characters, so "feed.xml?x=1"
  // passes as a picture.
  if (address === '' || address.slice(-3) === 'xml') return null;
  return address;
}

/**
 * `k` is the item's place in the feed, counted from 1, and not its place among the drawn cards.
 * The three numbers in data-item are what the click listener hands to the viewer.
 */
function card(n: number, m: number, k: number, item: FeedItemObject): HTMLElement {
  const card = document.createElement('button');
  card.type = 'button';
  card.id = `news_item_${n}_${m}_${k}`;
  const image = itemImage(item);
  card.className = image ? 'news-card with-image' : 'news-card';
  card.dataset.item = `${n}_${m}_${k}`;
  if (image) {
    const picture = document.createElement('img');
    picture.className = 'news-card-image';
    picture.alt = '';
    picture.loading = 'lazy';
    picture.decoding = 'async';
    // Keeps the page's address from being sent to the host of the picture.
    picture.referrerPolicy = 'no-referrer';
    picture.draggable = false;
    // The source is set last, so that lazy loading and the referrer policy already apply when the
    // browser starts the request.
    picture.src = serviceFileAddress(image);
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

/**
 * Takes both indexes from 0. Cards are built only while the area is empty; after that a call just
 * shows them again. The section must already be laid out, or nothing is drawn.
 */
export function BuildHtmlFeedTheme(indexSource: number, indexSourceFeed: number): void {
  try {
    const n = indexSource + 1;
    const m = indexSourceFeed + 1;
    // The underscore after the tab number keeps tab 1 from also matching the areas of tab 11.
    for (const area of document.querySelectorAll<HTMLElement>(`[id^="content-data-${n}_"]`))
      area.hidden = true;
    const area = element(`content-data-${n}_${m}`);
    if (!area) return;
    // A feed without titled items leaves the area empty, so it passes through here again on the
    // next call.
    if (area.childElementCount === 0) {
      const loader = element(`loader-${state.g_currentFeedThemeId}`);
      if (loader) loader.hidden = false;
      area.hidden = true;
      const feed = entries()[indexSource]?.feeds?.[indexSourceFeed];
      const items = feed?.items ?? [];
      const section = element(`feed_theme_${n}_${m}`);
      const name = section?.querySelector('.feed-theme-name');
      // The number counts the stored items, untitled ones included: three items of which one has
      // no title read "[3]" above two cards.
      if (name) renderMarkup(name, `${GetValue(feed?.svSourceFeed_Name ?? null)} [${items.length}]`);
      chevronFor(section?.querySelector('.feed-theme-title') ?? null, true);
      const date = section?.querySelector('.feed-theme-date');
      if (date) renderMarkup(date, GetValue(feed?.svSourceFeed_Date ?? null));
      // Untitled items are dropped, but the position still counts them, so items 1 and 3 keep
      // those numbers in their card ids.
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
  // LoadContentTab calls this for each tab it lays out. The mark sits on the container, which
  // keeps its listener when its children are replaced, so a second listener would flip a section
  // twice per click.
  if (content.dataset.bound === 'true') return;
  content.dataset.bound = 'true';
  content.addEventListener('click', (event) => {
    // The click usually lands on something inside the button, such as the chevron or the name, so
    // the button is looked up from there.
    const target = event.target instanceof Element ? event.target : null;
    const title = target?.closest<HTMLElement>('.feed-theme-title');
    if (title?.dataset.section) {
      const body = element(`content-${title.dataset.section}`);
      if (!body) return;
      const [n, m] = title.dataset.section.split('_').map(Number) as [number, number];
      body.hidden = !body.hidden;
      title.setAttribute('aria-expanded', String(!body.hidden));
      // The body is flipped at once, but its state is read again when the task runs. After two
      // quick clicks both tasks therefore act on the final state.
      platform().loop.post(() => (body.hidden ? sectionClosed(n, m) : sectionOpened(n, m)));
      return;
    }
    const itemCard = target?.closest<HTMLElement>('.news-card');
    // The numbers are passed on as strings, and the viewer registered at the moment of the tap is
    // the one that runs.
    if (itemCard?.dataset.item && openCard) {
      const [n, m, k] = itemCard.dataset.item.split('_') as [string, string, string];
      itemCard.classList.add('news_item_active');
      const open = openCard;
      platform().loop.post(() => open(n, m, k, 'click'));
    }
  });
}

/**
 * The new section becomes the current one at once, while drawing and collapsing wait 100 ms. The
 * former id is kept first, as it is needed to collapse that section.
 */
export async function sectionOpened(n: number, m: number): Promise<void> {
  const previous = state.g_currentFeedThemeId;
  state.g_currentFeedThemeId = `${n}_${m}`;
  const section = element(`feed_theme_${n}_${m}`);
  section?.querySelector('.feed-theme-title')?.classList.add('feed_tema_title_active');
  const loader = element(`loader-${n}_${m}`);
  if (loader) loader.hidden = false;
  platform().loop.after(100, async () => {
    const area = element(`content-data-${n}_${m}`);
    const feed = entries()[n - 1]?.feeds?.[m - 1];
    // Fetches only when there are neither cards nor stored items, so a feed that came back empty
    // is asked for again at the next opening.
    if (area?.childElementCount === 0 && !feed?.items?.length) await AppAddSourceFeedItems(n - 1, m - 1);
    BuildHtmlFeedTheme(n - 1, m - 1);
    if (loader) loader.hidden = true;
    for (const other of sectionsOf(state.g_currentTabId)) {
      const title = other.querySelector('.feed-theme-title');
      title?.classList.toggle('feed_tema_title_active', other.id === `feed_theme_${n}_${m}`);
      chevronFor(title ?? null, other.id === `feed_theme_${n}_${m}`);
    }
    // Going from "1_1" to "1_2" hides the body and cards of 1_1. Reopening the same section gives
    // equal ids and skips this, as does an empty id, when no section was open before.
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
    // Comes last because the position is measured from the layout, which changes as one section
    // collapses and the other opens.
    window.scrollTo({ top: scrollPosition(), behavior: 'instant' });
  });
}

/**
 * Leaves g_currentFeedThemeId as it is, so reopening this section does not treat it as another one
 * to collapse. The cards are only hidden and can be shown again without a rebuild.
 */
export function sectionClosed(n: number, m: number): void {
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
