import { platform } from '../platform/runtime';

/** A stored text that should hold JSON but does not: the profile is left alone rather than overwritten. */
export class UnreadableValueError extends Error {
  constructor(readonly key: string) {
    super(`the value stored under ${key} is not readable`);
  }
}

/** The stored JSON value of `key`; null for an absent key or the text "null". */
export function readJson(key: string): unknown {
  const text = platform().storage.get(key);
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    throw new UnreadableValueError(key);
  }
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
  return platform().storage.set(key, JSON.stringify(value ?? null));
}
