/*
 * Checks both directions of date handling: reading the service's "/Date(ms)/" texts, and writing a
 * reference date with the offset that belongs to it. The offset cases switch the process's time
 * zone through TZ, which is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatReferenceDate, formatUtcOffset, ParseServiceDate } from './serviceDate';

const zone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone is deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('ParseServiceDate', () => {
  it.each([
    ['/Date(0)/', '1970-01-01T00:00:00.000Z'],
    ['/date(1500000000000)/', '2017-07-14T02:40:00.000Z'],
    ['/DATE(1500000000000)/', '2017-07-14T02:40:00.000Z'],
  ])('%s stands for %s', (text, iso) => {
    expect(ParseServiceDate(text)?.toISOString()).toBe(iso);
  });

  // Most of these miss the pattern, which takes digits alone between the brackets. The
  // twenty-digit one matches it but lies beyond the range of Date, so the invalid date becomes
  // null.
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
    // Months count from 0 in Date, so 6 is written as 7. Building the date from local parts keeps
    // the result the same in any zone.
    expect(formatReferenceDate(new Date(2017, 6, 4, 9, 5, 0))).toBe('2017/7/4 9:5:0');
    expect(formatReferenceDate(new Date(2026, 11, 23, 23, 59, 58))).toBe('2026/12/23 23:59:58');
  });
});

describe('formatUtcOffset', () => {
  // Each zone's offset at the date itself: a summer start read in winter keeps its summer offset.
  it.each([
    ['UTC', '2026-07-01T12:00:00Z', '+00:00'],
    ['Europe/Berlin', '2026-07-01T12:00:00Z', '+02:00'],
    ['Europe/Berlin', '2026-12-23T12:00:00Z', '+01:00'],
    ['Europe/Berlin', '2026-03-29T00:59:59Z', '+01:00'],
    ['Europe/Berlin', '2026-03-29T01:00:00Z', '+02:00'],
    ['Europe/Berlin', '2026-10-25T00:30:00Z', '+02:00'],
    ['Europe/Berlin', '2026-10-25T01:30:00Z', '+01:00'],
    ['America/New_York', '2026-07-01T12:00:00Z', '-04:00'],
    ['America/New_York', '2026-12-23T12:00:00Z', '-05:00'],
    ['America/St_Johns', '2026-12-23T12:00:00Z', '-03:30'],
    ['Asia/Kathmandu', '2026-12-23T12:00:00Z', '+05:45'],
    ['Pacific/Kiritimati', '2026-12-23T12:00:00Z', '+14:00'],
    // Samoa moved across the date line at the end of 2011.
    ['Pacific/Apia', '2011-06-01T12:00:00Z', '-11:00'],
    ['Pacific/Apia', '2012-06-01T12:00:00Z', '+13:00'],
    ['America/New_York', '1970-01-01T00:00:00Z', '-05:00'],
  ])('in %s at %s is %j', (timeZone, iso, offset) => {
    // Set before the offset is read. For New York in winter getTimezoneOffset gives 300, which is
    // negated to -300 and written as "-05:00".
    process.env.TZ = timeZone;
    expect(formatUtcOffset(new Date(iso))).toBe(offset);
  });
});
