/** The middle sample (the upper one of an even count); NaN for none, so that a missing figure cannot pass. */
export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}
