import type { FeedHealthRow, FeedPush } from '../store/feedHealth';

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

/** A feed's subscription in a few words: "-" for none, "active to <time>", or its state with its failures. */
function pushState(push: FeedPush | null, now: number): string {
  if (push === null) return '-';
  if (push.state === 'active' && push.attempts === 0) return `active to ${when(push.expiresAt, now)}`;
  const state = push.state === 'active' ? 'renewing' : push.state;
  return push.attempts > 0 ? `${state} (${push.attempts}): ${cut(push.error ?? '', ERROR_MOST)}` : state;
}

export function feedHealthTable(rows: readonly FeedHealthRow[], now: number): string[] {
  const table = [
    ['KEY', 'ADDRESS', 'LAST READ', 'LAST CHANGE', 'ITEMS', 'STATE', 'ERROR', 'NEXT READ', 'PUSH'],
    ...rows.map((row) => [
      row.key,
      cut(row.url, ADDRESS_MOST),
      when(row.lastReadAt, now),
      when(row.lastChangeAt, now),
      String(row.items),
      row.failures > 1 ? `${row.state} (${row.failures})` : row.state,
      row.errorClass ? cut(`${row.errorClass}: ${row.errorMessage ?? ''}`.trim(), ERROR_MOST) : '-',
      when(row.nextReadAt, now, true),
      pushState(row.push, now),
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
