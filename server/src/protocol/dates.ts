import { BadRequestError } from './requestBody';

/** The protocol's date form, "/Date(ms)/"; null stays null. */
export function toServiceDate(ms: number | null): string | null {
  return ms === null || !Number.isFinite(ms) ? null : `/Date(${Math.trunc(ms)})/`;
}

/** Throws unless `timeZone` is a zone name the runtime knows. */
export function checkTimeZone(timeZone: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
    return timeZone;
  } catch {
    throw new Error(`unknown time zone ${timeZone}`);
  }
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function wallClock(ms: number, timeZone: string): WallClock {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, formatter);
  }
  const parts = Object.fromEntries(formatter.formatToParts(ms).map((part) => [part.type, part.value]));
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour),
    minute: Number(parts.minute),
    second: Number(parts.second),
  };
}

const asUtc = (clock: WallClock) =>
  Date.UTC(clock.year, clock.month - 1, clock.day, clock.hour, clock.minute, clock.second);

const offsetAt = (ms: number, timeZone: string) =>
  asUtc(wallClock(ms, timeZone)) - Math.floor(ms / 1000) * 1000;

/**
 * The instant at which the wall clock of `timeZone` shows `clock`: the earlier one when it shows it twice, and
 * for a time skipped by a clock change the moment as far past the change as the time is past its start.
 */
export function zonedInstant(clock: WallClock, timeZone: string): number {
  const target = asUtc(clock);
  const before = offsetAt(target - 86_400_000, timeZone);
  const after = offsetAt(target + 86_400_000, timeZone);
  const candidates = [target - before, target - after].filter(
    (instant) => asUtc(wallClock(instant, timeZone)) === target,
  );
  return candidates.length > 0 ? Math.min(...candidates) : target - before;
}

const REFERENCE_DATE = /^(\d{4})\/(\d{1,2})\/(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/;

/**
 * The request header in which the app states the offset from UTC of the wall clock its reference date was read
 * on, as "+HH:MM" or "-HH:MM" (east of UTC positive, as in ISO 8601).
 */
export const UTC_OFFSET_HEADER = 'x-tavlo-utc-offset';

// Real offsets lie within -12:00 and +14:00; the bound leaves room without admitting nonsense.
const MAX_OFFSET_MINUTES = 18 * 60;
const UTC_OFFSET = /^([+-])(\d{2}):([0-5]\d)$/;

/**
 * The offset in minutes east of UTC that a header value states, or null when there is none or it is not exactly
 * of the form: a repeated header, blanks, "-00:00" (an unknown offset in ISO 8601) and offsets past 18 hours count
 * as none.
 */
export function parseUtcOffset(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const match = UTC_OFFSET.exec(value);
  if (!match) return null;
  const [, sign, hours, minutes] = match;
  if (sign === '-' && hours === '00' && minutes === '00') return null;
  const magnitude = Number(hours) * 60 + Number(minutes);
  if (magnitude > MAX_OFFSET_MINUTES) return null;
  return sign === '-' ? -magnitude : magnitude;
}

/**
 * Reads a reference date such as 2017/7/4 9:5:0, which carries no zone, as wall-clock time at the offset the
 * client stated, or in `timeZone` when it stated none.
 */
export function parseReferenceDate(
  text: string,
  timeZone: string,
  utcOffsetMinutes: number | null = null,
): number {
  const match = REFERENCE_DATE.exec(text.trim());
  if (!match) throw new BadRequestError('dateReference must read like 2017/7/4 9:5:0');
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const check = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  if (
    check.getUTCMonth() !== month - 1 ||
    check.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw new BadRequestError('dateReference is not a real date');
  }
  const clock = { year, month, day, hour, minute, second };
  return utcOffsetMinutes === null ? zonedInstant(clock, timeZone) : asUtc(clock) - utcOffsetMinutes * 60_000;
}

const pad = (value: number) => String(value).padStart(2, '0');

// Zone offsets change only on quarter hours, so one look-up serves every date of the same quarter hour.
const QUARTER_HOUR = 15 * 60_000;
const offsets = new Map<string, number>();

function offsetFor(ms: number, timeZone: string): number {
  if (timeZone === 'UTC') return 0;
  const bucket = `${timeZone} ${Math.floor(ms / QUARTER_HOUR)}`;
  let offset = offsets.get(bucket);
  if (offset === undefined) {
    if (offsets.size > 100_000) offsets.clear();
    offset = offsetAt(ms, timeZone);
    offsets.set(bucket, offset);
  }
  return offset;
}

/** The display form of a date, "23/12/2026 9:05:00" in `timeZone`; no date reads "01/01/0001 0:00:00". */
export function toDisplayDate(ms: number | null, timeZone: string): string {
  if (ms === null || !Number.isFinite(ms)) return '01/01/0001 0:00:00';
  const local = new Date(Math.floor(ms / 1000) * 1000 + offsetFor(ms, timeZone));
  if (Number.isNaN(local.getTime())) return '01/01/0001 0:00:00';
  return (
    `${pad(local.getUTCDate())}/${pad(local.getUTCMonth() + 1)}/${local.getUTCFullYear()} ` +
    `${local.getUTCHours()}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())}`
  );
}
