// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it } from 'vitest';
import { KEY_MASTER_COUNTRY_LIST, KEY_MASTER_SOURCE_LIST } from '../store/keys';
import { setUpApp } from '../testing/appUnderTest';
import { answerD, ProtocolStub } from '../testing/protocolStub';
import type { TestPlatform } from '../testing/testPlatform';
import { OpenPageChannels, tapCountryHeader } from './catalogue';

/**
 * Feeds the channels page a channel list with broken entries and checks what survives. A stub
 * answers the service calls, the page and then a country group are opened as run loop tasks, and
 * the test moves the app's clock forward between them. Both the rows shown and the cached list
 * must hold the sound entry alone.
 */
let stub: ProtocolStub;
let app: TestPlatform;

const sound = { svMasterSource_Pky: 'de-1', svMasterSource_Name: 'Der Bote', svMasterSource_ContryFky: 'DE' };

beforeEach(async () => {
  // The list mixes a null, an entry whose name is a number and a sound one; other methods get
  // null.
  stub = new ProtocolStub((request) =>
    answerD(
      request.method === 'MasterSourceGetList'
        ? [
            null,
            { svMasterSource_Pky: 'de-2', svMasterSource_Name: 5, svMasterSource_ContryFky: 'DE' },
            sound,
          ]
        : null,
    ),
  );
  ({ app } = setUpApp(await stub.start()));
  app.storage.set(KEY_MASTER_COUNTRY_LIST, JSON.stringify([{ svMasterCountry_Pky: 'DE' }]));
});

afterEach(async () => {
  await stub.stop();
});

it('lists the sound channels of a malformed channel list when a group opens, and caches only them', async () => {
  app.loop.post(OpenPageChannels);
  await app.time.advance(700);
  const header = document.querySelector<HTMLElement>('.country-header[data-country="DE"]');
  if (header) app.loop.post(() => tapCountryHeader(header));
  await app.time.advance(600);
  expect(app.errors).toEqual([]);
  expect(
    [...document.querySelectorAll<HTMLElement>('#DE .channel-row')].map((row) => row.dataset.key),
  ).toEqual(['de-1']);
  // Compared as text, so the cached entry must keep its fields and their order.
  expect(app.storage.get(KEY_MASTER_SOURCE_LIST)).toBe(JSON.stringify([sound]));
});
