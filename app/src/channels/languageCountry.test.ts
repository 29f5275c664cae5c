// @vitest-environment jsdom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { byId } from '../shell/dom';
import { registerOperation } from '../shell/operations';
import { setWizardMode } from '../shell/wizardMode';
import { KEY_APP_COUNTRY, KEY_APP_LANGUAGE, KEY_MASTER_LANGUAGE_LIST } from '../store/keys';
import { setUpApp } from '../testing/appUnderTest';
import { DATA_CATALOGUE } from '../testing/dataCatalogue';
import { type RealService, startRealService } from '../testing/realService';
import type { TestPlatform } from '../testing/testPlatform';
import {
  OpenPageMyCountry,
  OpenPageMyLanguage,
  SelectCountry,
  SelectLanguage,
  WizardGoToChannels,
  WizardGoToMyCountry,
} from './languageCountry';

/**
 * Drives the language and country pages through their exported functions, against one service
 * started for the whole run. Before each test the app is set up anew, which replaces both the
 * platform and the list of recorded calls. The tests then read the outcome from three places: the
 * rows and hints in the DOM, the keys in storage, and the calls the service client made.
 */
let service: RealService;
let app: TestPlatform;
let calls: string[] = [];

beforeAll(async () => {
  service = await startRealService(DATA_CATALOGUE);
});
afterAll(async () => {
  // If the start failed, service was never assigned, and the optional call keeps this hook from
  // adding a second error.
  await service?.close();
});

beforeEach(() => {
  ({ app, calls } = setUpApp(service.url));
  // Wizard mode has to be on: outside it SelectLanguage draws no shaking chevron and the hint is
  // created hidden.
  setWizardMode(true);
  // OpenPageMyLanguage builds its rows from this stored list. The second name carries markup, to
  // show that labels are rendered rather than printed.
  app.storage.set(
    KEY_MASTER_LANGUAGE_LIST,
    JSON.stringify([
      { svMasterLanguage_Pky: 'L-EN', svMasterLanguage_Id: 'EN', svMasterLanguage_NameEN: 'English' },
      { svMasterLanguage_Pky: 'L-DE', svMasterLanguage_Id: 'de', svMasterLanguage_NameEN: '<b>German</b>' },
    ]),
  );
});

/**
 * Queried afresh on each call, because opening a page replaces its rows.
 */
const rows = (id: string) => [...byId(id).querySelectorAll<HTMLElement>('.choice-row')];
/**
 * Returns the keys of all highlighted rows, so a second highlight left behind would show up as an
 * extra entry.
 */
const selected = (id: string) =>
  rows(id)
    .filter((row) => row.classList.contains('selected'))
    .map((row) => row.dataset.key);

describe('the language page', () => {
  it('lists the languages by English name and preselects the stored one, fetching its texts', async () => {
    app.storage.set(KEY_APP_LANGUAGE, 'L-DE');
    await OpenPageMyLanguage();
    expect(byId('pageLanguage').hidden).toBe(false);
    // The text includes the check mark, which each row contains whether it is chosen or not.
    expect(rows('LanguageListContainer').map((row) => row.textContent)).toEqual(['English✓', 'German✓']);
    expect(rows('LanguageListContainer')[1]?.querySelector('b')).not.toBeNull();
    expect(selected('LanguageListContainer')).toEqual(['L-DE']);
    // Preselecting goes through SelectLanguage, so merely opening the page with a listed language
    // requests its texts.
    expect(calls).toContain("MasterResourceLanguageGetList { languagePky: 'L-DE'}");
    expect(byId('pageLanguageButtonNext').querySelector('svg')?.classList.contains('shake')).toBe(true);
  });

  it('stores a tapped language at once, fetching its texts again even when it is the same', async () => {
    await OpenPageMyLanguage();
    const [english] = rows('LanguageListContainer');
    if (!english) throw new Error('no row');
    await SelectLanguage(english);
    await SelectLanguage(english);
    expect(app.storage.get(KEY_APP_LANGUAGE)).toBe('L-EN');
    // No language was stored at opening, so both requests come from the two selections.
    expect(calls.filter((call) => call.startsWith('MasterResourceLanguageGetList'))).toHaveLength(2);
    expect(selected('LanguageListContainer')).toEqual(['L-EN']);
  });

  it('keeps a stored language the service no longer lists, highlighting nothing', async () => {
    // No row has this key, so rowWithKey gives null and SelectLanguage, which would overwrite the
    // stored value, is not run.
    app.storage.set(KEY_APP_LANGUAGE, 'L-XX');
    await OpenPageMyLanguage();
    expect(selected('LanguageListContainer')).toEqual([]);
    expect(app.storage.get(KEY_APP_LANGUAGE)).toBe('L-XX');
  });

  it('bounces the hint and stays without a stored language, on every tap', async () => {
    await OpenPageMyLanguage();
    await WizardGoToMyCountry();
    // Kept to compare identity: the second tap must put a new element in the slot, since an
    // unchanged one would not replay its bounce.
    const first = byId('pageLanguageTextWizard');
    await WizardGoToMyCountry();
    expect(byId('pageLanguageTextWizard')).not.toBe(first);
    expect(byId('pageLanguageTextWizard').classList.contains('bounce')).toBe(true);
    expect(byId('pageLanguage').hidden).toBe(false);
  });
});

describe('the country page', () => {
  it('names the countries in the stored language, sorted, and moves on once one is chosen', async () => {
    app.storage.set(KEY_APP_LANGUAGE, 'L-DE');
    await OpenPageMyLanguage();
    await WizardGoToMyCountry();
    expect(byId('pageCountry').hidden).toBe(false);
    // The empty label comes first, and Österreich follows Sambia because Ö has a higher character
    // code than S; German alphabetical order would put it before.
    expect(
      rows('CountryListContainer').map((row) => row.querySelector('.choice-label')?.textContent),
    ).toEqual(['', 'Deutschland', 'Sambia', 'Österreich']);
    // No country is stored yet, so this call only bounces the hint.
    WizardGoToChannels();
    expect(byId('pageCountryTextWizard').classList.contains('bounce')).toBe(true);
    const zambia = rows('CountryListContainer').find((row) => row.dataset.key === 'ZM');
    if (!zambia) throw new Error('no row');
    SelectCountry(zambia);
    expect(app.storage.get(KEY_APP_COUNTRY)).toBe('ZM');
    expect(selected('CountryListContainer')).toEqual(['ZM']);
    const opened: string[] = [];
    // WizardGoToChannels reaches the channels page by operation name, so a recording function
    // under that name is enough to observe the move.
    registerOperation('OpenPageChannels', () => {
      opened.push('channels');
    });
    WizardGoToChannels();
    await app.loop.idle();
    expect(opened).toEqual(['channels']);
  });

  it('preselects the stored country, and exactly one row stays highlighted', async () => {
    app.storage.set(KEY_APP_COUNTRY, 'AT');
    await OpenPageMyCountry();
    expect(selected('CountryListContainer')).toEqual(['AT']);
    // Selects each row in turn; highlight clears the others first, so only the last one stays
    // marked.
    for (const row of rows('CountryListContainer')) SelectCountry(row);
    expect(selected('CountryListContainer')).toHaveLength(1);
  });
});
