import { platform } from '../platform/runtime';
import type { MasterCountry, MasterLanguage } from '../service/records';
import { formatLastDate, parseLastDate } from './dateForms';
import { GetValue } from './emptyValue';
import {
  KEY_APP_COUNTRY,
  KEY_APP_DATA,
  KEY_APP_DATA_UNREADABLE,
  KEY_APP_LANGUAGE,
  KEY_APP_LAST_DATE,
  KEY_MASTER_COUNTRY_LIST,
  KEY_MASTER_LANGUAGE_LIST,
  MASTER_LIST_KEYS,
} from './keys';
import type { DataObject } from './records';
import { readList, UnreadableValueError, writeJson } from './storedValues';

// Each value is written back at once, whole: the page may close between any two steps. A write that does not fit
// gives false and leaves the old value in place. The profile's parsed value is kept while its stored text stays the
// one it came from (storedValues.ts).

const storedText = (key: string) => GetValue(platform().storage.get(key));

/** The chosen language's key; the empty text when none is stored. */
export function storedLanguage(): string {
  return storedText(KEY_APP_LANGUAGE);
}

export function storeLanguage(key: string): boolean {
  return platform().storage.set(KEY_APP_LANGUAGE, key);
}

/** The home country's key; the empty text when none is stored. */
export function storedCountry(): string {
  return storedText(KEY_APP_COUNTRY);
}

export function storeCountry(key: string): boolean {
  return platform().storage.set(KEY_APP_COUNTRY, key);
}

/** The previous start: null when none is stored, else its date (null when its text cannot be read). */
export function storedLastStart(): { readonly date: Date | null } | null {
  const text = storedText(KEY_APP_LAST_DATE);
  return text === '' ? null : { date: parseLastDate(text) };
}

export function storeLastStart(date: Date): boolean {
  return platform().storage.set(KEY_APP_LAST_DATE, formatLastDate(date));
}

/** The channel entries in profile order; throws `UnreadableValueError` when they cannot be read. */
export function storedChannels(): DataObject[] {
  return readList<DataObject>(KEY_APP_DATA);
}

/**
 * What became of a profile that could not be read: `none` when it was readable (or absent), `set-aside` when its
 * text now lies under its own key and the profile is absent, as on a first start; `kept` when there was no room for
 * that copy, so it stays where it was.
 */
export type UnreadableProfile = 'none' | 'set-aside' | 'kept';

/**
 * Moves an unreadable profile out of the way, so that a fresh one can be built. Its text is kept byte for byte; a
 * copy kept at an earlier start stays as it is, and a later one goes under the next free key
 * (`g_AppData_unreadable_2`, `_3`, …), so that nothing is lost.
 */
export function setAsideUnreadableProfile(): UnreadableProfile {
  try {
    readList<DataObject>(KEY_APP_DATA);
    return 'none';
  } catch (error) {
    if (!(error instanceof UnreadableValueError)) throw error;
  }
  const { storage } = platform();
  const text = storage.get(KEY_APP_DATA) ?? '';
  const key = backupKeyFor(text);
  if (storage.get(key) !== text && !storage.set(key, text)) return 'kept';
  storage.remove(KEY_APP_DATA);
  return 'set-aside';
}

/** The first backup key that is free or already holds `text`. */
function backupKeyFor(text: string): string {
  const { storage } = platform();
  for (let n = 1; ; n++) {
    const key = n === 1 ? KEY_APP_DATA_UNREADABLE : `${KEY_APP_DATA_UNREADABLE}_${n}`;
    const held = storage.get(key);
    if (held === null || held === text) return key;
  }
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
export function writeAppData(entries: readonly DataObject[], keep?: FeedRef): boolean {
  if (writeJson(KEY_APP_DATA, entries)) return true;
  const slim = entries.map((entry) => ({
    ...entry,
    feeds: entry.feeds.map((feed) =>
      keep && entry.source.svMasterSource_Pky === keep.sourcePky && feed.svSourceFeed_Pky === keep.feedPky
        ? feed
        : { ...feed, items: [] },
    ),
  }));
  return writeJson(KEY_APP_DATA, slim);
}

/** How many channel entries the profile holds; an unreadable profile counts as none here. */
export function countStoredChannels(): number {
  try {
    return readList<DataObject>(KEY_APP_DATA).length;
  } catch {
    return 0;
  }
}

/** Empties the four master lists cached by an earlier run; the profile's keys stay. */
export function clearMasterLists(): void {
  const { storage } = platform();
  for (const key of MASTER_LIST_KEYS) {
    // "null" is tiny, but a full store may still refuse it; an absent key reads as empty all the same.
    if (!storage.set(key, 'null')) storage.remove(key);
  }
}

/** Whether one more channel may be chosen: always when no profile is stored yet. */
export function hasRoomForChannel(limit: number): boolean {
  return storedText(KEY_APP_DATA) === '' || countStoredChannels() < limit;
}

/** The languages the service offered at this start; throws `UnreadableValueError` when unreadable. */
export function storedLanguageList(): MasterLanguage[] {
  return readList<MasterLanguage>(KEY_MASTER_LANGUAGE_LIST);
}

/** Stores the service's answer as it came; no answer stores "null". */
export function storeLanguageList(languages: MasterLanguage[] | null): boolean {
  return writeJson(KEY_MASTER_LANGUAGE_LIST, languages);
}

/** The countries as last stored, sorted by name; throws `UnreadableValueError` when unreadable. */
export function storedCountryList(): MasterCountry[] {
  return readList<MasterCountry>(KEY_MASTER_COUNTRY_LIST);
}
