import { all, byId } from './dom';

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

/** Hides every screen, the splash too, and shows one; nothing else changes. */
export function showScreen(id: ScreenId): void {
  for (const screen of all('.pageContainer')) screen.hidden = screen.id !== id;
}

export function visibleScreen(): string | undefined {
  return all('.pageContainer').find((screen) => !screen.hidden)?.id;
}

export function showLoading(): void {
  byId('loading-wrapper').hidden = false;
}

export function hideLoading(): void {
  byId('loading-wrapper').hidden = true;
}
