import { resolve } from 'node:path';
import { measureFirstLoad } from './firstLoad';

interface Row {
  readonly measure: string;
  readonly value: string;
  readonly limit: string;
  readonly ok: boolean;
}

const FIRST_LOAD_LIMIT = 60 * 1024;

const rows: Row[] = [];

const firstLoad = measureFirstLoad(resolve(import.meta.dirname, '../app/dist/index.html'));
rows.push({
  measure: `app first load, JS and CSS gzipped (${firstLoad.files.length} files)`,
  value: `${(firstLoad.gzippedBytes / 1024).toFixed(1)} kB`,
  limit: `≤ ${FIRST_LOAD_LIMIT / 1024} kB`,
  ok: firstLoad.gzippedBytes <= FIRST_LOAD_LIMIT,
});

const widths = {
  measure: Math.max(7, ...rows.map((row) => row.measure.length)),
  value: Math.max(5, ...rows.map((row) => row.value.length)),
  limit: Math.max(5, ...rows.map((row) => row.limit.length)),
};
const line = (measure: string, value: string, limit: string, verdict: string) =>
  `${measure.padEnd(widths.measure)}  ${value.padStart(widths.value)}  ${limit.padEnd(widths.limit)}  ${verdict}`;

console.log(line('measure', 'value', 'limit', 'goal'));
console.log(line('-'.repeat(widths.measure), '-'.repeat(widths.value), '-'.repeat(widths.limit), '----'));
for (const row of rows) console.log(line(row.measure, row.value, row.limit, row.ok ? 'met' : 'MISSED'));
