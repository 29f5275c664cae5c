export interface FeedAnswerCache {
  get(feedPky: string, now: number): unknown;
  set(feedPky: string, answer: unknown, now: number): void;
}

/** Kept for at most `freshMs`; several instances sharing a database see each other's changes that soon. */
export function feedAnswerCache(freshMs = 1000, size = 5000): FeedAnswerCache {
  const answers = new Map<string, { answer: unknown; at: number }>();
  return {
    get(feedPky, now) {
      const known = answers.get(feedPky);
      return known && now - known.at < freshMs ? known.answer : undefined;
    },
    set(feedPky, answer, now) {
      if (answers.size >= size) answers.clear();
      answers.set(feedPky, { answer, at: now });
    },
  };
}
