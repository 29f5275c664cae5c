/*
 * Pins the exact texts sent to the service: the method name and body of each operation, the
 * escaping of values inside a body, and the quote replacement used for error reports. Bodies are
 * compared character by character, so even a changed space fails.
 */
import { describe, expect, it } from 'vitest';
import { CleanString, escapeValue, OPERATIONS, type OperationName, writeBody } from './wire';

describe('body texts', () => {
  // Each row holds the operation, the service method it calls, its values in order, and the
  // expected body.
  const cases: [OperationName, string, string[], string][] = [
    ['LoadMasterLanguageList', 'MasterLanguageGetList', [], '{}'],
    ['LoadMasterCountryList', 'MasterCountryGetList', [], '{}'],
    ['LoadMasterResourceList', 'MasterResourceGetList', [], '{}'],
    ['LoadMasterResourceLanguageList', 'MasterResourceLanguageGetList', ['L1'], "{ languagePky: 'L1'}"],
    ['LoadMasterCountrySourceList', 'MasterSourceGetList', ['C1'], "{ countryPky: 'C1'}"],
    ['LoadMasterSourceFeedList', 'MasterSourceFeedGetList', ['S1'], "{ sourcePky: 'S1'}"],
    ['LoadMasterSourceItem', 'MasterSourceGetItem', ['S1'], "{ sourcePky: 'S1'}"],
    [
      'GetChannelList',
      'GetChannelList',
      ['C1|C2', '2017/7/4 9:5:0'],
      "{ countryList: 'C1|C2',dateReference: '2017/7/4 9:5:0'}",
    ],
    ['GetChannelsCount', 'GetChannelsCount', [], '{}'],
    [
      'GetNewMessageList',
      'GetNewMessageList',
      ['L1', '2017/7/4 9:5:0'],
      "{ lang:'L1',dateReference: '2017/7/4 9:5:0'}",
    ],
    ['LoadFeed', 'GetFeed', ['http://x/rss'], "{ sourceFeedURL: 'http://x/rss'}"],
    ['LoadFeedStatic', 'GetFeedStatic', ['F1'], "{ feedPky: 'F1'}"],
    ['GetAppParameterValue', 'GetAppParameterValue', ['version'], "{ parameter: 'version'}"],
    ['ReportError', 'ReportError', ['oops'], "{ error: 'oops'}"],
    [
      'ReportAppError',
      'ReportAppError',
      ['Fn', 'Type', '500', 'Internal', 'body'],
      "{ functionName: 'Fn', errorType: 'Type', status: '500', statusText: 'Internal', responseText: 'body'}",
    ],
  ];

  // Both sides are sorted, so row order is free, but an operation added to OPERATIONS without a
  // row here fails.
  it('covers every operation', () => {
    expect(cases.map(([operation]) => operation).sort()).toEqual(Object.keys(OPERATIONS).sort());
  });

  it.each(cases)('%s calls %s with its exact body', (operation, method, values, body) => {
    expect(OPERATIONS[operation].method).toBe(method);
    expect(writeBody(operation, values)).toBe(body);
  });

  // LoadFeedStatic takes one value, so an empty list must throw rather than produce a body with a
  // gap.
  it('refuses a wrong number of values', () => {
    expect(() => writeBody('LoadFeedStatic', [])).toThrow();
  });
});

describe('escaping', () => {
  // In the third row a backslash and a quote become four characters: the backslash is doubled and
  // the quote gets its own. Escaping quotes first and backslashes afterwards would give five.
  it.each([
    ["O'Brien", "O\\'Brien"],
    ['C:\\news', 'C:\\\\news'],
    ["\\'", "\\\\\\'"],
    ['ñandú "quoted" <b>', 'ñandú "quoted" <b>'],
    ['', ''],
  ])('%j goes out as %j', (value, escaped) => {
    expect(escapeValue(value)).toBe(escaped);
  });

  it('escapes values inside a body', () => {
    expect(writeBody('LoadMasterSourceItem', ["it's"])).toBe("{ sourcePky: 'it\\'s'}");
  });
});

// Unlike escapeValue, this swaps single quotes for double ones. Null and undefined give the empty
// text, which WSOnError relies on when no answer arrived.
describe('CleanString', () => {
  it.each([
    ["it's 'quoted'", 'it"s "quoted"'],
    ['plain', 'plain'],
    [undefined, ''],
    [null, ''],
  ])('%j gives %j', (input, output) => {
    expect(CleanString(input)).toBe(output);
  });
});
