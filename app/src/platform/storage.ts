/**
 * Key-value storage of texts that survives restarts. `get` gives null for a key that was never written, which is
 * how an absent key is told from any stored text ("null" included).
 */
export interface KeyValueStorage {
  get(key: string): string | null;
  /**
   * Replaces the key's value whole. Gives false when the value does not fit; the old value then stays as it was.
   * Any other failure throws.
   */
  set(key: string, value: string): boolean;
  remove(key: string): void;
}

export function isQuotaError(error: unknown): boolean {
  if (!(error instanceof DOMException)) return false;
  // Browsers disagree on the name; Firefox also used a legacy code.
  return (
    error.name === 'QuotaExceededError' || error.name === 'NS_ERROR_DOM_QUOTA_REACHED' || error.code === 22
  );
}

export function webStorage(store: Storage): KeyValueStorage {
  return {
    get: (key) => store.getItem(key),
    set(key, value) {
      try {
        store.setItem(key, value);
        return true;
      } catch (error) {
        if (isQuotaError(error)) return false;
        throw error;
      }
    },
    remove: (key) => store.removeItem(key),
  };
}

/**
 * Storage held in memory with a quota counted like the browsers' (UTF-16 code units of keys and values), for tests
 * and for hosts without web storage.
 */
export class MemoryStorage implements KeyValueStorage {
  private readonly values = new Map<string, string>();

  constructor(private readonly quota = Number.POSITIVE_INFINITY) {}

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): boolean {
    const old = this.values.get(key);
    const used = this.used() - (old === undefined ? 0 : key.length + old.length);
    if (used + key.length + value.length > this.quota) return false;
    this.values.set(key, value);
    return true;
  }

  remove(key: string): void {
    this.values.delete(key);
  }

  used(): number {
    let total = 0;
    for (const [key, value] of this.values) total += key.length + value.length;
    return total;
  }
}
