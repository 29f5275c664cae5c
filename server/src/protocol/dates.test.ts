/*
 * Pins how date texts become instants and instants become texts: reading a reference date, reading
 * a client's UTC offset, and the two answer forms. The expected instants are written as UTC ISO
 * strings, so the results do not depend on the zone of the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { parseReferenceDate, parseUtcOffset, toDisplayDate, toServiceDate } from './dates';
import { BadRequestError } from './requestBody';

describe('reference dates', () => {
  // In Madrid 2:30 on 29 March 2026 is skipped, so no instant shows it and the previous day's +1 h
  // is taken off, giving 01:30Z. On 25 October both 00:30Z and 01:30Z show 2:30, and the earlier
  // wins.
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

  // 2017/2/30 and 24:0:0 match the pattern but roll over in Date.UTC, to 2 March and 5 July, which
  // is how they are caught.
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

describe('the offset a client states', () => {
  // The bound is inclusive: 18:00 is 1080 minutes and still counts, on both sides of UTC.
  it.each([
    ['+02:00', 120],
    ['-05:00', -300],
    ['+05:45', 345],
    ['-03:30', -210],
    ['+00:00', 0],
    ['+14:00', 840],
    ['+18:00', 1080],
    ['-18:00', -1080],
  ])('%j is %i minutes east of UTC', (value, minutes) => {
    expect(parseUtcOffset(value)).toBe(minutes);
  });

  it.each([
    undefined,
    '',
    '-00:00',
    '+18:01',
    '-19:00',
    '+2:00',
    '+0200',
    '02:00',
    '120',
    ' +02:00',
    '+02:00 ',
    '+02:60',
    '+02:00, +03:00',
    '+０２:００',
    'Z',
    ['+02:00'],
  ])('%j states none', (value) => {
    expect(parseUtcOffset(value)).toBeNull();
  });

  // A stated offset is simply subtracted and the zone is not consulted: 9:05 at -240 is 13:05Z.
  // Null falls back to the zone.
  it.each([
    // The offset wins over the service's zone, whatever that zone says.
    ['2017/7/4 9:5:0', 'UTC', 120, '2017-07-04T07:05:00.000Z'],
    ['2017/7/4 9:5:0', 'America/New_York', 120, '2017-07-04T07:05:00.000Z'],
    ['2017/7/4 9:5:0', 'Europe/Madrid', -240, '2017-07-04T13:05:00.000Z'],
    ['1970/1/1 5:30:0', 'UTC', 330, '1970-01-01T00:00:00.000Z'],
    // Madrid's clock shows 2:30 twice on 25 October 2026: the zone alone takes the first, the offset tells which.
    ['2026/10/25 2:30:0', 'Europe/Madrid', null, '2026-10-25T00:30:00.000Z'],
    ['2026/10/25 2:30:0', 'Europe/Madrid', 120, '2026-10-25T00:30:00.000Z'],
    ['2026/10/25 2:30:0', 'Europe/Madrid', 60, '2026-10-25T01:30:00.000Z'],
    // A start on the eve of the spring change, read after it: the date's own offset, not today's.
    ['2026/3/28 23:0:0', 'Europe/Madrid', 60, '2026-03-28T22:00:00.000Z'],
    ['2026/3/29 2:30:0', 'Europe/Madrid', 60, '2026-03-29T01:30:00.000Z'],
  ])('%s in %s at the offset %j is %s', (text, zone, offset, iso) => {
    expect(new Date(parseReferenceDate(text, zone, offset)).toISOString()).toBe(iso);
  });

  // The calendar check runs before the offset is applied, so stating one does not get round it.
  it('refuses a date that is not real at any offset', () => {
    expect(() => parseReferenceDate('2017/2/30 0:0:0', 'UTC', 60)).toThrow(BadRequestError);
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

  // Day, month, minutes and seconds are padded, the hour is not: 23:05:07Z is 0:05:07 the next day
  // in Madrid's winter.
  it.each([
    [Date.UTC(2026, 11, 23, 9, 5, 7), 'UTC', '23/12/2026 9:05:07'],
    [Date.UTC(2026, 11, 23, 23, 5, 7), 'Europe/Madrid', '24/12/2026 0:05:07'],
    [null, 'UTC', '01/01/0001 0:00:00'],
  ])('display form of %j in %s is %j', (ms, zone, text) => {
    expect(toDisplayDate(ms, zone)).toBe(text);
  });
});
