/*
 * Tests the checks on service answers, first with hand-written answers and then against a running
 * service. The first half shows what is refused, what is dropped and what is kept. The second half
 * fetches an answer raw and again through its checked method and expects the same JSON, so a check
 * too strict for real data fails here. The service is started once and shared, while platform and
 * client are set up anew before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DATA_CATALOGUE } from '../testing/dataCatalogue';
import { type RealService, startRealService } from '../testing/realService';
import { useTestServiceClient } from '../testing/serviceClient';
import { installTestPlatform, runTask, type TestPlatform } from '../testing/testPlatform';
import {
  checkCount,
  checkMasterLanguageList,
  checkMasterSource,
  checkMasterSourceFeedList,
  checkSourceFeed,
  checkText,
} from './checkRecords';
import { callService } from './client';
import * as methods from './methods';
import type { OperationName } from './wire';

/**
 * Small records with most fields left out, which the checks accept.
 */
const language = { svMasterLanguage_Pky: 'L1', svMasterLanguage_Id: 'EN' };
const feed = { svMasterSourceFeed_Pky: 'F1', inMasterSourceFeed_Sort: 2 };
/**
 * The null link is deliberate: a field may be null, but not of another type.
 */
const item = { svSourceFeedItem_Title: 'T', svSourceFeedItem_Link: null };

describe('the checks', () => {
  // A wrong outer shape gives null for the whole answer, while a wrong record inside a list is
  // dropped alone. A sort number must be a real number, yet a count may come as text: "12" gives
  // 12. An empty text and true are no counts, though Number() would make them 0 and 1. Feed items
  // left out come back as null.
  it.each<[string, (answer: unknown) => unknown, unknown, unknown]>([
    ['a list that is an object', checkMasterLanguageList, { 0: language }, null],
    ['a list that is a text', checkMasterLanguageList, 'L1', null],
    ['no list', checkMasterLanguageList, null, null],
    [
      'null and other non-records in a list',
      checkMasterLanguageList,
      [null, 1, 'x', [language], language],
      [language],
    ],
    [
      'a number for a text',
      checkMasterLanguageList,
      [{ ...language, svMasterLanguage_Id: 7 }, language],
      [language],
    ],
    ['an object for a text', checkMasterSource, { svMasterSource_Name: { x: 1 } }, null],
    ['a list for a record', checkMasterSource, [{ svMasterSource_Pky: 'S1' }], null],
    ['a text for a sort number', checkMasterSourceFeedList, [{ ...feed, inMasterSourceFeed_Sort: '2' }], []],
    [
      'a null sort number',
      checkMasterSourceFeedList,
      [{ inMasterSourceFeed_Sort: null }],
      [{ inMasterSourceFeed_Sort: null }],
    ],
    ['a record with every field left out', checkMasterSource, {}, {}],
    [
      'feed items that are not a list',
      checkSourceFeed,
      { svSourceFeed_Pky: 'F1', obSourceFeed_Items: {} },
      null,
    ],
    [
      'feed items with null and a wrong field',
      checkSourceFeed,
      { svSourceFeed_Pky: 'F1', obSourceFeed_Items: [null, { svSourceFeedItem_Title: 1 }, item] },
      { svSourceFeed_Pky: 'F1', obSourceFeed_Items: [item] },
    ],
    [
      'feed items left out',
      checkSourceFeed,
      { svSourceFeed_Title: 'T' },
      { svSourceFeed_Title: 'T', obSourceFeed_Items: null },
    ],
    [
      'a feed with a number for its title',
      checkSourceFeed,
      { svSourceFeed_Title: 3, obSourceFeed_Items: [] },
      null,
    ],
    ['a count', checkCount, 12, 12],
    ['a count written as a text', checkCount, '12', 12],
    ['a count that is no number', checkCount, 'many', null],
    ['a count that is an empty text', checkCount, '', null],
    ['a count that is true', checkCount, true, null],
    ['a parameter that is a number', checkText, 3, null],
    ['a parameter that is an empty text', checkText, '', ''],
  ])('%s', (_, check, answer, expected) => {
    // toEqual ignores fields that are undefined, so the test after this table compares identity
    // and JSON as well.
    expect(check(answer)).toEqual(expected);
  });

  it('gives back the records that pass as the very objects that came, no field added', () => {
    const answer = [language, null];
    // The null entry is dropped, so the record comes first. Should the check refuse the whole
    // list, kept is undefined and the next line fails.
    const [kept] = checkMasterLanguageList(answer) ?? [];
    expect(kept).toBe(language);
    expect(JSON.stringify(kept)).toBe('{"svMasterLanguage_Pky":"L1","svMasterLanguage_Id":"EN"}');
  });
});

