/** A figure measured several times: its runs, and their least, middle and greatest. */
export interface Spread {
  readonly runs: readonly number[];
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

/** The spread of the samples; NaN throughout for none, so that a missing figure cannot pass. */
export function spreadOf(samples: readonly number[]): Spread {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    runs: samples,
    min: sorted[0] ?? Number.NaN,
    median: sorted[Math.floor(sorted.length / 2)] ?? Number.NaN,
    max: sorted.at(-1) ?? Number.NaN,
  };
}

/** Runs `measure` `runs` times, one after another, and gives the spread of what it gave. */
export async function measureSpread(
  runs: number,
  measure: (run: number) => Promise<number>,
): Promise<Spread> {
  if (runs < 3) throw new Error('a spread needs at least three runs');
  const samples: number[] = [];
  for (let run = 0; run < runs; run++) samples.push(await measure(run));
  return spreadOf(samples);
}

/** "82.7 ms (80.1–85.0)": the median, then the least and the greatest run. */
export function formatSpread(spread: Spread, unit: string, digits = 1): string {
  const figure = (value: number) => value.toFixed(digits);
  const suffix = unit === '' ? '' : ` ${unit}`;
  return `${figure(spread.median)}${suffix} (${figure(spread.min)}–${figure(spread.max)})`;
}
