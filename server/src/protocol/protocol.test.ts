/*
 * Runs the protocol's methods against a test service, the whole suite once per store dialect, so
 * the stores must give identical answers. Successful calls go through the helper d, which checks
 * status, content type and envelope and returns the bare result; calls that need a header or
 * expect an error use service.call directly. The tests of one dialect share one service and its
 * store, and the report tests add rows to it. Expected keys, dates and counts rest on the
 * catalogue testService sets up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS } from '../testing/stores';
import { type TestService, testService } from '../testing/testService';

/**
 * Key names and their order are compared exactly as spelled here, ContryFky included, because
 * clients read the fields by these names.
 */
const SOURCE_FIELDS = [
  'svMasterSource_Pky',
  'svMasterSource_Name',
  'svMasterSource_ContryFky',
  'svMasterSource_URLLogo',
  'svMasterSource_URLIcon',
  'dtMasterSource_Date',
];
/**
 * Here svSourceFeed_Date carries the display text, such as 01/01/0001 0:00:00, whereas
 * dtMasterSource_Date in a channel carries the /Date(ms)/ form or null.
 */
const FEED_FIELDS = [
  'svSourceFeed_Pky',
  'svSourceFeed_Language',
  'svSourceFeed_Title',
  'svSourceFeed_Description',
  'svSourceFeed_ImageURL',
  'svSourceFeed_Date',
  'obSourceFeed_Items',
];
const MESSAGE_FIELDS = [
  'svMessage_Title',
  'svMessage_Content',
  'svMessage_ButtonOKCaption',
  'svMessage_ButtonOKAction',
  'svMessage_ButtonCancelCaption',
  'svMessage_ButtonCancelAction',
];

/**
 * Gives an empty list for null and plain values, so a wrong answer fails as a readable difference
 * in keys instead of throwing inside the helper.
 */
const keysOf = (value: unknown) => (value && typeof value === 'object' ? Object.keys(value) : []);

