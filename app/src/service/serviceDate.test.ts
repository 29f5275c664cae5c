import { describe, expect, it } from 'vitest';
import { formatReferenceDate, ParseServiceDate } from './serviceDate';

describe('ParseServiceDate', () => {
  it.each([
    ['/Date(0)/', '1970-01-01T00:00:00.000Z'],
    ['/date(1500000000000)/', '2017-07-14T02:40:00.000Z'],
    ['/DATE(1500000000000)/', '2017-07-14T02:40:00.000Z'],
  ])('%s stands for %s', (text, iso) => {
    expect(ParseServiceDate(text)?.toISOString()).toBe(iso);
  });

  it.each([
    '/Date(-1)/',
    '/Date(1500000000000+0200)/',
    '/Date(1500000000000-0200)/',
    ' /Date(0)/',
    '/Date( 0)/',
    '/Date()/',
    '/Date(99999999999999999999)/',
    '2017-07-14',
    '',
    null,
    undefined,
  ])('%j gives no date', (text) => {
    expect(ParseServiceDate(text)).toBeNull();
  });
});

describe('formatReferenceDate', () => {
  it('writes local time without leading zeros', () => {
    expect(formatReferenceDate(new Date(2017, 6, 4, 9, 5, 0))).toBe('2017/7/4 9:5:0');
    expect(formatReferenceDate(new Date(2026, 11, 23, 23, 59, 58))).toBe('2026/12/23 23:59:58');
  });
});
