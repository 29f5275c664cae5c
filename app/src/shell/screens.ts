import { all, byId } from './dom';
import { focusScreenTitle, updateCovers } from './focus';

export const SCREENS = [
  'pageInit',
  'pageFeed',
  'pageItem',
  'pageLanguage',
  'pageCountry',
  'pageMyChannels',
  'pageChannels',
  'pageLegal',
  'pageCredits',
] as const;

export type ScreenId = (typeof SCREENS)[number];

/** Where the window was scrolled when each screen was last hidden: all screens share the window's scroll. */
const scrollWhenLeft = new Map<string, number>();

/** Hides every screen, the splash too, and shows one, its title taking focus; nothing else changes. */
export function showScreen(id: ScreenId): void {
  const leaving = visibleScreen();
  if (leaving !== undefined && leaving !== id) scrollWhenLeft.set(leaving, window.scrollY);
  for (const screen of all('.pageContainer')) screen.hidden = screen.id !== id;
  updateCovers();
  focusScreenTitle();
}

/** Shows a screen scrolled back to where it was when last hidden (as it is, if it never was). */
export function returnToScreen(id: ScreenId): void {
  showScreen(id);
  const top = scrollWhenLeft.get(id);
  if (top !== undefined) window.scrollTo({ top, behavior: 'instant' });
}

export function visibleScreen(): string | undefined {
  return all('.pageContainer').find((screen) => !screen.hidden)?.id;
}

export function showLoading(): void {
  byId('loading-wrapper').hidden = false;
  updateCovers();
}

export function hideLoading(): void {
  byId('loading-wrapper').hidden = true;
  updateCovers();
}