describe.each(DIALECTS)('the protocol over %s', (dialect) => {
  let service: TestService;
  beforeAll(async () => {
    service = await testService(dialect);
  });
  afterAll(async () => {
    // The service is undefined when beforeAll failed; the optional call keeps that first error
    // from being followed by a second one here.
    await service?.dispose();
  });

  // Calls a method that must succeed and unwraps the result. The envelope must hold d and nothing
  // else, so {"d":null} passes and gives null, while an error body fails.
  const d = async (method: string, body: string) => {
    const answer = await service.call(method, body);
    // The answer's JSON is passed as the message, so a failure shows the service's error text
    // beside the unexpected status.
    expect(answer.status, JSON.stringify(answer.json)).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(keysOf(answer.json)).toEqual(['d']);
    return (answer.json as { d: unknown }).d;
  };

  describe('answer shapes', () => {
    // Fields are listed in the order they are written in the answer, since Object.keys keeps that
    // order and toEqual compares arrays by position.
    it.each([
      [
        'MasterLanguageGetList',
        '{}',
        ['svMasterLanguage_Pky', 'svMasterLanguage_Id', 'svMasterLanguage_NameES', 'svMasterLanguage_NameEN'],
      ],
      [
        'MasterCountryGetList',
        '{}',
        ['svMasterCountry_Pky', 'svMasterCountry_NameES', 'svMasterCountry_Name_EN'],
      ],
      [
        'MasterResourceGetList',
        '{}',
        [
          'svMasterResource_Pky',
          'svMasterResource_LanguageFky',
          'svMasterResource_Id',
          'svMasterResource_Value',
        ],
      ],
      [
        'MasterResourceLanguageGetList',
        "{ languagePky: 'L-EN'}",
        [
          'svMasterResource_Pky',
          'svMasterResource_LanguageFky',
          'svMasterResource_Id',
          'svMasterResource_Value',
        ],
      ],
      ['MasterSourceGetList', "{ countryPky: 'DE'}", SOURCE_FIELDS],
      [
        'MasterSourceFeedGetList',
        "{ sourcePky: 'de-old'}",
        [
          'svMasterSourceFeed_Pky',
          'svMasterSourceFeed_SourceFky',
          'svMasterSourceFeed_Name',
          'svMasterSourceFeed_URL',
          'inMasterSourceFeed_Sort',
        ],
      ],
      ['GetChannelList', "{ countryList: 'DE',dateReference: '2017/1/1 0:0:0'}", SOURCE_FIELDS],
      ['GetNewMessageList', "{ lang:'L-EN',dateReference: '2017/1/1 0:0:0'}", MESSAGE_FIELDS],
    ])('%s answers a list of records with every field', async (method, body, fields) => {
      const result = await d(method, body);
      expect(Array.isArray(result)).toBe(true);
      // Without this an empty list would pass, as the loop below would have no record to check.
      expect((result as unknown[]).length).toBeGreaterThan(0);
      for (const record of result as unknown[]) expect(keysOf(record)).toEqual(fields);
    });

    it.each([
      ['MasterSourceGetItem', "{ sourcePky: 'de-old'}", SOURCE_FIELDS],
      ['GetFeedStatic', "{ feedPky: 'de-old-a'}", FEED_FIELDS],
    ])('%s answers one record with every field', async (method, body, fields) => {
      expect(keysOf(await d(method, body))).toEqual(fields);
    });

    // The two report methods have no result, yet still answer 200 with a null d. The parameter
    // comes back as text and the count as a number.
    it.each([
      ['GetChannelsCount', '{}', 4],
      ['GetAppParameterValue', "{ parameter: 'version'}", '2.1.0'],
      ['ReportError', "{ error: 'x'}", null],
      [
        'ReportAppError',
        "{ functionName: 'F', errorType: 'T', status: '500', statusText: 'S', responseText: 'R'}",
        null,
      ],
    ])('%s answers %j', async (method, body, value) => {
      expect(await d(method, body)).toEqual(value);
    });
  });

  describe('meanings', () => {
    // Neither list is alphabetical (ZM, DE, AT), so sorting by key or name would fail here. The
    // ids ES and en keep the case they are stored in.
    it('lists languages and countries in catalogue order, as stored', async () => {
      expect(await d('MasterLanguageGetList', '{}')).toEqual([
        {
          svMasterLanguage_Pky: 'L-ES',
          svMasterLanguage_Id: 'ES',
          svMasterLanguage_NameES: 'Español',
          svMasterLanguage_NameEN: 'Spanish',
        },
        {
          svMasterLanguage_Pky: 'L-EN',
          svMasterLanguage_Id: 'en',
          svMasterLanguage_NameES: 'Inglés',
          svMasterLanguage_NameEN: 'English',
        },
      ]);
      expect(
        ((await d('MasterCountryGetList', '{}')) as { svMasterCountry_Pky: string }[]).map(
          (c) => c.svMasterCountry_Pky,
        ),
      ).toEqual(['ZM', 'DE', 'AT']);
    });

    // Markup in a text is passed through unescaped, as <b>Home</b> shows.
    it('gives the texts of one language only, in order', async () => {
      const texts = (await d('MasterResourceLanguageGetList', "{ languagePky: 'L-EN'}")) as Record<
        string,
        string
      >[];
      expect(texts.map((t) => [t.svMasterResource_Id, t.svMasterResource_Value])).toEqual([
        ['appName', 'Tavlo'],
        ['menu_home', '<b>Home</b>'],
        ['country_ZM', 'Zambia'],
      ]);
      expect(texts.every((t) => t.svMasterResource_LanguageFky === 'L-EN')).toBe(true);
      // Keys are matched by exact case whatever the store's default collation; an unknown language
      // gives an empty list, not null or an error.
      expect(await d('MasterResourceLanguageGetList', "{ languagePky: 'l-en'}")).toEqual([]);
      // The unfiltered list holds 6 texts, of which the 3 above are English.
      expect(((await d('MasterResourceGetList', '{}')) as unknown[]).length).toBe(6);
    });

    // Both image addresses must arrive absolute, one under the service's own catalogue and one on
    // another host. The date is 1 January 2017 at midnight UTC, sent as /Date(1483228800000)/.
    it('gives a channel with full addresses and the date form, or null for an unknown key', async () => {
      expect(await d('MasterSourceGetItem', "{ sourcePky: 'de-old'}")).toEqual({
        svMasterSource_Pky: 'de-old',
        svMasterSource_Name: 'Der Alte Bote',
        svMasterSource_ContryFky: 'DE',
        svMasterSource_URLLogo: 'http://tavlo.test/catalogue/logos/de-old.svg',
        svMasterSource_URLIcon: 'https://cdn.example/de-old.png',
        dtMasterSource_Date: `/Date(${Date.UTC(2017, 0, 1)})/`,
      });
      expect(await d('MasterSourceGetItem', "{ sourcePky: 'DE-OLD'}")).toBeNull();
      // The body sent holds it\'s, an escaped quote inside a single-quoted text. It has to be read
      // as an ordinary key that matches nothing, hence null and not a 400.
      expect(await d('MasterSourceGetItem', "{ sourcePky: 'it\\'s'}")).toBeNull();
      const undated = (await d('MasterSourceGetList', "{ countryPky: 'ZM'}")) as Record<string, unknown>[];
      // toBeNull refuses undefined, so an empty list or a left-out field fails here too: a missing
      // date or logo must be sent as an explicit null.
      expect(undated[0]?.dtMasterSource_Date).toBeNull();
      expect(undated[0]?.svMasterSource_URLLogo).toBeNull();
    });

    // Apostrophes and the accented É must come back unchanged in the name, and the order of the
    // two channels is fixed as well.
    it('finds a channel whose name holds quotes through the relaxed body', async () => {
      const list = (await d('MasterSourceGetList', "{ countryPky: 'DE'}")) as Record<string, unknown>[];
      expect(list.map((s) => s.svMasterSource_Name)).toEqual(['Der Alte Bote', "L'Écho d'Allemagne"]);
    });

    it("gives a channel's feeds in sort order with numbers for sort", async () => {
      const feeds = (await d('MasterSourceFeedGetList', "{ sourcePky: 'de-old'}")) as Record<
        string,
        unknown
      >[];
      expect(
        feeds.map((f) => [f.svMasterSourceFeed_Pky, f.inMasterSourceFeed_Sort, f.svMasterSourceFeed_URL]),
      ).toEqual([
        ['de-old-a', 1, 'https://news.example/de-old-a.rss'],
        ['de-old-b', 2, 'http://tavlo.test/catalogue/feeds/de-old-b.xml'],
      ]);
      // A list method answers an unknown key with an empty list, where MasterSourceGetItem answers
      // null.
      expect(await d('MasterSourceFeedGetList', "{ sourcePky: 'nobody'}")).toEqual([]);
    });

    // Country keys are separated by a bar. The channel de-new is still listed for 9:05:00 and gone
    // one second later, so the comparison is exact to the second. An empty list, an unknown
    // country or a trailing bar gives no channels and no error.
    it.each([
      ['DE|AT', '2017/1/1 0:0:0', ['de-new', 'at-new']],
      ['DE|AT', '2017/7/4 9:5:0', ['de-new', 'at-new']],
      ['DE|AT', '2017/7/4 9:5:1', ['at-new']],
      ['DE', '2017/7/4 9:5:1', []],
      ['ZM', '1970/1/1 0:0:0', []],
      ['', '1970/1/1 0:0:0', []],
      ['XX|', '1970/1/1 0:0:0', []],
    ])('new channels of %j since %s are %j', async (countryList, reference, keys) => {
      const result = (await d(
        'GetChannelList',
        `{ countryList: '${countryList}',dateReference: '${reference}'}`,
      )) as Record<string, unknown>[];
      expect(result.map((s) => s.svMasterSource_Pky)).toEqual(keys);
    });

    it.each([
      ['L-EN', '2017/1/1 0:0:0', ['First', 'Second']],
      ['L-EN', '2017/7/5 0:0:0', ['Second']],
      ['L-EN', '2020/1/1 0:0:0', []],
      ['L-ES', '1970/1/1 0:0:0', ['Primero']],
      ['XX', '1970/1/1 0:0:0', []],
    ])(
      'notices in %s after %s, oldest first and none scheduled later, are %j',
      async (lang, reference, titles) => {
        const result = (await d(
          'GetNewMessageList',
          `{ lang:'${lang}',dateReference: '${reference}'}`,
        )) as Record<string, unknown>[];
        expect(result.map((m) => m.svMessage_Title)).toEqual(titles);
      },
    );

    // A phone east of UTC states +02:00, one west of it -05:00; without a valid offset the service's zone (UTC
    // here) reads the date.
    it.each([
      ['2017/7/5 1:0:0', undefined, ['Second']],
      ['2017/7/5 1:0:0', '+02:00', ['First', 'Second']],
      ['2017/7/4 20:0:0', undefined, ['First', 'Second']],
      ['2017/7/4 20:0:0', '-05:00', ['Second']],
      ['2017/7/5 1:0:0', '+00:00', ['Second']],
      ['2017/7/5 1:0:0', '+2:00', ['Second']],
      ['2017/7/5 1:0:0', '+0200', ['Second']],
      ['2017/7/5 1:0:0', '+19:00', ['Second']],
      ['2017/7/5 1:0:0', '+02:00, +03:00', ['Second']],
    ])('notices after %s with the offset %j are %j', async (reference, offset, titles) => {
      // At +02:00, 1:00 on 5 July is 23:00Z on 4 July, early enough to include First; read as UTC
      // it is too late. The malformed offsets would include First as well if they were applied, so
      // getting Second alone proves they are ignored. The header name is in mixed case here and
      // lower case in the channel test, as HTTP header names ignore case.
      const answer = await service.call(
        'GetNewMessageList',
        `{ lang:'L-EN',dateReference: '${reference}'}`,
        offset === undefined ? {} : { 'X-Tavlo-Utc-Offset': offset },
      );
      expect(answer.status).toBe(200);
      const result = (answer.json as { d: Record<string, unknown>[] }).d;
      expect(result.map((m) => m.svMessage_Title)).toEqual(titles);
    });

    it.each([
      ['2017/7/4 11:5:0', undefined, ['at-new']],
      ['2017/7/4 11:5:0', '+02:00', ['de-new', 'at-new']],
      ['2017/7/4 4:5:1', '-05:00', ['at-new']],
      ['2017/7/4 4:5:1', '-18:01', ['de-new', 'at-new']],
    ])('new channels after %s with the offset %j are %j', async (reference, offset, keys) => {
      // 11:05:00 at +02:00 is 09:05:00Z, the last second that still lists de-new. An offset of
      // -18:01 is past the bound and ignored: 4:05:01 is read as UTC and lists both, where
      // applying it would give 22:06:01Z and drop de-new.
      const answer = await service.call(
        'GetChannelList',
        `{ countryList: 'DE|AT',dateReference: '${reference}'}`,
        offset === undefined ? {} : { 'x-tavlo-utc-offset': offset },
      );
      const result = (answer.json as { d: Record<string, unknown>[] }).d;
      expect(result.map((s) => s.svMasterSource_Pky)).toEqual(keys);
    });

    // Null and the empty text are kept apart: a caption stored as '' must not turn into null, nor
    // the reverse.
    it('gives every field of a notice, null where it has none', async () => {
      const [first, second] = (await d(
        'GetNewMessageList',
        "{ lang:'L-EN',dateReference: '2017/1/1 0:0:0'}",
      )) as unknown[];
      expect(first).toEqual({
        svMessage_Title: 'First',
        svMessage_Content: null,
        svMessage_ButtonOKCaption: null,
        svMessage_ButtonOKAction: null,
        svMessage_ButtonCancelCaption: null,
        svMessage_ButtonCancelAction: null,
      });
      expect(second).toMatchObject({
        svMessage_ButtonOKAction: 'OpenPageChannels();',
        svMessage_ButtonCancelCaption: '',
      });
    });

    // A numeric-looking value stays text, '20' and not 20. A parameter without a value and one
    // that does not exist look the same to the client.
    it('answers a parameter as text, null when it has none', async () => {
      expect(await d('GetAppParameterValue', "{ parameter: 'maxChannels'}")).toBe('20');
      expect(await d('GetAppParameterValue', "{ parameter: 'empty'}")).toBeNull();
      expect(await d('GetAppParameterValue', "{ parameter: 'nothing'}")).toBeNull();
    });

    // An unread feed still answers a full record, with the placeholder date and an empty item
    // list, so a client can tell it from an unknown key, which gives null.
    it('gives a known feed not read yet with no items, and null for an unknown one', async () => {
      expect(await d('GetFeedStatic', "{ feedPky: 'de-new-a'}")).toEqual({
        svSourceFeed_Pky: 'de-new-a',
        svSourceFeed_Language: null,
        svSourceFeed_Title: null,
        svSourceFeed_Description: null,
        svSourceFeed_ImageURL: null,
        svSourceFeed_Date: '01/01/0001 0:00:00',
        obSourceFeed_Items: [],
      });
      expect(await d('GetFeedStatic', "{ feedPky: 'missing'}")).toBeNull();
    });

    // The helper d still demands status 200, so these addresses are answered with a null result
    // and not with an error.
    it.each([
      ['a foreign address', 'https://evil.example/feed.rss', null],
      ['an internal address', 'http://169.254.169.254/latest/meta-data', null],
      ['a file address', 'file:///etc/passwd', null],
    ])('GetFeed with %s gives %j', async (_, url, key) => {
      const result = (await d('GetFeed', `{ sourceFeedURL: '${url}'}`)) as {
        svSourceFeed_Pky: string;
      } | null;
      expect(result?.svSourceFeed_Pky ?? null).toBe(key);
    });

    // The expected time is exact, noon UTC on 23 December 2026, which holds because the service
    // runs on a fixed test clock.
    it('stores reports with the time and the client address', async () => {
      await d(
        'ReportAppError',
        "{ functionName: 'LoadFeedStatic', errorType: '001 - Error calling web service', status: '0', statusText: '', responseText: 'it\"s'}",
      );
      await d('ReportError', "{ error: 'plain'}");
      const rows = await service.testStore.store.db.selectFrom('reports').selectAll().orderBy('id').execute();
      // Earlier tests have already stored reports in this shared store, so the last two rows by id
      // are compared. Number evens out drivers that return the time as text.
      expect(
        rows
          .slice(-2)
          .map((r) => [
            r.kind,
            r.function_name,
            r.status,
            r.response_text,
            r.message,
            r.client_address,
            Number(r.received_at),
          ]),
      ).toEqual([
        ['app', 'LoadFeedStatic', '0', 'it"s', null, '127.0.0.1', Date.UTC(2026, 11, 23, 12)],
        ['error', null, null, null, 'plain', '127.0.0.1', Date.UTC(2026, 11, 23, 12)],
      ]);
    });
  });

  // In latin1 the é is the single byte E9, which in UTF-8 opens a three-byte character; the quote
  // after it makes the body invalid. Comparing the count before and after shows the report is
  // refused before it is written.
  it('stores nothing of a report that is not UTF-8', async () => {
    const count = async () =>
      (await service.testStore.store.db.selectFrom('reports').select('id').execute()).length;
    const before = await count();
    const answer = await service.call('ReportError', Buffer.from("{ error: 'caf\xe9'}", 'latin1'));
    expect([answer.status, answer.json]).toEqual([400, { error: 'the body is not UTF-8' }]);
    expect(await count()).toBe(before);
  });

  describe('bad requests', () => {
    // Keys such as __proto__ are refused even though a valid sourcePky stands beside them. In the
    // cut character, E2 82 are the first two of three bytes, and the closing quote and brace
    // follow at once.
    it.each([
      ['not JSON', 'MasterSourceGetItem', '{ sourcePky: de-old }', 400],
      ['a prototype key', 'MasterSourceGetItem', "{ __proto__: 'x', sourcePky: 'de-old'}", 400],
      ['a constructor key', 'MasterSourceGetItem', "{ constructor: 'x', sourcePky: 'de-old'}", 400],
      [
        'too deep',
        'MasterSourceGetItem',
        `{ "sourcePky": "a", "x": ${'['.repeat(40)}${']'.repeat(40)} }`,
        400,
      ],
      ['a value that is not a text', 'MasterSourceGetItem', '{ "sourcePky": 7 }', 400],
      ['a missing value', 'MasterSourceGetItem', '{}', 400],
      [
        'a malformed reference date',
        'GetChannelList',
        "{ countryList: 'DE',dateReference: 'yesterday'}",
        400,
      ],
      ['too large', 'MasterSourceGetItem', `{ "sourcePky": "${'x'.repeat(70_000)}" }`, 413],
      ['an unknown method', 'DropTables', '{}', 404],
      ['not UTF-8', 'MasterSourceGetItem', Buffer.from("{ sourcePky: 'de-\xffold'}", 'latin1'), 400],
      [
        'a cut UTF-8 character',
        'ReportError',
        Buffer.from([...Buffer.from("{ error: '"), 0xe2, 0x82, 0x27, 0x7d]),
        400,
      ],
    ])(
      '%s gets %i with a short JSON error, and the service keeps serving',
      async (_, method, body, status) => {
        // Called directly because d insists on status 200.
        const answer = await service.call(method, body);
        expect(answer.status).toBe(status);
        expect(keysOf(answer.json)).toEqual(['error']);
        expect(typeof (answer.json as { error: unknown }).error).toBe('string');
        // A normal call after each bad one shows that the failure left the service answering and
        // its 4 channels in place.
        expect(await d('GetChannelsCount', '{}')).toBe(4);
      },
    );
  });
});
