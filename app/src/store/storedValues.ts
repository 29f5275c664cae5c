import { platform } from '../platform/runtime';
import { KEY_APP_DATA, MASTER_LIST_KEYS } from './keys';
import type { DataObject } from './records';

/** A stored text that should hold JSON but does not: the profile is left alone rather than overwritten. */
export class UnreadableValueError extends Error {
  constructor(readonly key: string) {
    super(`the value stored under ${key} is not readable`);
  }
}

/** The stored JSON value of `key`; null for an absent key or the text "null". */
export function ReadJson(key: string): unknown {
  const text = platform().storage.get(key);
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    throw new UnreadableValueError(key);
  }
}

/** A stored JSON list: an absent key, "null" and an empty list all mean no entries. */
export function ReadList<T>(key: string): T[] {
  const value = ReadJson(key);
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new UnreadableValueError(key);
  return value as T[];
}

/** Stores `value` as JSON, replacing the old value whole. False when it does not fit: the old value stays. */
export function WriteJson(key: string, value: unknown): boolean {
  return platform().storage.set(key, JSON.stringify(value ?? null));
}

/** Identifies the feed whose items a profile write is about. */
export interface FeedRef {
  readonly sourcePky: string | null;
  readonly feedPky: string | null;
}

/**
 * Writes the channel entries whole. When they do not fit, the loaded items of every other feed are dropped (they
 * are fetched again when shown) and the write is tried once more; false when even that does not fit, and the old
 * profile then stays as it was.
 */
export function WriteAppData(entries: readonly DataObject[], keep?: FeedRef): boolean {
  if (WriteJson(KEY_APP_DATA, entries)) return true;
  const slim = entries.map((entry) => ({
    ...entry,
    feeds: entry.feeds.map((feed) =>
      keep && entry.source.svMasterSource_Pky === keep.sourcePky && feed.svSourceFeed_Pky === keep.feedPky
        ? feed
        : { ...feed, items: [] },
    ),
  }));
  return WriteJson(KEY_APP_DATA, slim);
}

/** How many channel entries the profile holds; an unreadable profile counts as none here. */
export function CountStoredChannels(): number {
  try {
    return ReadList<DataObject>(KEY_APP_DATA).length;
  } catch {
    return 0;
  }
}

/** Empties the four master lists cached by an earlier run; the profile's keys stay. */
export function ClearMasterLists(): void {
  const { storage } = platform();
  for (const key of MASTER_LIST_KEYS) {
    // "null" is tiny, but a full store may still refuse it; an absent key reads as empty all the same.
    if (!storage.set(key, 'null')) storage.remove(key);
  }
}
