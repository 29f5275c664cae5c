import type { FeedHealthRow } from '../store/feedHealth';

// The feed report as a table for a terminal: one line a feed, times as UTC to the minute, long texts cut.

const ADDRESS_MOST = 48;
const ERROR_MOST = 60;

const cut = (text: string, most: number) => (text.length <= most ? text : `${text.slice(0, most - 1)}…`);

/** A time as UTC to the minute; "-" for none, "now" for one already past when it is a time to come. */
function when(at: number | null, now: number, toCome = false): string {
  if (at === null) return '-';
  if (toCome && at <= now) return 'now';
  return new Date(at).toISOString().slice(0, 16).replace('T', ' ');
}

export function feedHealthTable(rows: readonly FeedHealthRow[], now: number): string[] {
  const table = [
    ['KEY', 'ADDRESS', 'LAST READ', 'LAST CHANGE', 'ITEMS', 'STATE', 'ERROR', 'NEXT READ'],
    ...rows.map((row) => [
      row.key,
      cut(row.url, ADDRESS_MOST),
      when(row.lastReadAt, now),
      when(row.lastChangeAt, now),
      String(row.items),
      row.failures > 1 ? `${row.state} (${row.failures})` : row.state,
      row.errorClass ? cut(`${row.errorClass}: ${row.errorMessage ?? ''}`.trim(), ERROR_MOST) : '-',
      when(row.nextReadAt, now, true),
    ]),
  ];
  const widths =
    table[0]?.map((_, column) => Math.max(...table.map((line) => line[column]?.length ?? 0))) ?? [];
  return table.map((line) =>
    line
      .map((cell, column) =>
        column === 4 ? cell.padStart(widths[column] ?? 0) : cell.padEnd(widths[column] ?? 0),
      )
      .join('  ')
      .trimEnd(),
  );
}
