// @vitest-environment jsdom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { noticeState, resetNoticeState } from '../notices/state';
import { feedPageState } from '../reading/state';
import { byId } from '../shell/dom';
import { isWizardMode, resetWizardMode } from '../shell/wizardMode';
import { parseLastDate } from '../store/dateForms';
import {
  KEY_APP_COUNTRY,
  KEY_APP_DATA,
  KEY_APP_DATA_UNREADABLE,
  KEY_APP_LANGUAGE,
  KEY_APP_LAST_DATE,
  KEY_MASTER_LANGUAGE_LIST,
} from '../store/keys';
import { setUpApp } from '../testing/appUnderTest';
import { DATA_CATALOGUE } from '../testing/dataCatalogue';
import { loadMainPage } from '../testing/mainPage';
import { type RealService, startRealService } from '../testing/realService';
import type { TestPlatform } from '../testing/testPlatform';
import { startUpStep2, UNREADABLE_PROFILE_KEPT_MESSAGE, UNREADABLE_PROFILE_MESSAGE } from './startUpStep2';
import { setUpTabStrip } from './wiring';

/**
 * Runs the heavy start-up step on a test platform whose clock and event loop the tests drive,
 * against a real service started once for all tests. Storage is filled first, then `step2` posts
 * the step and waits for the loop to fall idle. After that the tests read the recorded calls,
 * storage, toasts and page. The screens open only when the tests advance the virtual time.
 * Parameters changed in the service's database outlive a test, while the platform and the call
 * list are replaced before each one.
 */
let service: RealService;
let app: TestPlatform;
let calls: string[] = [];
const CALL_MS = 7;

beforeAll(async () => {
  service = await startRealService(DATA_CATALOGUE);
});
afterAll(async () => {
  // The optional call matters when the service failed to start: the variable is then still
  // undefined, and closing it would add a second error.
  await service?.close();
});

beforeEach(() => {
  // Each call takes the same virtual time, so the measured duration is known exactly.
  ({ app, calls } = setUpApp(service.url, (platform) => platform.time.spend(CALL_MS)));
  // Wizard mode, the notice state and the current tab live in modules, so they would carry over
  // from the test before.
  resetWizardMode();
  resetNoticeState();
  setUpTabStrip();
  feedPageState.g_currentTabId = 0;
  // DE stands first on purpose: a start that ends with L-EN must have looked for English, not
  // taken the first entry.
  app.storage.set(
    KEY_MASTER_LANGUAGE_LIST,
    JSON.stringify([
      { svMasterLanguage_Pky: 'L-DE', svMasterLanguage_Id: 'DE' },
      { svMasterLanguage_Pky: 'L-EN', svMasterLanguage_Id: 'EN' },
    ]),
  );
});

const entry = (key: string) => ({ source: { svMasterSource_Pky: key }, feeds: [] });
/**
 * A recorded call reads like "MasterSourceGetList { countryPky: 'ZM'}", so the text before the
 * first space is the method's name.
 */
const methods = () => calls.map((call) => call.split(' ')[0]);

async function step2(): Promise<number> {
  const started = app.time.now();
  // Posting the step makes it run as a task of the test loop, and idle returns once its awaited
  // calls are done. The timer for the first screen is then set but has not fired.
  app.loop.post(startUpStep2);
  await app.loop.idle();
  return started;
}

