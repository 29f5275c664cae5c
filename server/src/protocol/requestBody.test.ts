/*
 * Checks the request body parser and requireValues on literal bodies: those that must be read into
 * texts, and those that must be refused with a given message. The samples go through both ways of
 * reading, the one-value pattern and the general JSON5 parser, so a change to either shows up
 * here. The tests share no state.
 */
import { describe, expect, it } from 'vitest';
import { BadRequestError, parseRequestBody, requireValues } from './requestBody';

describe('request bodies', () => {
  // One unquoted key with a single-quoted value takes the quick pattern; an empty object, two
  // values or a double-quoted key go to JSON5. The rows with raw line breaks pass because
  // escapeRawControls rewrites those breaks as escapes first.
  it.each([
    ['{}', {}],
    ["{ languagePky: 'L1'}", { languagePky: 'L1' }],
    [
      "{ countryList: 'A|B',dateReference: '2017/7/4 9:5:0'}",
      { countryList: 'A|B', dateReference: '2017/7/4 9:5:0' },
    ],
    ["{ lang:'L1',dateReference: '2017/7/4 9:5:0'}", { lang: 'L1', dateReference: '2017/7/4 9:5:0' }],
    ["{ sourcePky: 'it\\'s'}", { sourcePky: "it's" }],
    ["{ sourcePky: 'C:\\\\news'}", { sourcePky: 'C:\\news' }],
    ['{ sourcePky: \'ñandú "quoted"\'}', { sourcePky: 'ñandú "quoted"' }],
    ['{"feedPky":"F1"}', { feedPky: 'F1' }],
    ['  {"feedPky" : "F1"}  ', { feedPky: 'F1' }],
    [
      "{ responseText: '<html>\r\n<h1>502</h1>\n\tBad gateway</html>'}",
      { responseText: '<html>\r\n<h1>502</h1>\n\tBad gateway</html>' },
    ],
    ['{ "responseText": "line one\nline \\"two\\"\u0001" }', { responseText: 'line one\nline "two"\u0001' }],
  ])('reads %s', (body, values) => {
    expect(Object.fromEntries(parseRequestBody(body))).toEqual(values);
  });

  // The depth is checked before the values' types, so the nested lists get the depth message. The
  // root object is depth 1 and the first list depth 2, so the eighth list, at depth 9, passes the
  // limit of 8.
  it.each([
    ['not JSON', '{ feedPky: F1 }', 'the body is not JSON'],
    ['empty', '', 'the body is not JSON'],
    ['a list', "['F1']", 'the body must be an object'],
    ['a text', "'F1'", 'the body must be an object'],
    ['null', 'null', 'the body must be an object'],
    ['a __proto__ key', "{ __proto__: 'x' }", 'the key __proto__ is not allowed'],
    [
      'a nested __proto__ key',
      '{ "a": { "__proto__": { "polluted": "yes" } } }',
      'the key __proto__ is not allowed',
    ],
    ['a constructor key', "{ constructor: 'x' }", 'the key constructor is not allowed'],
    ['a prototype key', "{ prototype: 'x' }", 'the key prototype is not allowed'],
    ['too deep', `{ "a": ${'['.repeat(50)}${']'.repeat(50)} }`, 'the body is nested too deeply'],
    ['a number value', '{ "feedPky": 5 }', 'the value of feedPky must be a text'],
    ['a null value', '{ "feedPky": null }', 'the value of feedPky must be a text'],
    ['an object value', '{ "feedPky": {} }', 'the value of feedPky must be a text'],
  ])('refuses a body that is %s', (_, body, message) => {
    expect(() => parseRequestBody(body)).toThrow(new BadRequestError(message));
  });

  it('leaves Object.prototype alone', () => {
    expect(() => parseRequestBody('{ "__proto__": { "polluted": "yes" } }')).toThrow(BadRequestError);
    // A fresh object would show the property if parsing had written to the shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The outermost value is a list, so if it parses it is refused as no object, before checkShape;
  // a parser failure also becomes a BadRequestError.
  it('survives very deep nesting without exhausting the stack', () => {
    expect(() => parseRequestBody(`[${'['.repeat(30_000)}${']'.repeat(30_000)}]`)).toThrow(BadRequestError);
  });

  it('requires every value a method reads', () => {
    // A value nobody asked for, such as extra, raises no error.
    const values = parseRequestBody("{ a: '1', extra: 'ignored' }");
    expect(requireValues(values, ['a'])).toEqual(['1']);
    expect(() => requireValues(values, ['a', 'b'])).toThrow(new BadRequestError('the value b is missing'));
  });
});
