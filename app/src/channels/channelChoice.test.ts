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

/**
 * One service and its database serve all the tests here, so rows a test writes there stay for the
 * next one. The app and its recorded calls are set up anew before each test.
 */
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
  // The service is still undefined if its start failed, and the optional call keeps that first
  // error from being joined by a second.
  await service?.close();
});

/**
 * Gives the stored channel keys in profile order, so the expectations check the order as well as
 * the choice.
 */
const stored = () => readList<DataObject>(KEY_APP_DATA).map((entry) => entry.source.svMasterSource_Pky);
const entry = (key: string, country: string) => ({
  source: { svMasterSource_Pky: key, svMasterSource_ContryFky: country },
  feeds: [],
});

beforeEach(async () => {
  // Comes first, because the storage filled below belongs to the app made here.
  ({ app, calls } = setUpApp(service.url));
  resetNoticeState();
  setWizardMode(false);
  app.storage.set(KEY_APP_LANGUAGE, 'L-EN');
  app.storage.set(KEY_APP_COUNTRY, 'DE');
  // The home country DE stands third on purpose: a catalogue that merely kept the stored order
  // would fail the first test.
  app.storage.set(
    KEY_MASTER_COUNTRY_LIST,
    JSON.stringify(
      ['AT', 'ZM', 'DE', 'XX'].map((key) => ({ svMasterCountry_Pky: key, svMasterCountry_Name_EN: key })),
    ),
  );
  // The texts are copied straight from the service's database into the app's storage, in the
  // record form the app reads, so the tests need no start-up load.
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

/**
 * The 700 ms cover the 100 ms before the page is built and the 500 ms pause before the home group
 * is filled.
 */
async function openCatalogue() {
  app.loop.post(OpenPageChannels);
  await app.time.advance(700);
}

const header = (country: string) =>
  document.querySelector<HTMLElement>(`.country-header[data-country="${country}"]`) as HTMLElement;
const row = (key: string) =>
  document.querySelector<HTMLElement>(`.channel-row[data-key="${key}"]`) as HTMLElement;
/**
 * Long enough for the 500 ms pause between the spinner and the rows.
 */
async function tapHeader(country: string) {
  app.loop.post(() => tapCountryHeader(header(country)));
  await app.time.advance(600);
}
/**
 * Covers the limit being read and the 10 ms after which the profile is written, so storage can be
 * checked right away.
 */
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
    // The home list is asked for twice, once for the page and once for the group, yet a single
    // request reaches the service.
    expect(calls.filter((c) => c.startsWith('MasterSourceGetList'))).toEqual([
      "MasterSourceGetList { countryPky: 'DE'}",
    ]);
  });

  it('loads a group once per opening, and a country without channels every time', async () => {
    await openCatalogue();
    await tapHeader('AT');
    expect(byId('AT').hidden).toBe(false);
    // Opening AT has closed the home group, as one group is open at a time.
    expect(byId('DE').hidden).toBe(true);
    expect(header('AT').querySelector('.counter_channel')?.textContent).toBe('2');
    // A loaded group shows its chosen count even at zero.
    expect(header('AT').querySelector<HTMLElement>('.counter_mychannel')?.hidden).toBe(false);
    expect(header('AT').querySelector('.counter_mychannel')?.textContent).toBe('0');
    // The first of these taps closes AT and the second opens it again. Its rows are still there,
    // so the request count stays at 1.
    await tapHeader('AT');
    await tapHeader('AT');
    expect(calls.filter((c) => c.includes("countryPky: 'AT'"))).toHaveLength(1);
    // Three taps open, close and open XX. It has no channels, so each opening asks again, while
    // the closing tap does not: 2 requests.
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
    // Going from 1 to 0 removes the badge rather than showing 0, unlike the state just after
    // loading.
    expect(header('AT').querySelector('.counter_mychannel')).toBeNull();
    expect(header('AT').classList.contains('channel_item_selected')).toBe(false);
    expect(stored()).toEqual([]);
    // With the badge gone, this choice takes the path that creates a new one, starting at 1.
    await tapRow('at-2');
    expect(header('AT').querySelector('.counter_mychannel')?.textContent).toBe('1');
  });

  it('refuses past the limit, counted over every country, with the dialog and the limit in it', async () => {
    // With no value stored for the limit the app falls back to 20, the number the dialog is
    // expected to name below.
    await service.store.db
      .updateTable('parameters')
      .set({ value: null })
      .where('name', '=', 'maxChannels')
      .execute();
    // Fills the limit with ten channels each from DE and ZM and none from AT, so a limit counted
    // per country would wrongly let at-1 in.
    app.storage.set(
      KEY_APP_DATA,
      JSON.stringify(Array.from({ length: 20 }, (_, i) => entry(`x-${i}`, i % 2 ? 'ZM' : 'DE'))),
    );
    await openCatalogue();
    await tapHeader('AT');
    await tapRow('at-1');
    expect(row('at-1').classList.contains('chosen')).toBe(false);
    expect(byId('msgModal').hidden).toBe(false);
    // Only the first token is replaced; the second stays in the text as it is.
    expect(byId('msgModalBody').textContent).toBe('Up to 20 channels, ##token_max_channels##.');
    expect(byId('msgModalButton').textContent).toBe('Close');
    closeDialog('msgModal');
    // One channel fewer leaves room for exactly one more. The page is not reopened, which shows
    // that the room is counted at the tap.
    app.storage.set(
      KEY_APP_DATA,
      JSON.stringify(Array.from({ length: 19 }, (_, i) => entry(`x-${i}`, 'DE'))),
    );
    await tapRow('at-1');
    expect(row('at-1').classList.contains('chosen')).toBe(true);
    // The database outlives this test, so the limit is given a number again for the tests that
    // follow.
    await service.store.db
      .updateTable('parameters')
      .set({ value: '3' })
      .where('name', '=', 'maxChannels')
      .execute();
  });

  it('marks nothing new on the first start, and channels after the previous start once there is one', async () => {
    await openCatalogue();
    expect(document.querySelectorAll('.new-tag')).toHaveLength(0);
    // The rows decide on their tag while they are built, so the page has to be opened again before
    // the new date shows.
    noticeState.g_referenceDate = new Date(Date.UTC(2026, 0, 15));
    await openCatalogue();
    expect(row('de-1').querySelector('.new-tag')?.textContent).toBe('NEW');
    expect(header('DE').querySelector<HTMLElement>('.new-channels-tag')?.hidden).toBe(false);
  });

  it("gives no key that is not of the safe form an element id, so none stands in for the app's own", async () => {
    // Stored before the service held keys to a safe form.
    const keys = ['msgApp', 'loading-wrapper'];
    // Both keys contain lower-case letters and so fail the safe form, and both match ids the app
    // uses for elements of its own. They stay in the database, but later tests store their own
    // country list and don't see them.
    await service.store.db
      .insertInto('countries')
      .values(keys.map((pky, position) => ({ pky, name_en: pky, name_es: pky, position: 100 + position })))
      .execute();
    await service.store.db
      .insertInto('sources')
      .values({ pky: 'odd-1', name: 'Odd One', country_pky: 'msgApp', position: 100 })
      .execute();
    // Makes the odd key the home country, so that opening the page sends it through building,
    // loading and filling.
    app.storage.set(KEY_APP_COUNTRY, 'msgApp');
    app.storage.set(
      KEY_MASTER_COUNTRY_LIST,
      JSON.stringify(
        ['DE', ...keys].map((key) => ({ svMasterCountry_Pky: key, svMasterCountry_Name_EN: key })),
      ),
    );
    await openCatalogue();
    // The id still leads to the dialog. A group body with the same id could have been found in its
    // place.
    expect(byId('msgApp').classList.contains('dialog')).toBe(true);
    expect(byId('loading-wrapper').closest('#ChannelsContainer')).toBeNull();
    expect(
      document.querySelector('#ChannelsContainer [id="msgApp"], #ChannelsContainer [id^="loader-m"]'),
    ).toBeNull();
    // Choosing works without an id, since the group is found by its data attribute; the badge goes
    // from 0 to 1.
    await tapRow('odd-1');
    expect(header('msgApp').querySelector('.counter_mychannel')?.textContent).toBe('1');
    expect(stored()).toEqual(['odd-1']);
    // This country has no channels, yet its header must still open.
    await tapHeader('loading-wrapper');
    expect(header('loading-wrapper').getAttribute('aria-expanded')).toBe('true');
    // Keys of the safe form keep their ids.
    expect(byId('DE').classList.contains('country-body')).toBe(true);
  });

  it('in the wizard shows the next button from the first channel on, and hides it again', async () => {
    setWizardMode(true);
    // Hidden beforehand, so that its appearance can only come from the tap.
    byId('pageChannelsButtonNext').hidden = true;
    await openCatalogue();
    await tapRow('de-1');
    expect(byId('pageChannelsButtonNext').hidden).toBe(false);
    await tapRow('de-1');
    expect(byId('pageChannelsButtonNext').hidden).toBe(true);
  });
});

