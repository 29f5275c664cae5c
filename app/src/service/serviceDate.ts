const SERVICE_DATE = /^\/Date\((\d+)\)\/$/i;

/** The date of a text in the service date form "/Date(ms)/"; any other text, and no text, give no date. */
export function ParseServiceDate(text: string | null | undefined): Date | null {
  const match = typeof text === 'string' ? SERVICE_DATE.exec(text) : null;
  if (!match) return null;
  const date = new Date(Number(match[1]));
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The reference-date form the service reads: local time, "2017/7/4 9:5:0", no leading zeros. */
export function formatReferenceDate(date: Date): string {
  return (
    `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()} ` +
    `${date.getHours()}:${date.getMinutes()}:${date.getSeconds()}`
  );
}

const pad = (value: number) => String(value).padStart(2, '0');

/**
 * The offset from UTC of the local clock at `date` itself (not today's, which a clock change may have moved), as
 * "+01:00" or "-04:00", east of UTC positive, in whole minutes as the engine gives it.
 */
export function formatUtcOffset(date: Date): string {
  const east = -Math.round(date.getTimezoneOffset());
  const magnitude = Math.abs(east);
  return `${east < 0 ? '-' : '+'}${pad(Math.floor(magnitude / 60))}:${pad(magnitude % 60)}`;
}
