/*
 * Checks the two date texts the store keeps: the last-start date, written in local time and read
 * back by its offset, and the channel date, stored as ISO text in UTC. The round-trip cases set
 * the process time zone before formatting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatLastDate, parseLastDate, toStoredDate } from './dateForms';

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

describe('the last-start date text', () => {
  it('is written in local time with the offset and the zone name', () => {
    const text = formatLastDate(new Date(2017, 6, 4, 9, 5, 0));
    expect(text).toMatch(/^Tue Jul 04 2017 09:05:00 GMT[+-]\d{4} \(.+\)$/);
  });

  it.each([
    ['UTC', '+0000'],
    ['Europe/Madrid', '+0100'],
    ['America/St_Johns', '-0330'],
    ['Asia/Kolkata', '+0530'],
  ])('in %s carries the offset %s and reads back to the same second', (timeZone, offset) => {
    process.env.TZ = timeZone;
    // The text holds whole seconds, so the 700 ms are lost. In Kolkata this moment is already
    // 05:29:58 the next day.
    const moment = new Date(Date.UTC(2026, 11, 23, 23, 59, 58, 700));
    const text = formatLastDate(moment);
    expect(text).toContain(`GMT${offset} (`);
    expect(parseLastDate(text)?.getTime()).toBe(moment.getTime() - 700);
  });

  // The offset is subtracted: 09:05 at -0330 is 12:35 UTC.
  it.each([
    ['Tue Jul 04 2017 09:05:00 GMT+0200 (Central European Summer Time)', '2017-07-04T07:05:00.000Z'],
    ['Tue Jul 04 2017 09:05:00 GMT-0330 (Newfoundland Daylight Time)', '2017-07-04T12:35:00.000Z'],
    ['Sun Jan 01 2017 00:00:00 GMT+0000', '2017-01-01T00:00:00.000Z'],
  ])('reads %j at its own offset, ignoring the zone name', (text, iso) => {
    expect(parseLastDate(text)?.toISOString()).toBe(iso);
  });

  it.each(['', null, '2017-07-04T07:05:00Z', 'Tue Jul 4 2017 09:05:00 GMT+0200', 'null'])(
    '%j is no date',
    (text) => {
      expect(parseLastDate(text)).toBeNull();
    },
  );
});

describe('the stored channel date', () => {
  // Null and an invalid date both become the epoch; `toISOString` would throw on the latter.
  it.each([
    [new Date(0), '1970-01-01T00:00:00.000Z'],
    [new Date(1500000000123), '2017-07-14T02:40:00.123Z'],
    [null, '1970-01-01T00:00:00.000Z'],
    [new Date(Number.NaN), '1970-01-01T00:00:00.000Z'],
  ])('%j is stored as %j', (date, text) => {
    expect(toStoredDate(date)).toBe(text);
  });
});
