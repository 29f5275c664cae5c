import { AdClose } from '../ads/adRotation';
import { renderMarkup } from '../platform/markup';
import { platform } from '../platform/runtime';
import { byId } from '../shell/dom';
import { icon } from '../shell/icons';
import { closeAllMenus } from '../shell/menu';
import { runNamed } from '../shell/operations';
import { InitResourcesUI } from '../shell/resourcesUI';
import { showScreen } from '../shell/screens';
import { isWizardMode } from '../shell/wizardMode';
import { GetValue } from '../store/emptyValue';
import {
  storeCountry,
  storedCountry,
  storedCountryList,
  storedLanguage,
  storedLanguageList,
  storeLanguage,
} from '../store/profile';
import { GetResourceValue } from '../store/resources';
import { LoadCountryDataList, loadTextList } from '../store/texts';
import { buildChoiceRows, highlight, onRowKeys, onRowTap, rowWithKey } from './choiceList';

function scrollToTop(): void {
  window.scrollTo({ top: 0, behavior: 'instant' });
}

/** A wizard button's chevron; a shaking one says the step can go on. */
function chevron(id: string, direction: 'next' | 'previous', shake: boolean): void {
  const button = byId(id);
  const svg = icon(direction);
  if (shake) svg.classList.add('shake');
  button.replaceChildren(svg);
}

/** The hint, made anew so that its bounce plays on every tap. */
function bounceHint(id: string): void {
  const slot = document.querySelector(`.wizard-hint-slot[data-hint="${id}"]`);
  if (!slot) return;
  const hint = document.createElement('p');
  hint.id = id;
  hint.className = 'wizard wizard-hint bounce';
  hint.hidden = !isWizardMode();
  renderMarkup(hint, GetResourceValue(storedLanguage(), id));
  slot.replaceChildren(hint);
}

export async function OpenPageMyLanguage(): Promise<void> {
  try {
    closeAllMenus();
    AdClose();
    const list = byId('LanguageListContainer');
    const languages = storedLanguageList();
    buildChoiceRows(
      list,
      languages.map((language) => ({
        key: language?.svMasterLanguage_Pky ?? '',
        label: GetValue(language?.svMasterLanguage_NameEN ?? null),
      })),
    );
    showScreen('pageLanguage');
    const language = storedLanguage();
    // A stored language the service no longer lists stays stored, with no row highlighted.
    const row = language === '' ? null : rowWithKey(list, language);
    if (row) await SelectLanguage(row);
    scrollToTop();
  } catch {
    // The page stays as it was.
  }
}

/** Stores the language at once and redraws every text in it. */
export async function SelectLanguage(row: HTMLElement): Promise<void> {
  try {
    const key = row.dataset.key ?? '';
    storeLanguage(key);
    highlight(byId('LanguageListContainer'), row);
    await loadTextList(key);
    await InitResourcesUI();
    if (isWizardMode()) chevron('pageLanguageButtonNext', 'next', true);
  } catch {
    // The choice is stored; the texts follow at the next opening.
  }
}

export async function WizardGoToMyCountry(): Promise<void> {
  if (storedLanguage() === '') bounceHint('pageLanguageTextWizard');
  else await OpenPageMyCountry();
}

export async function OpenPageMyCountry(): Promise<void> {
  closeAllMenus();
  AdClose();
  await LoadCountryDataList();
  const list = byId('CountryListContainer');
  const countries = storedCountryList();
  buildChoiceRows(
    list,
    countries.map((country) => ({
      key: country?.svMasterCountry_Pky ?? '',
      label: GetValue(country?.svMasterCountry_Name_EN ?? null),
    })),
  );
  showScreen('pageCountry');
  const country = storedCountry();
  const row = country === '' ? null : rowWithKey(list, country);
  if (row) SelectCountry(row);
  scrollToTop();
}

/** Stores the home country at once; nothing else is redrawn. */
export function SelectCountry(row: HTMLElement): void {
  try {
    storeCountry(row.dataset.key ?? '');
    highlight(byId('CountryListContainer'), row);
    if (isWizardMode()) {
      chevron('pageCountryButtonNext', 'next', true);
      chevron('pageCountryButtonPrevious', 'previous', false);
    }
  } catch {
    // Nothing more to do.
  }
}

export function WizardGoToChannels(): void {
  if (storedCountry() === '') bounceHint('pageCountryTextWizard');
  else runNamed('OpenPageChannels');
}

/** Row taps choose, each as a task of the run loop. */
export function bindLanguageAndCountryPages(): void {
  const { loop } = platform();
  onRowTap(byId('LanguageListContainer'), (row) => loop.post(() => SelectLanguage(row)));
  onRowTap(byId('CountryListContainer'), (row) => loop.post(() => SelectCountry(row)));
  onRowKeys(byId('LanguageListContainer'));
  onRowKeys(byId('CountryListContainer'));
}
