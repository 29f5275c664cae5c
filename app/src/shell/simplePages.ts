/*
 * Opens the two text screens and leads back to the feed. Both openers hand openTextPage a function
 * that yields the page's markup for a language, so the shared steps stay in one place and only the
 * source of the text differs.
 */
import { AdClose } from '../ads/adRotation';
import { renderMarkup } from '../platform/markup';
import { ReadAppParameter } from '../store/appParameters';
import { GetValue } from '../store/emptyValue';
import { storedLanguage, storeLanguage } from '../store/profile';
import { GetResourceValue } from '../store/resources';
import { GetLanguageItem } from '../store/texts';
import { byId } from './dom';
import { CloseAllMenus } from './menu';
import { ShowScreen } from './screens';

const VERSION_TOKEN = '##token_version##';

/** The stored language, or English stored first when there is none. */
export function LanguageOrEnglish(): string {
  const stored = storedLanguage();
  if (stored !== '') return stored;
  const english = GetLanguageItem('EN')?.svMasterLanguage_Pky;
  storeLanguage(String(english ?? undefined));
  return GetValue(english);
}

/**
 * Menus and the ad are closed before the wait, but the screen is shown only once its text is in
 * place; if the content fails, the earlier screen stays.
 */
async function openTextPage(
  screen: 'pageLegal' | 'pageCredits',
  container: string,
  content: (language: string) => Promise<string>,
) {
  CloseAllMenus();
  AdClose();
  const language = LanguageOrEnglish();
  renderMarkup(byId(container), await content(language));
  ShowScreen(screen);
  // Scrolled after ShowScreen, which first records the scroll position of the screen being left.
  window.scrollTo({ top: 0, behavior: 'instant' });
}

export function OpenPageLegal(): Promise<void> {
  return openTextPage('pageLegal', 'pageLegalContainer', async (language) =>
    GetResourceValue(language, 'legalnote_text'),
  );
}

/** The credits, their first version token replaced by the version the service names. */
export function OpenPageCredits(): Promise<void> {
  return openTextPage('pageCredits', 'pageCreditsContainer', async (language) => {
    const version = await ReadAppParameter('version');
    // The function form inserts the version literally; in a plain string, patterns such as $&
    // would be expanded.
    return GetResourceValue(language, 'credits_text').replace(VERSION_TOKEN, () => version);
  });
}

/** Back to the feed page exactly as it was left. */
export function BackPageFeed(): void {
  ShowScreen('pageFeed');
}
