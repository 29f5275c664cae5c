const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

// The engine's own date text already ends with the zone's long name, and is far cheaper to get than the first
// Intl formatter of a run, which loads the zone data.
const ENGINE_ZONE = /\(([^()]+)\)$/;

function zoneName(date: Date): string {
  const own = ENGINE_ZONE.exec(date.toString())?.[1];
  if (own) return own;
  try {
    const part = new Intl.DateTimeFormat('en-US', { timeZoneName: 'long' })
      .formatToParts(date)
      .find((piece) => piece.type === 'timeZoneName');
    return part?.value ?? 'Local Time';
  } catch {
    return 'Local Time';
  }
}

/** The form of g_AppLastDate: "Tue Jul 04 2017 09:05:00 GMT+0200 (Central European Summer Time)", local time. */
export function formatLastDate(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const magnitude = Math.abs(offset);
  return [
    WEEKDAYS[date.getDay()],
    MONTHS[date.getMonth()],
    pad(date.getDate()),
    pad(date.getFullYear(), 4),
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`,
    `GMT${sign}${pad(Math.floor(magnitude / 60))}${pad(magnitude % 60)}`,
    `(${zoneName(date)})`,
  ].join(' ');
}

const LAST_DATE =
  /^(Sun|Mon|Tue|Wed|Thu|Fri|Sat) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) (\d{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT([+-])(\d{2})(\d{2})(?: \(.*\))?$/;

/** Reads a g_AppLastDate text back as that local time at that offset, to the second; the zone name is ignored. */
export function parseLastDate(text: string | null | undefined): Date | null {
  const match = text ? LAST_DATE.exec(text) : null;
  if (!match) return null;
  const [, , month, day, year, hours, minutes, seconds, sign, offsetHours, offsetMinutes] = match;
  const monthIndex = MONTHS.indexOf(month ?? '');
  const asUtc = Date.UTC(
    Number(year),
    monthIndex,
    Number(day),
    Number(hours),
    Number(minutes),
    Number(seconds),
  );
  const offset = (Number(offsetHours) * 60 + Number(offsetMinutes)) * (sign === '-' ? -1 : 1);
  const instant = asUtc - offset * 60_000;
  return Number.isNaN(instant) ? null : new Date(instant);
}

const EPOCH = new Date(0);

/** The form of a channel's date inside g_AppData; no date stands for the epoch. */
export function toStoredDate(date: Date | null): string {
  const value = date && !Number.isNaN(date.getTime()) ? date : EPOCH;
  return value.toISOString();
}