describe('the heavy start-up step', () => {
  it('makes its calls in order and opens the wizard after 4000 ms for a new user', async () => {
    await step2();
    // The first six calls fall inside the measured span, up to GetChannelsCount. The fourth
    // GetAppParameterValue reads the threshold after the end mark, so neither it nor the report
    // counts towards the duration. MasterSourceGetList is absent because no country is stored.
    expect(methods()).toEqual([
      'MasterCountryGetList',
      'MasterResourceLanguageGetList',
      'GetAppParameterValue',
      'GetAppParameterValue',
      'GetAppParameterValue',
      'GetChannelsCount',
      'GetAppParameterValue',
      'ReportAppError',
    ]);
    expect(app.storage.get(KEY_APP_LANGUAGE)).toBe('L-EN');
    // The texts are asked for in the language that was chosen a moment earlier, so the choice has
    // to be stored before the texts are loaded.
    expect(calls[1]).toBe("MasterResourceLanguageGetList { languagePky: 'L-EN'}");
    expect(isWizardMode()).toBe(true);
    // One millisecond short of the delay the wizard must still be closed; the next one opens it.
    // Together the two steps pin the delay to exactly 4000 ms.
    await app.time.advance(3999);
    expect(byId('pageLanguage').hidden).toBe(true);
    await app.time.advance(1);
    expect(byId('pageLanguage').hidden).toBe(false);
    expect(byId('pageInit').hidden).toBe(true);
  });

  // Both rows fit 400 ms per channel: 10 × 400 = 4000 and 12 × 400 = 4800. The new user above,
  // with no channels, also waits 4000 ms.
  it.each([
    [10, 4000],
    [12, 4800],
  ])('holds the splash for %i channels for %i ms', async (count, ms) => {
    const channels = Array.from({ length: count }, (_, i) => entry(i === 0 ? 'at-1' : `gone-${i}`));
    app.storage.set(KEY_APP_DATA, JSON.stringify(channels));
    app.storage.set(KEY_APP_COUNTRY, 'AT');
    app.storage.set(KEY_APP_LANGUAGE, 'L-DE');
    await step2();
    expect(app.storage.get(KEY_APP_LANGUAGE)).toBe('L-DE');
    const start = app.time.now();
    await app.time.advance(ms - 1);
    expect(byId('pageFeed').hidden).toBe(true);
    await app.time.advance(1);
    expect(byId('pageFeed').hidden).toBe(false);
    // The feed page opens beneath the splash, which stays for another 500 ms. The wizard's
    // language page differs: there the splash is gone as soon as the page shows.
    expect(byId('pageInit').hidden).toBe(false);
    await app.time.advance(500);
    expect(byId('pageInit').hidden).toBe(true);
    expect(app.time.now() - start).toBeGreaterThanOrEqual(ms);
  });

  it('fetches no channel list without a country, and one with', async () => {
    await step2();
    expect(methods()).not.toContain('MasterSourceGetList');
    loadMainPage();
    // The strip is built from elements of the page, so a freshly loaded page needs a new one.
    setUpTabStrip();
    // Emptied in place, because the recorder goes on adding to this same array; assigning a new
    // one would leave the test looking at a list that no longer grows.
    calls.length = 0;
    app.storage.set(KEY_APP_COUNTRY, 'ZM');
    await step2();
    expect(calls).toContain("MasterSourceGetList { countryPky: 'ZM'}");
  });

  it('moves the reference date on', async () => {
    app.storage.set(KEY_APP_LAST_DATE, 'Tue Jul 04 2017 09:05:00 GMT+0000 (UTC)');
    await step2();
    // The stored date must be read before the new start is written over it; in the other order the
    // reference date would be the present moment.
    expect(noticeState.g_referenceDate?.toISOString()).toBe('2017-07-04T09:05:00.000Z');
    const stored = parseLastDate(app.storage.get(KEY_APP_LAST_DATE));
    // The step stores the real date, not the virtual time, hence the comparison with Date.now(). A
    // missing or unparsable value counts as 0 and fails by decades.
    expect(Math.abs((stored?.getTime() ?? 0) - Date.now())).toBeLessThan(5000);
  });

  // The duration is 6 × 7 = 42 ms. With offset 0 the threshold is 42, and 42 > 42 is false; with
  // offset -1 it is 41, and the start is slow.
  it.each([
    ['equal to the threshold is not slow', 0, false],
    ['above it is slow', -1, true],
  ])('a duration %s', async (_, offset, slow) => {
    // Six calls before the end of the measurement, each of CALL_MS.
    const duration = 6 * CALL_MS;
    await service.store.db
      .updateTable('parameters')
      .set({ value: String(duration + offset) })
      .where('name', '=', 'thresholdServerResponseMs')
      .execute();
    await step2();
    expect(methods().includes('ReportAppError')).toBe(slow);
    if (slow) {
      expect(calls.at(-1)).toBe(
        `ReportAppError { functionName: 'ActionServerResponseSlow', errorType: 'Time elapsed ${duration} ms', status: '', statusText: '', responseText: ''}`,
      );
    }
    // The service is shared by the tests of this file, so the parameter is cleared again for those
    // that follow.
    await service.store.db
      .updateTable('parameters')
      .set({ value: null })
      .where('name', '=', 'thresholdServerResponseMs')
      .execute();
  });

  it('keeps an unreadable profile aside, says so, and starts as a first start does, texts and all', async () => {
    // The text breaks off in the middle of an object, so it cannot be parsed as JSON.
    app.storage.set(KEY_APP_DATA, '[{"source":');
    await step2();
    expect(app.toasts.map((toast) => [toast.message, toast.duration])).toEqual([
      [UNREADABLE_PROFILE_MESSAGE, '10000'],
    ]);
    expect(app.storage.get(KEY_APP_DATA_UNREADABLE)).toBe('[{"source":');
    // The aside copy exists and the original key is empty, which is what lets the rest of the step
    // run as for a new user.
    expect(app.storage.get(KEY_APP_DATA)).toBeNull();
    expect(app.storage.get(KEY_APP_LANGUAGE)).toBe('L-EN');
    expect(isWizardMode()).toBe(true);
    expect(byId('pageLanguage').querySelector('.app-title')?.textContent).toBe('Tavlo');
    await app.time.advance(4000);
    expect(byId('pageLanguage').hidden).toBe(false);
  });

  it('with no room to keep it aside, leaves it where it is, says so, and opens the wizard with its texts', async () => {
    const unreadable = `[{"source":"${'x'.repeat(40_000)}`;
    // The text is 40,012 characters long and the limit 70,012. One copy fits, but a second would
    // need 80,024, so putting it aside has to fail.
    ({ app, calls } = setUpApp(service.url, () => {}, unreadable.length + 30_000));
    setUpTabStrip();
    app.storage.set(
      KEY_MASTER_LANGUAGE_LIST,
      JSON.stringify([{ svMasterLanguage_Pky: 'L-EN', svMasterLanguage_Id: 'EN' }]),
    );
    // Makes sure that the profile itself was stored; otherwise the test would pass through an
    // ordinary first start.
    expect(app.storage.set(KEY_APP_DATA, unreadable)).toBe(true);
    await step2();
    expect(app.toasts.map((toast) => toast.message)).toEqual([UNREADABLE_PROFILE_KEPT_MESSAGE]);
    expect(app.storage.get(KEY_APP_DATA)).toBe(unreadable);
    expect(app.storage.get(KEY_APP_DATA_UNREADABLE)).toBeNull();
    // No time is advanced here: this path opens the wizard directly instead of waiting for the
    // splash timer.
    expect(byId('pageLanguage').hidden).toBe(false);
    expect(byId('pageLanguage').querySelector('.app-title')?.textContent).toBe('Tavlo');
  });
});

