// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeDialog } from '../shell/dialogs';
import { byId } from '../shell/dom';
import { setWizardMode } from '../shell/wizardMode';
import { KEY_APP_DATA, KEY_APP_LANGUAGE, KEY_MASTER_RESOURCE_LIST } from '../store/keys';
import type { DataObject } from '../store/records';
import { setUpApp } from '../testing/appUnderTest';
import { DATA_CATALOGUE } from '../testing/dataCatalogue';
import { type RealService, startRealService } from '../testing/realService';
import type { TestPlatform } from '../testing/testPlatform';
import { CheckNewChannels, CheckNewMessage, GetAppCountryList, referenceDateText } from './newMessages';
import { noticeState, resetNoticeState } from './state';

/**
 * Read before a test changes TZ, so it holds the zone the run began in, or undefined when none was
 * set.
 */
const zone = process.env.TZ;
let service: RealService;
let app: TestPlatform;
let requests: string[] = [];
let headers: Readonly<Record<string, string>>[] = [];

const notice = (key: string, title: string, publishedAt: string, extra: Record<string, string> = {}) => ({
  key,
  language: 'L-EN',
  title,
  content: `<p>${title}</p>`,
  publishedAt,
  ...extra,
});

beforeAll(async () => {
  // The first title shown tells on which side of a notice the reference date fell. The 2025 notice
  // lies before each date the display cases set, so it would appear only if the date were ignored.
  service = await startRealService({
    ...DATA_CATALOGUE,
    notices: [
      notice('n1', 'First', '2026-03-01T00:00:00Z', { okCaption: 'See', okAction: 'OpenPageChannels();' }),
      notice('n2', 'Second', '2026-04-01T00:00:00Z', { cancelCaption: 'Later' }),
      notice('n3', 'Third', '2026-05-01T00:00:00Z'),
      notice('old', 'Old', '2025-01-01T00:00:00Z'),
    ],
  });
});
afterAll(async () => {
  // When the service failed to start it is undefined, and the optional call keeps a second error
  // from following the first.
  await service?.close();
});
afterEach(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so an unset zone
  // has to be restored by deleting it.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const entry = (key: string, country: string) => ({
  source: { svMasterSource_Pky: key, svMasterSource_ContryFky: country },
  feeds: [],
});

// Notice state and wizard mode live in modules and outlast a test; a reference date left over
// would break the case that expects the epoch. The storage belongs to the new app, so setUpApp
// must run before the settings are written.
beforeEach(() => {
  ({ app, calls: requests, headers } = setUpApp(service.url));
  resetNoticeState();
  setWizardMode(false);
  app.storage.set(KEY_APP_LANGUAGE, 'L-EN');
  // Each text is its own id in capitals, so an assertion on MODAL_001_BUTTON shows which resource
  // was looked up.
  app.storage.set(
    KEY_MASTER_RESOURCE_LIST,
    JSON.stringify(
      ['modal_001_title', 'modal_001_body', 'modal_001_button'].map((id) => ({
        svMasterResource_LanguageFky: 'L-EN',
        svMasterResource_Id: id,
        svMasterResource_Value: id.toUpperCase(),
      })),
    ),
  );
});

describe('the reference date and the country list', () => {
  it('sends the epoch in local time before any previous start, and the previous start after', () => {
    expect(referenceDateText()).toBe('1970/1/1 0:0:0');
    // Date counts months from zero, so 6 is July and reads as 7; the parts carry no leading zeros.
    noticeState.g_referenceDate = new Date(2017, 6, 5, 9, 5, 7);
    expect(referenceDateText()).toBe('2017/7/5 9:5:7');
  });

  it('lists each country once, in the order of first appearance', () => {
    expect(
      GetAppCountryList([entry('a', 'AT'), entry('b', 'ZM'), entry('c', 'AT')] as unknown as DataObject[]),
    ).toBe('AT|ZM');
    expect(GetAppCountryList([])).toBe('');
  });
});

