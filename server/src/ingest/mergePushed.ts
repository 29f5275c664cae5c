import type { StoredItem } from '../store/feeds';

/**
 * A pushed document's items over those stored. A hub may send only what changed (WebSub lets it send a diff), so a
 * push adds and updates items and drops none: the pushed ones come first, in their order, then the stored ones it
 * does not name, in theirs. Past `max`, the newest are kept in that order, as a read keeps them; items a feed no
 * longer has go at its next read.
 */
export function mergePushed(
  pushed: readonly StoredItem[],
  stored: readonly StoredItem[],
  max: number,
): StoredItem[] {
  const named = new Set(pushed.map((item) => item.item_key));
  const merged = [...pushed, ...stored.filter((item) => !named.has(item.item_key))];
  if (merged.length <= max) return merged;
  return merged
    .map((item, position) => ({ item, position }))
    .sort(
      (a, b) =>
        (b.item.published_at ?? Number.NEGATIVE_INFINITY) -
          (a.item.published_at ?? Number.NEGATIVE_INFINITY) || a.position - b.position,
    )
    .slice(0, max)
    .sort((a, b) => a.position - b.position)
    .map((entry) => entry.item);
}
