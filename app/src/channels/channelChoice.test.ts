// @vitest-environment jsdom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { noticeState, resetNoticeState } from '../notices/state';
import { closeDialog } from '../shell/dialogs';
import { byId } from '../shell/dom';
import { setWizardMode } from '../shell/wizardMode';
import {
  KEY_APP_COUNTRY,
  KEY_APP_DATA,
  KEY_APP_LANGUAGE,
  KEY_MASTER_COUNTRY_LIST,
  KEY_MASTER_RESOURCE_LIST,
} from '../store/keys';
import type { DataObject } from '../store/records';
import { readList } from '../store/storedValues';
import { setUpApp } from '../testing/appUnderTest';
import { DATA_CATALOGUE } from '../testing/dataCatalogue';
import { type RealService, startRealService } from '../testing/realService';
import type { TestPlatform } from '../testing/testPlatform';
import { OpenPageChannels, SelectChannel, tapCountryHeader } from './catalogue';
import { MyChannels_SortList, OpenPageMyChannels, SelectMyChannel } from './myChannels';

let service: RealService;
let app: TestPlatform;
let calls: string[] = [];

beforeAll(async () => {
  service = await startRealService({
    ...DATA_CATALOGUE,
    countries: [...DATA_CATALOGUE.countries],
    texts: {
      'L-EN': {
        ...DATA_CATALOGUE.texts['L-EN'],
        new: 'NEW',
        new_channels: 'New channels',
        menu_channels: 'Channels',
        close: 'Close',
        modal_002_body: 'Up to ##token_max_channels## channels, ##token_max_channels##.',
      },
    },
  });
});
afterAll(async () => {
  await service?.close();
});

const stored = () => readList<DataObject>(KEY_APP_DATA).map((entry) => entry.source.svMasterSource_Pky);
const entry = (key: string, country: string) => ({
  source: { svMasterSource_Pky: key, svMasterSource_ContryFky: country },
  feeds: [],
});

beforeEach(async () => {
  ({ app, calls } = setUpApp(service.url));
  resetNoticeState();
  setWizardMode(false);
  app.storage.set(KEY_APP_LANGUAGE, 'L-EN');
  app.storage.set(KEY_APP_COUNTRY, 'DE');
  app.storage.set(
    KEY_MASTER_COUNTRY_LIST,
    JSON.stringify(
      ['AT', 'ZM', 'DE', 'XX'].map((key) => ({ svMasterCountry_Pky: key, svMasterCountry_Name_EN: key })),
    ),
  );
  const resources = await service.store.db
    .selectFrom('resources')
    .selectAll()
    .where('language_pky', '=', 'L-EN')
    .execute();
  app.storage.set(
    KEY_MASTER_RESOURCE_LIST,
    JSON.stringify(
      resources.map((r) => ({
        svMasterResource_LanguageFky: r.language_pky,
        svMasterResource_Id: r.text_id,
        svMasterResource_Value: r.value,
      })),
    ),
  );
});

async function openCatalogue() {
  app.loop.post(OpenPageChannels);
  await app.time.advance(700);
}

const header = (country: string) =>
  document.querySelector<HTMLElement>(`.country-header[data-country="${country}"]`) as HTMLElement;
const row = (key: string) =>
  document.querySelector<HTMLElement>(`.channel-row[data-key="${key}"]`) as HTMLElement;
async function tapHeader(country: string) {
  app.loop.post(() => tapCountryHeader(header(country)));
  await app.time.advance(600);
}
async function tapRow(key: string) {
  app.loop.post(() => SelectChannel(row(key)));
  await app.time.advance(50);
}

