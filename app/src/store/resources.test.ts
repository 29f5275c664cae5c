/*
 * Checks the lookup of localised texts against a list put into storage before each test. The cases
 * cover which record wins, what counts as a match, and that a list which is missing or unreadable
 * gives the empty text instead of an error.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../testing/testPlatform';
import { KEY_MASTER_RESOURCE_LIST } from './keys';
import { GetResourceValue } from './resources';

/**
 * Without a `value` the field is absent from the record altogether, not null.
 */
const resource = (language: string, id: string, value?: string) => ({
  svMasterResource_Pky: `${language}-${id}`,
  svMasterResource_LanguageFky: language,
  svMasterResource_Id: id,
  ...(value === undefined ? {} : { svMasterResource_Value: value }),
});

let app: TestPlatform;

beforeEach(() => {
  app = installTestPlatform();
  app.storage.set(
    KEY_MASTER_RESOURCE_LIST,
    JSON.stringify([
      resource('ES', 'appName', 'Tavlo ES'),
      resource('EN', 'appName', 'Tavlo'),
      resource('EN', 'appName', 'second'),
      resource('EN', 'menu_home', '<b>Home</b>'),
      resource('EN', 'no_value'),
    ]),
  );
});

describe('GetResourceValue', () => {
  // The first match wins, so "second" is never returned. Language and id are compared case by case
  // exactly, and a language without texts, such as FR, does not fall back to EN.
  it.each([
    ['EN', 'appName', 'Tavlo'],
    ['ES', 'appName', 'Tavlo ES'],
    ['EN', 'menu_home', '<b>Home</b>'],
    ['EN', 'AppName', ''],
    ['en', 'appName', ''],
    ['FR', 'appName', ''],
    ['EN', 'no_value', ''],
    ['EN', 'missing', ''],
  ])('(%j, %j) gives %j', (language, id, value) => {
    expect(GetResourceValue(language, id)).toBe(value);
  });

  // These replace the list set up beforehand, which does hold a text for this lookup.
  it.each([
    ['absent', null],
    ['the text "null"', 'null'],
    ['an empty list', '[]'],
    ['unreadable', '[{'],
    ['not a list', '{"svMasterResource_Id":"appName"}'],
  ])('gives the empty text when the list is %s', (_, stored) => {
    if (stored === null) app.storage.remove(KEY_MASTER_RESOURCE_LIST);
    else app.storage.set(KEY_MASTER_RESOURCE_LIST, stored);
    expect(GetResourceValue('EN', 'appName')).toBe('');
  });

  // The setup stored "Tavlo" under the same language and id, so a result kept from an earlier list
  // would show.
  it('reads the list as stored at each lookup', () => {
    app.storage.set(KEY_MASTER_RESOURCE_LIST, JSON.stringify([resource('EN', 'appName', 'changed')]));
    expect(GetResourceValue('EN', 'appName')).toBe('changed');
  });
});
