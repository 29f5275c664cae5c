import { beforeEach, expect, it } from 'vitest';
import { KEY_APP_LANGUAGE, KEY_MASTER_LANGUAGE_LIST } from '../store/keys';
import { installTestPlatform, type TestPlatform } from '../testing/testPlatform';
import { closedNoticeText, houseBannerTexts } from './platformTexts';

let app: TestPlatform;
beforeEach(() => {
  app = installTestPlatform();
});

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