describe('the channel catalogue', () => {
  it('puts the home country first, highlighted and open, the others in the stored order', async () => {
    await openCatalogue();
    expect(
      [...document.querySelectorAll<HTMLElement>('.country-header')].map((h) => h.dataset.country),
    ).toEqual(['DE', 'AT', 'ZM', 'XX']);
    expect(header('DE').classList.contains('home-country')).toBe(true);
    expect(byId('DE').hidden).toBe(false);
    expect(row('de-1')).not.toBeNull();
    expect(calls.filter((c) => c.startsWith('MasterSourceGetList'))).toEqual([
      "MasterSourceGetList { countryPky: 'DE'}",
    ]);
  });

  it('loads a group once per opening, and a country without channels every time', async () => {
    await openCatalogue();
    await tapHeader('AT');
    expect(byId('AT').hidden).toBe(false);
    expect(byId('DE').hidden).toBe(true);
    expect(header('AT').querySelector('.counter_channel')?.textContent).toBe('2');
    expect(header('AT').querySelector<HTMLElement>('.counter_mychannel')?.hidden).toBe(false);
    expect(header('AT').querySelector('.counter_mychannel')?.textContent).toBe('0');
    await tapHeader('AT');
    await tapHeader('AT');
    expect(calls.filter((c) => c.includes("countryPky: 'AT'"))).toHaveLength(1);
    await tapHeader('XX');
    await tapHeader('XX');
    await tapHeader('XX');
    expect(calls.filter((c) => c.includes("countryPky: 'XX'"))).toHaveLength(2);
  });

  it('switches channels on and off with their badges, and stores them a moment later', async () => {
    await openCatalogue();
    await tapHeader('AT');
    await tapRow('at-1');
    expect(row('at-1').classList.contains('chosen')).toBe(true);
    expect(header('AT').classList.contains('channel_item_selected')).toBe(true);
    expect(header('AT').querySelector('.counter_mychannel')?.textContent).toBe('1');
    expect(stored()).toEqual(['at-1']);
    await tapRow('at-1');
    expect(header('AT').querySelector('.counter_mychannel')).toBeNull();
    expect(header('AT').classList.contains('channel_item_selected')).toBe(false);
    expect(stored()).toEqual([]);
    await tapRow('at-2');
    expect(header('AT').querySelector('.counter_mychannel')?.textContent).toBe('1');
  });

  it('refuses past the limit, counted over every country, with the dialog and the limit in it', async () => {
    await service.store.db
      .updateTable('parameters')
      .set({ value: null })
      .where('name', '=', 'maxChannels')
      .execute();
    app.storage.set(
      KEY_APP_DATA,
      JSON.stringify(Array.from({ length: 20 }, (_, i) => entry(`x-${i}`, i % 2 ? 'ZM' : 'DE'))),
    );
    await openCatalogue();
    await tapHeader('AT');
    await tapRow('at-1');
    expect(row('at-1').classList.contains('chosen')).toBe(false);
    expect(byId('msgModal').hidden).toBe(false);
    expect(byId('msgModalBody').textContent).toBe('Up to 20 channels, ##token_max_channels##.');
    expect(byId('msgModalButton').textContent).toBe('Close');
    closeDialog('msgModal');
    app.storage.set(
      KEY_APP_DATA,
      JSON.stringify(Array.from({ length: 19 }, (_, i) => entry(`x-${i}`, 'DE'))),
    );
    await tapRow('at-1');
    expect(row('at-1').classList.contains('chosen')).toBe(true);
    await service.store.db
      .updateTable('parameters')
      .set({ value: '3' })
      .where('name', '=', 'maxChannels')
      .execute();
  });

  it('marks nothing new on the first start, and channels after the previous start once there is one', async () => {
    await openCatalogue();
    expect(document.querySelectorAll('.new-tag')).toHaveLength(0);
    noticeState.g_referenceDate = new Date(Date.UTC(2026, 0, 15));
    await openCatalogue();
    expect(row('de-1').querySelector('.new-tag')?.textContent).toBe('NEW');
    expect(header('DE').querySelector<HTMLElement>('.new-channels-tag')?.hidden).toBe(false);
  });

  it("gives no key that is not of the safe form an element id, so none stands in for the app's own", async () => {
    // Stored before the service held keys to a safe form.
    const keys = ['msgApp', 'loading-wrapper'];
    await service.store.db
      .insertInto('countries')
      .values(keys.map((pky, position) => ({ pky, name_en: pky, name_es: pky, position: 100 + position })))
      .execute();
    await service.store.db
      .insertInto('sources')
      .values({ pky: 'odd-1', name: 'Odd One', country_pky: 'msgApp', position: 100 })
      .execute();
    app.storage.set(KEY_APP_COUNTRY, 'msgApp');
    app.storage.set(
      KEY_MASTER_COUNTRY_LIST,
      JSON.stringify(
        ['DE', ...keys].map((key) => ({ svMasterCountry_Pky: key, svMasterCountry_Name_EN: key })),
      ),
    );
    await openCatalogue();
    expect(byId('msgApp').classList.contains('dialog')).toBe(true);
    expect(byId('loading-wrapper').closest('#ChannelsContainer')).toBeNull();
    expect(
      document.querySelector('#ChannelsContainer [id="msgApp"], #ChannelsContainer [id^="loader-m"]'),
    ).toBeNull();
    await tapRow('odd-1');
    expect(header('msgApp').querySelector('.counter_mychannel')?.textContent).toBe('1');
    expect(stored()).toEqual(['odd-1']);
    await tapHeader('loading-wrapper');
    expect(header('loading-wrapper').getAttribute('aria-expanded')).toBe('true');
    // Keys of the safe form keep their ids.
    expect(byId('DE').classList.contains('country-body')).toBe(true);
  });

  it('in the wizard shows the next button from the first channel on, and hides it again', async () => {
    setWizardMode(true);
    byId('pageChannelsButtonNext').hidden = true;
    await openCatalogue();
    await tapRow('de-1');
    expect(byId('pageChannelsButtonNext').hidden).toBe(false);
    await tapRow('de-1');
    expect(byId('pageChannelsButtonNext').hidden).toBe(true);
  });
});

