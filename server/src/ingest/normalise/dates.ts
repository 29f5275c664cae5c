/** Hours east of UTC of the zone names RFC 822 allows; the military letters are read as UTC, as RFC 1123 advises. */
const ZONES: Readonly<Record<string, number>> = {
  UT: 0,
  UTC: 0,
  GMT: 0,
  Z: 0,
  EST: -5,
  EDT: -4,
  CST: -6,
  CDT: -5,
  MST: -7,
  MDT: -6,
  PST: -8,
  PDT: -7,
};

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/** Minutes east of UTC of a zone as written, null when it is no zone; none written is UTC. */
function zoneMinutes(zone: string | undefined): number | null {
  if (zone === undefined || zone === '') return 0;
  const offset = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone);
  if (offset) {
    const minutes = Number(offset[2]) * 60 + Number(offset[3] ?? 0);
    return offset[1] === '-' ? -minutes : minutes;
  }
  const upper = zone.toUpperCase();
  if (upper in ZONES) return (ZONES[upper] as number) * 60;
  return /^[A-IK-Z]$/.test(upper) ? 0 : null;
}

/** Two-digit years as RFC 2822 reads them: below 50 in this century, else in the last. */
const fullYear = (year: string) => {
  const value = Number(year);
  if (year.length === 4) return value;
  if (year.length === 2) return value < 50 ? 2000 + value : 1900 + value;
  return null;
};

function utc(
  year: number | null,
  month: number,
  day: number,
  hours: number,
  minutes: number,
  seconds: number,
  zone: number | null,
): number | null {
  if (year === null || zone === null) return null;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hours > 24 || minutes > 59 || seconds > 60)
    return null;
  const ms = Date.UTC(year, month - 1, day, hours, minutes, Math.min(seconds, 59)) - zone * 60_000;
  // A day past the month's end (31 April) is no date, not the first of the next month.
  return new Date(Date.UTC(year, month - 1, day)).getUTCDate() === day ? ms : null;
}

// "Tue, 10 Jun 2003 04:00:00 GMT", and the usual slips: no weekday or no comma, a two-digit year, no seconds,
// a named zone or none, a full month name.
const RFC822 =
  /^(?:[a-z]{2,9},?\s+)?(\d{1,2})[\s-]+([a-z]{3})[a-z]*\.?[\s-]+(\d{2}|\d{4}),?\s+(\d{1,2}):(\d{2})(?::(\d{2}))?(?:\.\d+)?\s*([a-z]{1,5}|[+-]\d{2}:?\d{2})?(?:\s*\(.*\))?$/i;

// RFC 3339 and the ISO 8601 forms feeds use: a date alone, a time without seconds or zone, a blank for the "T".
const ISO8601 =
  /^(\d{4})(?:-?(\d{2})(?:-?(\d{2})(?:[t\s]+(\d{2}):?(\d{2})(?::?(\d{2})(?:[.,]\d+)?)?)?)?)?\s*(z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * A feed's date in milliseconds: RFC 822 (with its common slips), else RFC 3339 / ISO 8601, else whatever the
 * platform reads. A date with no zone is taken as UTC.
 */
export function parseFeedDate(value: string | undefined | null): number | null {
  const found = value?.trim();
  if (!found) return null;
  const rfc = RFC822.exec(found);
  if (rfc) {
    const month = MONTHS.indexOf((rfc[2] as string).toLowerCase()) + 1;
    if (month === 0) return null;
    return utc(
      fullYear(rfc[3] as string),
      month,
      Number(rfc[1]),
      Number(rfc[4]),
      Number(rfc[5]),
      Number(rfc[6] ?? 0),
      zoneMinutes(rfc[7]),
    );
  }
  const iso = ISO8601.exec(found);
  if (iso) {
    const zone = iso[7] === undefined ? 0 : zoneMinutes(iso[7].length === 3 ? `${iso[7]}00` : iso[7]);
    return utc(
      Number(iso[1]),
      Number(iso[2] ?? 1),
      Number(iso[3] ?? 1),
      Number(iso[4] ?? 0),
      Number(iso[5] ?? 0),
      Number(iso[6] ?? 0),
      zone,
    );
  }
  const ms = Date.parse(found);
  return Number.isNaN(ms) ? null : ms;
}

/** The first of `values` that reads as a date: the callers list a feed's date elements in their precedence. */
export function firstDate(
  ...values: readonly (readonly (string | undefined)[] | string | undefined)[]
): number | null {
  for (const value of values) {
    for (const each of typeof value === 'string' || value === undefined ? [value] : value) {
      const ms = parseFeedDate(each);
      if (ms !== null) return ms;
    }
  }
  return null;
}
