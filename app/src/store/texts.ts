import { COUNTRY_TEXT_PREFIX } from './textIds';

export { TEXT_IDS } from './textIds';

import { LoadMasterCountryList, LoadMasterResourceLanguageList } from '../service/methods';
import type { MasterCountry, MasterLanguage } from '../service/records';
import { GetValue } from './emptyValue';
import { KEY_MASTER_COUNTRY_LIST, KEY_MASTER_LANGUAGE_LIST, KEY_MASTER_RESOURCE_LIST } from './keys';
import { storedLanguage, storeLanguage } from './profile';
import { GetResourceValue } from './resources';
import { readList, writeJson } from './storedValues';

/** Fetches the texts of a language and stores them whole; no result stores "null", and every text reads empty. */
export async function loadTextList(languagePky: string): Promise<void> {
  writeJson(KEY_MASTER_RESOURCE_LIST, await LoadMasterResourceLanguageList(languagePky));
}

/** The stored language, or English stored first when there is none. */
export function languageOrEnglish(): string {
  const stored = storedLanguage();
  if (stored !== '') return stored;
  const english = GetLanguageItem('EN')?.svMasterLanguage_Pky;
  storeLanguage(String(english ?? undefined));
  return GetValue(english);
}

/** The first language of the stored list whose code is `lang`, ignoring case; none without a list or a match. */
export function GetLanguageItem(lang: string): MasterLanguage | null {
  try {
    const wanted = lang.toUpperCase();
    return (
      readList<MasterLanguage | null>(KEY_MASTER_LANGUAGE_LIST).find(
        (language) =>
          typeof language?.svMasterLanguage_Id === 'string' &&
          language.svMasterLanguage_Id.toUpperCase() === wanted,
      ) ?? null
    );
  } catch {
    return null;
  }
}

/** Orders texts by their UTF-16 code units, as the list is meant to be read, without any locale's rules. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Fetches the countries, names each in the current language and stores them sorted by name (countries of equal
 * names keep the service's order). On no result the stored list stays as it was.
 */
export async function LoadCountryDataList(): Promise<void> {
  try {
    const countries = await LoadMasterCountryList();
    if (countries === null) return;
    const language = storedLanguage();
    const named: MasterCountry[] = countries.map((country) => ({
      ...country,
      svMasterCountry_Name_EN: GetResourceValue(
        language,
        COUNTRY_TEXT_PREFIX + (country.svMasterCountry_Pky ?? ''),
      ),
    }));
    named.sort((a, b) => compareCodeUnits(a.svMasterCountry_Name_EN ?? '', b.svMasterCountry_Name_EN ?? ''));
    writeJson(KEY_MASTER_COUNTRY_LIST, named);
  } catch {
    // The country list is rebuilt the next time it is needed.
  }
}
