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
export function ShowScreen(id: ScreenId): void {
  for (const screen of all('.pageContainer')) screen.hidden = screen.id !== id;
}

export function VisibleScreen(): string | undefined {
  return all('.pageContainer').find((screen) => !screen.hidden)?.id;
}

export function ShowLoading(): void {
  byId('loading-wrapper').hidden = false;
}

export function HideLoading(): void {
  byId('loading-wrapper').hidden = true;
}
