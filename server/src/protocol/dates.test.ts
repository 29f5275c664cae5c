import { describe, expect, it } from 'vitest';
import { parseReferenceDate, toDisplayDate, toServiceDate } from './dates';
import { BadRequestError } from './requestBody';

describe('reference dates', () => {
  it.each([
    ['2017/7/4 9:5:0', 'UTC', '2017-07-04T09:05:00.000Z'],
    ['2017/07/04 09:05:00', 'UTC', '2017-07-04T09:05:00.000Z'],
    ['2017/7/4 9:5:0', 'Europe/Madrid', '2017-07-04T07:05:00.000Z'],
    ['2017/1/4 9:5:0', 'Europe/Madrid', '2017-01-04T08:05:00.000Z'],
    ['2017/7/4 9:5:0', 'America/St_Johns', '2017-07-04T11:35:00.000Z'],
    ['1970/1/1 0:0:0', 'UTC', '1970-01-01T00:00:00.000Z'],
    ['1969/12/31 19:0:0', 'America/New_York', '1970-01-01T00:00:00.000Z'],
    ['2026/3/29 2:30:0', 'Europe/Madrid', '2026-03-29T01:30:00.000Z'],
    ['2026/10/25 2:30:0', 'Europe/Madrid', '2026-10-25T00:30:00.000Z'],
  ])('%s in %s is %s', (text, zone, iso) => {
    expect(new Date(parseReferenceDate(text, zone)).toISOString()).toBe(iso);
  });

  it.each([
    '',
    '2017-07-04 09:05:00',
    '2017/7/4',
    '2017/2/30 0:0:0',
    '2017/7/4 24:0:0',
    '2017/7/4 9:5:0 +0200',
    'x',
  ])('refuses %j', (text) => {
    expect(() => parseReferenceDate(text, 'UTC')).toThrow(BadRequestError);
  });
});

describe('answer dates', () => {
  it.each([
    [0, '/Date(0)/'],
    [1500000000000, '/Date(1500000000000)/'],
    [null, null],
  ])('%j is sent as %j', (ms, text) => {
    expect(toServiceDate(ms)).toBe(text);
  });

  it.each([
    [Date.UTC(2026, 11, 23, 9, 5, 7), 'UTC', '23/12/2026 9:05:07'],
    [Date.UTC(2026, 11, 23, 23, 5, 7), 'Europe/Madrid', '24/12/2026 0:05:07'],
    [null, 'UTC', '01/01/0001 0:00:00'],
  ])('display form of %j in %s is %j', (ms, zone, text) => {
    expect(toDisplayDate(ms, zone)).toBe(text);
  });
});
