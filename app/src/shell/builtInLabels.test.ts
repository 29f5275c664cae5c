// @vitest-environment jsdom
import { beforeEach, expect, it } from 'vitest';
import { KEY_APP_LANGUAGE, KEY_MASTER_LANGUAGE_LIST } from '../store/keys';
import { loadMainPage } from '../testing/mainPage';
import { installTestPlatform, type TestPlatform } from '../testing/testPlatform';
import { applyBuiltInLabels } from './builtInLabels';
import { LABEL_IDS, platformTexts } from './platformTexts';

let app: TestPlatform;
beforeEach(() => {
  loadMainPage();
  app = installTestPlatform();
});

it('names every icon-only control and region of the page in the chosen language', () => {
  // The setting holds the key K, and only the language list ties that key to the id ES. The page
  // language is expected in lower case, so ES has to come out as es.
  app.storage.set(KEY_APP_LANGUAGE, 'K');
  app.storage.set(
    KEY_MASTER_LANGUAGE_LIST,
    JSON.stringify([{ svMasterLanguage_Pky: 'K', svMasterLanguage_Id: 'ES' }]),
  );
  applyBuiltInLabels();
  expect(document.documentElement.lang).toBe('es');
  // Comparing sets fails both ways: for a label in the page that LABEL_IDS lacks, and for an id
  // that no element uses.
  const named = [...document.querySelectorAll<HTMLElement>('[data-label]')];
  // Every kind of label the page carries, each at least once.
  expect(new Set(named.map((element) => element.dataset.label))).toEqual(new Set(LABEL_IDS));
  const spanish = platformTexts().labels;
  for (const element of named)
    expect(element.getAttribute('aria-label')).toBe(spanish[element.dataset.label as keyof typeof spanish]);
  // The loop above compares with the same table the code reads, so these two literals prove the
  // words really are Spanish.
  expect(document.querySelector('[data-run="RefreshAppData"]')?.getAttribute('aria-label')).toBe(
    'Actualizar',
  );
  expect(document.getElementById('loading-wrapper')?.getAttribute('aria-label')).toBe('Cargando');
});