describe('my channels', () => {
  beforeEach(() => {
    app.storage.set(
      KEY_APP_DATA,
      JSON.stringify([entry('at-1', 'AT'), entry('zm-1', 'ZM'), entry('de-1', 'DE')]),
    );
  });

  const myRows = () => [...document.querySelectorAll<HTMLElement>('.my-channel-row')];
  const numbers = () => myRows().map((r) => r.querySelector('.my-channel-position')?.textContent);
  const move = (from: number, to: number) => {
    const list = byId('MyChannelList');
    const item = myRows()[from];
    const anchor = myRows()[to];
    if (item && anchor) list.insertBefore(item, from < to ? anchor.nextSibling : anchor);
  };

  it('lists the channels in stored order, and a drop stores the new order and renumbers', () => {
    OpenPageMyChannels();
    expect(myRows().map((r) => r.dataset.key)).toEqual(['at-1', 'zm-1', 'de-1']);
    move(2, 0);
    MyChannels_SortList();
    expect(numbers()).toEqual(['1', '2', '3']);
    expect(stored()).toEqual(['de-1', 'at-1', 'zm-1']);
  });

  it('drops a crossed channel at the next sort, and brings a ticked one back at its place', async () => {
    OpenPageMyChannels();
    const middle = myRows()[1] as HTMLElement;
    app.loop.post(() => SelectMyChannel(middle));
    await app.time.advance(20);
    expect(middle.classList.contains('crossed')).toBe(true);
    expect(stored()).toEqual(['at-1', 'de-1']);
    app.loop.post(() => SelectMyChannel(middle));
    await app.time.advance(20);
    expect(stored()).toEqual(['at-1', 'zm-1', 'de-1']);
  });

  it('hides the header controls once every channel is crossed, and an empty profile ignores drags', async () => {
    OpenPageMyChannels();
    for (const row of myRows()) {
      app.loop.post(() => SelectMyChannel(row));
      await app.time.advance(20);
    }
    expect(stored()).toEqual([]);
    expect(
      [...document.querySelectorAll<HTMLElement>('#pageMyChannels .header-button')].every((b) => b.hidden),
    ).toBe(true);
    move(2, 0);
    MyChannels_SortList();
    expect(numbers()).toEqual(['3', '1', '2']);
    expect(app.storage.get(KEY_APP_DATA)).toBe('[]');
  });
});
