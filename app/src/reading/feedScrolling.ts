import { byId } from '../shell/dom';
import { feedPageState as state } from './state';
import { tabStripReload } from './tabStripAccess';

const element = (id: string) => document.getElementById(id);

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
export function scrollPosition(): number {
  const open = element(`feed_theme_${state.g_currentFeedThemeId}`);
  const first = element(`feed_theme_${state.g_currentTabId}_1`);
  if (!open || !first) return 0;
  const position = open.getBoundingClientRect().top - first.getBoundingClientRect().top + headerHeight() - 5;
  return position < window.innerHeight / 2 ? 0 : position;
}

/** The strip pins itself to the top once the page is scrolled 100 px down; a resize measures it again. */
let handlersRegistered = false;

export function registerFeedPageHandlers(): void {
  if (handlersRegistered) return;
  handlersRegistered = true;
  window.addEventListener(
    'scroll',
    () => byId('NewsReaderTabs').classList.toggle('fixed', window.scrollY >= 100),
    { passive: true },
  );
  window.addEventListener('resize', tabStripReload);
}