// The service reads dates in UTC; each phone states the offset its clock had at the previous start.
describe('the clock the reference date is read on', () => {
  it.each([
    // Tokyo's 08:00 on 1 March is 23:00 UTC the day before: the notice of midnight UTC came after it.
    ['Asia/Tokyo', '2026-02-28T23:00:00Z', 'First'],
    // New York's 20:00 on 28 February is 01:00 UTC: the notice of midnight UTC was seen at that start.
    ['America/New_York', '2026-03-01T01:00:00Z', 'Second'],
    // Berlin's 01:30 on 1 April is summer time (+02:00), though Berlin is on winter time again today.
    ['Europe/Berlin', '2026-03-31T23:30:00Z', 'Second'],
  ])('in %s after a start at %s the first notice is %j', async (timeZone, previousStart, title) => {
    // The zone must be set before the check runs, since the text and its offset are both worked
    // out then. The instant itself does not depend on it.
    process.env.TZ = timeZone;
    app.storage.set(KEY_APP_DATA, JSON.stringify([entry('at-1', 'AT')]));
    noticeState.g_referenceDate = new Date(previousStart);
    await CheckNewMessage();
    await Promise.resolve();
    expect(byId('msgApp').hidden).toBe(false);
    expect(byId('msgAppTitle').textContent).toBe(title);
    // Closes what is left so that no notice stays open for the next case: three in Tokyo, two in
    // the others. The zero timeout lets the next notice open before the condition is read again.
    while (!byId('msgApp').hidden) {
      closeDialog('msgApp');
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  });

  // Berlin's 23:00 UTC on 31 May reads 1:0:0 on 1 June in local time. Taken as UTC, that would
  // fall past midnight, where the second case finds nothing new, so the first case depends on the
  // offset being applied.
  it.each([
    ['Europe/Berlin', '2026-05-31T23:00:00Z', '+02:00', false],
    ['Europe/Berlin', '2026-06-01T00:00:00Z', '+02:00', true],
    ['America/New_York', '2026-05-31T23:00:00Z', '-04:00', false],
  ])(
    'in %s after a start at %s asks for new channels at %s (none new: %s)',
    async (timeZone, previousStart, offset, none) => {
      process.env.TZ = timeZone;
      app.storage.set(KEY_APP_DATA, JSON.stringify([entry('zm-1', 'ZM')]));
      noticeState.g_referenceDate = new Date(previousStart);
      await CheckNewChannels();
      expect(headers.map((sent) => sent['X-Tavlo-Utc-Offset'])).toEqual([offset]);
      expect(byId('msgModal').hidden).toBe(none);
    },
  );
});

describe('notices', () => {
  it('asks nothing without channels', async () => {
    await CheckNewMessage();
    await CheckNewChannels();
    expect(requests).toEqual([]);
  });

  it('shows the notices since the previous start one after another, in order', async () => {
    app.storage.set(KEY_APP_DATA, JSON.stringify([entry('at-1', 'AT')]));
    noticeState.g_referenceDate = new Date(Date.UTC(2026, 1, 1));
    await CheckNewMessage();
    expect(requests[0]).toMatch(/^GetNewMessageList \{ lang:'L-EN',dateReference: '2026\/2\/1 \d+:0:0'\}$/);
    const titles: string[] = [];
    for (let i = 0; i < 3; i++) {
      await Promise.resolve();
      expect(byId('msgApp').hidden).toBe(false);
      titles.push(byId('msgAppTitle').textContent ?? '');
      // The first notice has an OK caption. The second has none, so its OK button is hidden; the
      // third has no cancel caption, so that button takes the stored resource text.
      if (i === 0) expect([byId('btn_ok').hidden, byId('btn_ok').textContent]).toEqual([false, 'See']);
      if (i === 1) expect([byId('btn_ok').hidden, byId('btn_cancel').textContent]).toEqual([true, 'Later']);
      if (i === 2) expect(byId('btn_cancel').textContent).toBe('MODAL_001_BUTTON');
      closeDialog('msgApp');
      // The next notice opens in promise callbacks that follow the close, and a timer runs only
      // after those.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(titles).toEqual(['First', 'Second', 'Third']);
    expect(byId('msgApp').hidden).toBe(true);
  });

  it('asks but shows nothing in wizard mode', async () => {
    app.storage.set(KEY_APP_DATA, JSON.stringify([entry('at-1', 'AT')]));
    // With no reference date the epoch is sent, and all four notices lie after it, so wizard mode
    // and not an empty answer keeps them hidden. The mode is looked at after the answer, hence two
    // requests.
    setWizardMode(true);
    await CheckNewMessage();
    await CheckNewChannels();
    expect(requests).toHaveLength(2);
    expect(byId('msgApp').hidden).toBe(true);
    expect(byId('msgModal').hidden).toBe(true);
  });
});

describe('new channels', () => {
  it("announces channels new in the countries of the user's channels, with the catalogue as its action", async () => {
    app.storage.set(
      KEY_APP_DATA,
      JSON.stringify([entry('at-1', 'AT'), entry('zm-1', 'ZM'), entry('at-2', 'AT')]),
    );
    noticeState.g_referenceDate = new Date(Date.UTC(2026, 3, 1));
    await CheckNewChannels();
    expect(requests[0]).toMatch(/^GetChannelList \{ countryList: 'AT\|ZM',dateReference: '2026\/4\/1 /);
    expect(byId('msgModal').hidden).toBe(false);
    expect([
      byId('msgModalTitle').textContent,
      byId('msgModalBody').textContent,
      byId('msgModalButton').textContent,
    ]).toEqual(['MODAL_001_TITLE', 'MODAL_001_BODY', 'MODAL_001_BUTTON']);
    // The user already has zm-1: the answer is kept whole as JSON text, without taking out
    // channels that are already stored.
    expect(noticeState.g_AppNewChannelList).toContain('zm-1');
  });

  it('shows nothing when there is nothing new', async () => {
    app.storage.set(KEY_APP_DATA, JSON.stringify([entry('de-1', 'DE')]));
    noticeState.g_referenceDate = new Date(Date.UTC(2026, 11, 1));
    await CheckNewChannels();
    expect(byId('msgModal').hidden).toBe(true);
  });
});
