/*
 * Checks how the stored language key and the stored language list together decide the built-in
 * texts, the page's language tag and the plural forms. Each case starts on a freshly installed
 * test platform, puts the key and the list into its storage, then calls the functions, which take
 * no language argument and find it through the store. A null in a table leaves that value
 * unstored.
 */
import { beforeEach, expect, it } from 'vitest';
import { KEY_APP_LANGUAGE, KEY_MASTER_LANGUAGE_LIST } from '../store/keys';
import { installTestPlatform, type TestPlatform } from '../testing/testPlatform';
import { closedNoticeText, houseBannerTexts, pageLanguage, platformTexts } from './platformTexts';

let app: TestPlatform;
beforeEach(() => {
  app = installTestPlatform();
});

/**
 * Key FR carries the code ES, so its row must yield Spanish. The lower-case de still finds the
 * German texts because platformTexts upper-cases the code, and IT has no built-in texts, so it
 * reads English.
 */
const languages = JSON.stringify([
  { svMasterLanguage_Pky: 'L-EN', svMasterLanguage_Id: 'EN' },
  { svMasterLanguage_Pky: 'L-DE', svMasterLanguage_Id: 'de' },
  { svMasterLanguage_Pky: 'FR', svMasterLanguage_Id: 'ES' },
  { svMasterLanguage_Pky: 'L-IT', svMasterLanguage_Id: 'IT' },
]);

// Keys are opaque: the language is told by the code the service gives its key.
it.each([
  ['L-DE', languages, 'Tavlo wurde beendet.', 'Anzeige'],
  ['FR', languages, 'Tavlo se ha cerrado.', 'Anuncio'],
  ['L-IT', languages, 'Tavlo has closed.', 'Ad'],
  ['L-DE', null, 'Tavlo has closed.', 'Ad'],
  ['L-DE', '{not json', 'Tavlo has closed.', 'Ad'],
  [null, languages, 'Tavlo has closed.', 'Ad'],
])('the language %j among %j closes with %j and labels the banner %j', (key, list, closed, label) => {
  if (key !== null) app.storage.set(KEY_APP_LANGUAGE, key);
  if (list !== null) app.storage.set(KEY_MASTER_LANGUAGE_LIST, list);
  expect(closedNoticeText()).toBe(closed);
  expect(houseBannerTexts().label).toBe(label);
});

/**
 * The code is typed unknown so that a row can pass the number 7, which storedLanguageCode turns
 * into an empty code. pt_BR becomes pt-BR, matches the tag pattern and is lower-cased to pt-br; a
 * code with spaces or quotes fails the pattern and gives en.
 */
const coded = (code: unknown) =>
  JSON.stringify([
    { svMasterLanguage_Pky: 'K', svMasterLanguage_Id: code },
    { svMasterLanguage_Pky: 'L-DE', svMasterLanguage_Id: 'DE' },
  ]);

// The page's language is the chosen language's own code, also for a language the app has no built-in words for.
it.each([
  ['K', coded('ES'), 'es'],
  ['K', coded('it'), 'it'],
  ['K', coded('pt_BR'), 'pt-br'],
  ['L-DE', coded('ES'), 'de'],
  ['K', coded('not a tag'), 'en'],
  ['K', coded('"><x'), 'en'],
  ['K', coded(7), 'en'],
  ['K', null, 'en'],
  [null, coded('ES'), 'en'],
])('the language %j among %j makes the page speak %j', (key, list, lang) => {
  if (key !== null) app.storage.set(KEY_APP_LANGUAGE, key);
  if (list !== null) app.storage.set(KEY_MASTER_LANGUAGE_LIST, list);
  expect(pageLanguage()).toBe(lang);
});

it.each([
  [
    'EN',
    'Refresh',
    'Previous',
    '3 of 4 channels chosen',
    '1 of 1 channel chosen',
    '2 channels chosen',
    '12 channels in the catalogue',
  ],
  [
    'ES',
    'Actualizar',
    'Anterior',
    '3 de 4 canales elegidos',
    '1 de 1 canal elegido',
    '2 canales elegidos',
    '12 canales en el catálogo',
  ],
  [
    'FR',
    'Actualiser',
    'Précédent',
    '3 chaînes choisies sur 4',
    '1 chaîne choisie sur 1',
    '2 chaînes choisies',
    '12 chaînes dans le catalogue',
  ],
  [
    'DE',
    'Aktualisieren',
    'Vorherige',
    '3 von 4 Kanälen ausgewählt',
    '1 von 1 Kanal ausgewählt',
    '2 Kanäle ausgewählt',
    '12 Kanäle im Katalog',
  ],
])(
  'in %s the built-in words are %j, %j, %j, %j, %j, %j',
  (code, refresh, previous, of4, of1, chosen, catalogue) => {
    app.storage.set(KEY_APP_LANGUAGE, 'K');
    app.storage.set(KEY_MASTER_LANGUAGE_LIST, coded(code));
    const texts = platformTexts();
    expect(texts.labels.refresh).toBe(refresh);
    expect(texts.labels.previous).toBe(previous);
    // In English, Spanish and German the noun follows the total, so 4 makes it plural; in French
    // the chosen number, 3, decides.
    expect(texts.channelsChosen(3, 4)).toBe(of4);
    expect(texts.channelsChosen(1, 1)).toBe(of1);
    expect(texts.channelsChosen(2)).toBe(chosen);
    expect(texts.catalogueCount(12)).toBe(catalogue);
  },
);
