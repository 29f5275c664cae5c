import { platform } from '../platform/runtime';
import { countStoredChannels } from '../store/profile';
import { updateCovers } from './focus';
import { APP_TITLE, timeFeedLoading, timeTotalLoading } from './settings';

const PROGRESS_DELAY_MS = 1000;

/** How long the splash is held: 400 ms per stored channel, 4000 ms at least. */
export function splashTime(channelCount: number): number {
  return Math.max(timeFeedLoading * channelCount, timeTotalLoading);
}

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the page has no #${id}`);
  return found;
}

/** Shows the splash with its title dropping in, and lets the progress bar run over the loading time. */
export function LoadPageInit(): void {
  const splash = element('pageInit');
  const title = element('pageInitTitle');
  const message = element('pageInitMessage');
  const progress = element('pageInitProgress');
  title.textContent = APP_TITLE;
  title.hidden = true;
  message.hidden = true;
  progress.hidden = true;
  title.classList.remove('enter-from-top');
  splash.hidden = false;
  title.hidden = false;
  title.classList.add('enter-from-top');
  updateCovers();
  const loadingTime = splashTime(countStoredChannels());
  platform().loop.after(PROGRESS_DELAY_MS, () => {
    progress.style.setProperty('--loading-time', `${loadingTime}ms`);
    progress.classList.add('running');
    progress.hidden = false;
  });
}

/** Takes the splash away; what it covered takes focus again. */
export function hideSplash(): void {
  element('pageInit').hidden = true;
  updateCovers();
}