describe('the heavy start-up step for a returning user with twenty channels', () => {
  const keys = Array.from({ length: 20 }, (_, i) => `ch-${i + 1}`);
  let twenty: RealService;
  beforeAll(async () => {
    twenty = await startRealService({
      ...DATA_CATALOGUE,
      channels: keys.map((key) => ({
        key,
        name: `Channel ${key}`,
        country: 'AT',
        feeds: [
          { key: `${key}-a`, name: 'News', url: `https://${key}.example/news` },
          { key: `${key}-b`, name: 'Sport', url: `https://${key}.example/sport` },
        ],
      })),
    });
  });
  afterAll(async () => {
    await twenty?.close();
  });

  it('reads the stored profile once and writes it once', async () => {
    ({ app, calls } = setUpApp(twenty.url));
    setUpTabStrip();
    const item = { svSourceFeedItem_Title: 'Headline', svSourceFeedItem_Description: 'x'.repeat(500) };
    // Each channel carries 20 items with 500-character descriptions, about 200,000 characters in
    // all, so this is a profile for which repeated parsing or writing would be costly.
    const profile = JSON.stringify(
      keys.map((key) => ({
        source: { svMasterSource_Pky: key },
        feeds: [{ svSourceFeed_Pky: `${key}-a`, items: Array.from({ length: 20 }, () => item) }],
      })),
    );
    app.storage.set(KEY_APP_DATA, profile);
    app.storage.set(KEY_APP_COUNTRY, 'AT');
    app.storage.set(KEY_APP_LANGUAGE, 'L-EN');
    // Both spies are set after the profile is stored, so the test's own write is not counted.
    const parses = vi.spyOn(JSON, 'parse');
    const writes = vi.spyOn(app.memory, 'set');
    try {
      await step2();
      // JSON.parse serves other values too; the profile is recognised by its beginning, since
      // "source" is the first property of its first entry.
      const profileParses = parses.mock.calls.filter(
        ([text]) => typeof text === 'string' && text.startsWith('[{"source"'),
      );
      expect(profileParses).toHaveLength(1);
      expect(writes.mock.calls.filter(([key]) => key === KEY_APP_DATA)).toHaveLength(1);
    } finally {
      // JSON is global, so its spy has to go even when the step throws, and before the test parses
      // the stored profile itself below.
      parses.mockRestore();
    }
    // One call per channel, yet the single write above: the results are gathered before the
    // profile is saved.
    expect(methods().filter((method) => method === 'MasterSourceGetItem')).toHaveLength(20);
    const stored = JSON.parse(app.storage.get(KEY_APP_DATA) ?? 'null') as {
      source: { svMasterSource_Name: string };
    }[];
    // The stored profile held keys without names, so the names can only come from the service.
    // Comparing whole lists also checks that the order of the channels is kept.
    expect(stored.map((entry) => entry.source.svMasterSource_Name)).toEqual(
      keys.map((key) => `Channel ${key}`),
    );
    expect(byId('NewsReaderTabsHeader').childElementCount).toBe(20);
  });
});
