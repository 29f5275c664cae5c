/*
 * Fills the page with texts in the stored language and decides whether the wizard is on.
 * InitResourcesUI works in two stages around one await: titles, hints, the add button and the menu
 * are filled first, then the channel count is fetched for the badge, and after that the wizard
 * mode is set from needsWizard. While no language is stored it returns without touching the page,
 * so a language must be stored before the call.
 */
import { renderMarkup } from '../platform/markup';
import { GetChannelsCount } from '../service/methods';
import { countStoredChannels, storedCountry, storedLanguage } from '../store/profile';
import { GetResourceValue } from '../store/resources';
import { applyBuiltInLabels, sayInWords } from './builtInLabels';
import { all, byId } from './dom';
import { icon } from './icons';
import { BuildAppMenu } from './menu';
import { platformTexts } from './platformTexts';
import { isWizardMode, setWizardMode } from './wizardMode';

/** Where each text goes: an element, and the id of its text. */
const PLACES: readonly [string, string][] = [
  ['pageInitTitle', 'appName'],
  ['pageInitMessage', 'loading'],
  ['pageLanguageTextTitle', 'menu_mylanguage'],
  ['pageCountryTextTitle', 'menu_mycountry'],
  ['pageMyChannelsTextTitle', 'menu_mychannels'],
  ['pageChannelsTextTitle', 'menu_channels'],
  ['pageLegalTextTitle', 'menu_legalnote'],
  ['pageCreditsTextTitle', 'menu_credits'],
  ['news_button_url', 'view_news_extended'],
];

/** The hints made anew as wizard elements, each entering from the left. */
const HINTS = [
  'pageLanguageTextWizard',
  'pageCountryTextWizard',
  'pageMyChannelTextIntro',
  'pageChannelsTextWizard',
];

/** The wizard is needed while no home country is stored or no channel is. */
export function needsWizard(): boolean {
  // Either gap is enough: a stored country with 0 stored channels still needs the wizard.
  return storedCountry() === '' || countStoredChannels() === 0;
}

/** Puts the texts of the stored language on every screen, builds the menu and decides wizard mode. */
export async function InitResourcesUI(): Promise<void> {
  const language = storedLanguage();
  if (language === '') return;
  const text = (id: string) => GetResourceValue(language, id);
  applyBuiltInLabels();

  for (const title of all('.app-title')) renderMarkup(title, text('appName'));
  for (const [id, textId] of PLACES) renderMarkup(byId(id), text(textId));
  for (const id of HINTS) {
    const slot = document.querySelector(`.wizard-hint-slot[data-hint="${id}"]`);
    if (!slot) continue;
    const hint = document.createElement('p');
    hint.id = id;
    hint.className = 'wizard wizard-hint enter-from-left';
    hint.hidden = !isWizardMode();
    renderMarkup(hint, text(id));
    // Replacing the slot's content keeps a second run from leaving two elements with the same id.
    slot.replaceChildren(hint);
  }
  const addChannel = byId('pageMyChannelsButtonAdd');
  const caption = document.createElement('span');
  renderMarkup(caption, text('add_channel'));
  addChannel.replaceChildren(icon('plus'), ' ', caption);

  BuildAppMenu(language);

  const count = Number(await GetChannelsCount());
  // A count that is not a number, or is 0, gives no badge; Number turns an empty string into 0, so
  // that case is covered too.
  if (Number.isFinite(count) && count > 0) {
    const badge = document.createElement('span');
    badge.className = 'count-badge';
    badge.textContent = String(count);
    sayInWords(badge, platformTexts().catalogueCount(count));
    byId('pageChannelsTextTitle').append(badge);
  }

  // Read after the await, so a country or channel stored during the wait counts.
  const wizard = needsWizard();
  setWizardMode(wizard);
  if (wizard) {
    byId('pageLanguageButtonNext').replaceChildren(icon('next'));
    byId('pageCountryButtonNext').replaceChildren(icon('next'));
    byId('pageCountryButtonPrevious').replaceChildren(icon('previous'));
    byId('pageChannelsButtonPrevious').replaceChildren(icon('previous'));
    const channelsNext = byId('pageChannelsButtonNext');
    channelsNext.replaceChildren(icon('next'));
    // Unlike the other four buttons, which only get their icons here, this one is hidden as well.
    channelsNext.hidden = true;
  }
}