describe('the real service', () => {
  let service: RealService;
  let app: TestPlatform;

  beforeAll(async () => {
    // The added notice gives GetNewMessageList something to return; it is in the language asked
    // for and later than the date passed.
    service = await startRealService({
      ...DATA_CATALOGUE,
      notices: [{ key: 'n1', language: 'L-EN', title: 'Hello', publishedAt: '2026-03-01T00:00:00Z' }],
    });
    // Stored so that LoadFeedStatic has a feed to answer with. Null and filled fields are mixed,
    // so the checks meet both in real data. Months count from 0 in Date.UTC, so 11 is December.
    await service.storeFeed('at-1-a', {
      language: 'de',
      title: 'Politik',
      description: null,
      imageUrl: null,
      date: Date.UTC(2026, 11, 23, 9),
      items: [
        {
          item_key: 'a',
          fingerprint: 'a',
          title: 'Erste',
          description: 'Mehr',
          content: null,
          image_url: '//wien.example/1.jpg',
          link: 'https://wien.example/1',
          author: null,
          published_at: Date.UTC(2026, 11, 23, 8),
        },
      ],
    });
  });
  afterAll(async () => {
    await service?.close();
  });
  beforeEach(() => {
    app = installTestPlatform();
    useTestServiceClient(service.url);
  });

  // Calls the operation twice within one task, first unchecked and then through its method, and
  // returns both answers for comparison.
  async function both(operation: OperationName, values: string[], checked: () => Promise<unknown>) {
    let raw: unknown;
    let result: unknown;
    await runTask(app, async () => {
      raw = await callService(operation, values);
      result = await checked();
    });
    return { raw, result };
  }

  // Each row gives the same values twice, for the raw call and for the method; they must agree, or
  // the two answers would differ for a reason other than the check.
  it.each<[OperationName, string[], () => Promise<unknown>]>([
    ['LoadMasterLanguageList', [], () => methods.LoadMasterLanguageList()],
    ['LoadMasterCountryList', [], () => methods.LoadMasterCountryList()],
    ['LoadMasterResourceList', [], () => methods.LoadMasterResourceList()],
    ['LoadMasterResourceLanguageList', ['L-EN'], () => methods.LoadMasterResourceLanguageList('L-EN')],
    ['LoadMasterCountrySourceList', ['AT'], () => methods.LoadMasterCountrySourceList('AT')],
    ['LoadMasterSourceFeedList', ['at-1'], () => methods.LoadMasterSourceFeedList('at-1')],
    ['LoadMasterSourceItem', ['at-1'], () => methods.LoadMasterSourceItem('at-1')],
    ['GetChannelList', ['AT|ZM', '2000/1/1 0:0:0'], () => methods.GetChannelList('AT|ZM', '2000/1/1 0:0:0')],
    ['GetChannelsCount', [], () => methods.GetChannelsCount()],
    [
      'GetNewMessageList',
      ['L-EN', '2000/1/1 0:0:0'],
      () => methods.GetNewMessageList('L-EN', '2000/1/1 0:0:0'),
    ],
    ['LoadFeedStatic', ['at-1-a'], () => methods.LoadFeedStatic('at-1-a')],
    ['GetAppParameterValue', ['maxChannels'], () => methods.GetAppParameterValue('maxChannels')],
  ])('passes its %s answer whole', async (operation, values, checked) => {
    const { raw, result } = await both(operation, values, checked);
    // Two nulls would compare as equal below and prove nothing, and so would two empty lists.
    expect(raw).not.toBeNull();
    if (Array.isArray(raw)) expect(raw.length).toBeGreaterThan(0);
    // Comparing as JSON also catches a field that was added, lost or moved to another place in the
    // order.
    expect(JSON.stringify(result)).toBe(JSON.stringify(raw));
  });
});
