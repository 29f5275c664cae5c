import { AdClose } from '../ads/adRotation';
import { renderMarkup } from '../platform/markup';
import { byId } from '../shell/dom';
import { closeAllMenus } from '../shell/menu';
import { returnToScreen, showScreen } from '../shell/screens';
import { readAppParameter } from '../store/appParameters';
import { GetResourceValue } from '../store/resources';
import { languageOrEnglish } from '../store/texts';

const VERSION_TOKEN = '##token_version##';

async function openTextPage(
  screen: 'pageLegal' | 'pageCredits',
  container: string,
  content: (language: string) => Promise<string>,
) {
  closeAllMenus();
  AdClose();
  const language = languageOrEnglish();
  renderMarkup(byId(container), await content(language));
  showScreen(screen);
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
    const version = await readAppParameter('version');
    return GetResourceValue(language, 'credits_text').replace(VERSION_TOKEN, () => version);
  });
}

/** Back to the feed page exactly as it was left, at the place it was scrolled to. */
export function BackPageFeed(): void {
  returnToScreen('pageFeed');
}