describe('my channels', () => {
  // Runs after the outer set-up, which has just made the storage this writes to. The three
  // channels come from different countries, in an order that is not alphabetical.
  beforeEach(() => {
    app.storage.set(
      KEY_APP_DATA,
      JSON.stringify([entry('at-1', 'AT'), entry('zm-1', 'ZM'), entry('de-1', 'DE')]),
    );
  });

  // Queried anew on each call, so the rows come in their present page order. A test that follows
  // one row through a move has to hold the element instead.
  const myRows = () => [...document.querySelectorAll<HTMLElement>('.my-channel-row')];
  const numbers = () => myRows().map((r) => r.querySelector('.my-channel-position')?.textContent);
  // Changes the page as a drag would and stores nothing; MyChannels_SortList has to be called
  // afterwards. Moving down inserts behind the target row and moving up before it, so the row ends
  // at index "to" either way.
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
    // Takes the order from the page: the last row now stands first, so the numbers start over at 1
    // and the profile becomes de-1, at-1, zm-1.
    MyChannels_SortList();
    expect(numbers()).toEqual(['1', '2', '3']);
    expect(stored()).toEqual(['de-1', 'at-1', 'zm-1']);
  });

  it('drops a crossed channel at the next sort, and brings a ticked one back at its place', async () => {
    OpenPageMyChannels();
    // Held as an element, because the same row is crossed and then ticked again.
    const middle = myRows()[1] as HTMLElement;
    app.loop.post(() => SelectMyChannel(middle));
    await app.time.advance(20);
    expect(middle.classList.contains('crossed')).toBe(true);
    expect(stored()).toEqual(['at-1', 'de-1']);
    app.loop.post(() => SelectMyChannel(middle));
    await app.time.advance(20);
    // The channel returns between its neighbours, not at the end, because its crossed row kept its
    // place in the list.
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
    // With nothing stored a drop changes nothing: the row numbered 3 now stands first but keeps
    // its number, and the profile stays an empty list.
    move(2, 0);
    MyChannels_SortList();
    expect(numbers()).toEqual(['3', '1', '2']);
    expect(app.storage.get(KEY_APP_DATA)).toBe('[]');
  });

  const toggle = (index: number) =>
    myRows()[index]?.querySelector<HTMLElement>('.my-channel-toggle') as HTMLElement;
  const press = (target: HTMLElement, key: string, alt = false) =>
    target.dispatchEvent(new KeyboardEvent('keydown', { key, altKey: alt, bubbles: true, cancelable: true }));
  // Follows the ids in aria-describedby to their texts: first the row's place, then the hint about
  // the keys.
  const described = (element: HTMLElement) =>
    (element.getAttribute('aria-describedby') ?? '')
      .split(' ')
      .map((id) => document.getElementById(id)?.textContent);
  const labelled = (element: HTMLElement) =>
    document.getElementById(element.getAttribute('aria-labelledby') ?? '')?.textContent;
  // Gives one string per row, the up button's state before the down button's: 'true false' is a
  // row that can't go up but can go down.
  const ends = () =>
    myRows().map((r) =>
      [...r.querySelectorAll('.my-channel-move')].map((b) => b.getAttribute('aria-disabled')).join(' '),
    );

  it('gives each row a checkbox in the Tab order with its name, place and keys, and no pressed state', () => {
    app.storage.set(
      KEY_APP_DATA,
      JSON.stringify([
        entry('at-1', 'AT'),
        { source: { svMasterSource_Pky: 'b', svMasterSource_Name: '<b>Bold</b> news' } },
      ]),
    );
    OpenPageMyChannels();
    expect(myRows().map((r) => r.hasAttribute('aria-pressed'))).toEqual([false, false]);
    expect(myRows().map((r) => toggle(myRows().indexOf(r)).getAttribute('role'))).toEqual([
      'checkbox',
      'checkbox',
    ]);
    expect(toggle(1).tabIndex).toBe(0);
    expect(toggle(1).getAttribute('aria-checked')).toBe('true');
    // The name is stored with markup, but the label must give its plain text.
    expect(labelled(toggle(1))).toBe('Bold news');
    expect(described(toggle(1))).toEqual([
      '2 of 2',
      'Space or Enter ticks or crosses the channel. Alt+Up Arrow and Alt+Down Arrow move it.',
    ]);
    expect(byId('MyChannelList').getAttribute('aria-labelledby')).toBe('pageMyChannelsTextTitle');
    expect(
      [...(myRows()[1]?.querySelectorAll('.my-channel-move') ?? [])].map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Move up: Bold news', 'Move down: Bold news']);
    expect(ends()).toEqual(['true false', 'false true']);
  });

  // Each key is pressed twice, so it has to work in both directions, and the channel must come
  // back at its old place.
  it.each([' ', 'Enter'])('crosses a row with %j and ticks it back, as a tap does', async (key) => {
    OpenPageMyChannels();
    press(toggle(1), key);
    await app.time.advance(20);
    expect(toggle(1).getAttribute('aria-checked')).toBe('false');
    expect(myRows()[1]?.classList.contains('crossed')).toBe(true);
    expect(stored()).toEqual(['at-1', 'de-1']);
    press(toggle(1), key);
    await app.time.advance(20);
    expect(toggle(1).getAttribute('aria-checked')).toBe('true');
    expect(stored()).toEqual(['at-1', 'zm-1', 'de-1']);
  });

  const button = (index: number, direction: string) =>
    myRows()[index]?.querySelector<HTMLElement>(`.my-channel-move[data-move="${direction}"]`) as HTMLElement;
  // Alt with an arrow key on the row's checkbox, or a tap on one of its buttons.
  it.each([
    [2, 'ArrowUp', ['at-1', 'de-1', 'zm-1'], 'Moved to position 2 of 3'],
    [0, 'ArrowDown', ['zm-1', 'at-1', 'de-1'], 'Moved to position 2 of 3'],
    [1, 'up', ['zm-1', 'at-1', 'de-1'], 'Moved to position 1 of 3'],
    [1, 'down', ['at-1', 'de-1', 'zm-1'], 'Moved to position 3 of 3'],
    [0, 'ArrowUp', ['at-1', 'zm-1', 'de-1'], ''],
    [2, 'ArrowDown', ['at-1', 'zm-1', 'de-1'], ''],
    [2, 'down', ['at-1', 'zm-1', 'de-1'], ''],
    [0, 'up', ['at-1', 'zm-1', 'de-1'], ''],
  ])('moves row %i by %s to %j, storing what a drop there stores', async (index, by, order, said) => {
    // The last four cases push a row past an end: the order stays, nothing is announced, and the
    // numbers and button states still have to be right.
    OpenPageMyChannels();
    const focused = toggle(index);
    if (by.startsWith('Arrow')) {
      focused.focus();
      press(focused, by, true);
    } else {
      button(index, by).click();
    }
    // No time has to pass for a move to be stored, whereas the tests wait 20 ms after crossing a
    // row.
    await app.time.advance(0);
    expect(myRows().map((r) => r.dataset.key)).toEqual(order);
    expect(stored()).toEqual(order);
    expect(numbers()).toEqual(['1', '2', '3']);
    // The spoken places are checked apart from the visible numbers, since a move has to renew
    // both.
    expect(myRows().map((_, i) => described(toggle(i))[0])).toEqual(['1 of 3', '2 of 3', '3 of 3']);
    expect(ends()).toEqual(['true false', 'false false', 'false true']);
    expect(byId('MyChannelsStatus').textContent).toBe(said);
    // Focus must survive the row's move in the page, or the next key press would go elsewhere.
    if (by.startsWith('Arrow')) expect(document.activeElement).toBe(focused);
  });

  it('says a second move to the same place again, by a change the ear does not hear', async () => {
    OpenPageMyChannels();
    const said: (string | null)[] = [];
    for (let i = 0; i < 3; i++) {
      // Takes whichever row is last at that moment, so zm-1 and de-1 swap places three times and
      // each move ends at position 2.
      button(2, 'up').click();
      await app.time.advance(0);
      said.push(byId('MyChannelsStatus').textContent);
    }
    // An unchanged text would give a screen reader nothing new to announce, so every second
    // message ends in a no-break space.
    expect(said).toEqual([
      'Moved to position 2 of 3',
      'Moved to position 2 of 3\u00a0',
      'Moved to position 2 of 3',
    ]);
    expect(stored()).toEqual(['at-1', 'de-1', 'zm-1']);
  });

  it('keeps focus on a move button as its row moves, and moves a crossed row without bringing it back', async () => {
    OpenPageMyChannels();
    // Crosses at-1 first, so the moves below act on a row that is no longer in the profile.
    press(toggle(0), ' ');
    await app.time.advance(20);
    // Kept as an element: after the first move, index 0 belongs to another row.
    const down = button(0, 'down');
    down.focus();
    down.click();
    await app.time.advance(0);
    down.click();
    await app.time.advance(0);
    expect(myRows().map((r) => r.dataset.key)).toEqual(['zm-1', 'de-1', 'at-1']);
    expect(document.activeElement).toBe(down);
    // The button is marked as disabled through ARIA alone, which lets it keep the focus at the end
    // of the list.
    expect(down.getAttribute('aria-disabled')).toBe('true');
    // The order of the remaining channels is stored, and the crossed one does not slip back in by
    // being moved.
    expect(stored()).toEqual(['zm-1', 'de-1']);
    expect(byId('MyChannelsStatus').textContent).toBe('Moved to position 3 of 3');
  });

  it.each([
    [0, 'ArrowDown', 1],
    [1, 'ArrowUp', 0],
    [0, 'ArrowUp', 0],
    [2, 'ArrowDown', 2],
    [1, 'Home', 0],
    [0, 'End', 2],
  ])('from row %i %s goes to row %i and changes nothing', async (from, key, to) => {
    OpenPageMyChannels();
    toggle(from).focus();
    press(toggle(from), key);
    await app.time.advance(20);
    // The arrows stop at the first and last row instead of wrapping round. Without Alt they move
    // just the focus, so the stored order stays.
    expect(document.activeElement).toBe(toggle(to));
    expect(stored()).toEqual(['at-1', 'zm-1', 'de-1']);
  });
});
