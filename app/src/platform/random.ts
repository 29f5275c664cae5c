/** Uniformly drawn numbers in [0, 1). */
export interface RandomSource {
  next(): number;
}

export const browserRandom: RandomSource = { next: () => Math.random() };
