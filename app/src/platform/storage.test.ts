// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryStorage, webStorage } from './storage';

// Both tests write the key 'k' to the same `localStorage`; without clearing, the check for an
// absent key would depend on test order.
afterEach(() => {
  localStorage.clear();
});

describe.each([
  ['web storage', () => webStorage(localStorage), 6_000_000],
  ['memory storage', () => new MemoryStorage(100_000), 200_000],
])('%s', (_, make, tooBig) => {
  it('tells an absent key from a stored text', () => {
    const storage = make();
    expect(storage.get('k')).toBeNull();
    storage.set('k', 'null');
    expect(storage.get('k')).toBe('null');
    storage.set('k', '');
    expect(storage.get('k')).toBe('');
  });

  it('keeps the old value when a new one does not fit', () => {
    const storage = make();
    expect(storage.set('k', 'old')).toBe(true);
    // In the memory case the old entry's 4 units are discounted first, and 1 + 200_000 still
    // exceeds 100_000, so `set` returns before touching the map.
    expect(storage.set('k', 'x'.repeat(tooBig))).toBe(false);
    expect(storage.get('k')).toBe('old');
  });
});
