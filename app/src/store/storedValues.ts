import { platform } from '../platform/runtime';
import type { KeyValueStorage } from '../platform/storage';
import { KEY_APP_DATA } from './keys';

/** A stored text that should hold JSON but does not: the profile is left alone rather than overwritten. */
export class UnreadableValueError extends Error {
  constructor(readonly key: string) {
    super(`the value stored under ${key} is not readable`);
  }
}

/**
 * The profile is large and read at every step, so its parsed value is kept for the run, beside the text it came
 * from. Each read still asks storage for the text and compares it with that one: a write from anywhere else (another
 * page of the app, or anything writing this page's storage behind the store's back) changes the text and is read
 * afresh. Unlike a "storage" event, which never reaches the page that wrote, this sees every writer, and it costs a
 * comparison of texts (a few milliseconds for millions of characters on a slow phone) where a parse costs several
 * times that.
 */
interface Held {
  readonly storage: KeyValueStorage;
  readonly text: string;
  readonly value: unknown;
}

let held: Held | null = null;
const isHeld = (key: string) => key === KEY_APP_DATA;

function parse(key: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new UnreadableValueError(key);
  }
}

/** The stored JSON value of `key`; null for an absent key or the text "null". */
export function readJson(key: string): unknown {
  const { storage } = platform();
  const text = storage.get(key);
  if (text === null) return null;
  if (!isHeld(key)) return parse(key, text);
  if (held && held.storage === storage && held.text === text) return held.value;
  held = null;
  const value = parse(key, text);
  held = { storage, text, value };
  return value;
}

/** A stored JSON list: an absent key, "null" and an empty list all mean no entries. */
export function readList<T>(key: string): T[] {
  const value = readJson(key);
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new UnreadableValueError(key);
  return value as T[];
}

/** Stores `value` as JSON, replacing the old value whole. False when it does not fit: the old value stays. */
export function writeJson(key: string, value: unknown): boolean {
  const { storage } = platform();
  const text = JSON.stringify(value ?? null);
  if (!isHeld(key)) return storage.set(key, text);
  // Dropped first: a write that fails or throws may leave the kept value changed by its caller, not stored.
  held = null;
  if (!storage.set(key, text)) return false;
  held = { storage, text, value: value ?? null };
  return true;
}
