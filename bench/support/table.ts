/** One line of the bench's table: what was measured, its value (with its spread), the goal, and whether it was met. */
export interface Row {
  readonly measure: string;
  readonly value: string;
  readonly limit: string;
  readonly ok: boolean;
}

/** The rows as an aligned table, one verdict per row. */
export function printTable(rows: readonly Row[], print: (line: string) => void = console.log): void {
  const widths = {
    measure: Math.max(7, ...rows.map((row) => row.measure.length)),
    value: Math.max(5, ...rows.map((row) => row.value.length)),
    limit: Math.max(5, ...rows.map((row) => row.limit.length)),
  };
  const line = (measure: string, value: string, limit: string, verdict: string) =>
    `${measure.padEnd(widths.measure)}  ${value.padStart(widths.value)}  ${limit.padEnd(widths.limit)}  ${verdict}`;
  print(line('measure', 'value (min–max)', 'limit', 'goal'));
  print(line('-'.repeat(widths.measure), '-'.repeat(widths.value), '-'.repeat(widths.limit), '----'));
  for (const row of rows) print(line(row.measure, row.value, row.limit, row.ok ? 'met' : 'MISSED'));
}
