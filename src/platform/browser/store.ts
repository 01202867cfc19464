import type { StorePort } from '../ports/store.ts';

/** The Preferences plugin's browser storage: `localStorage`, each key under this prefix. */
export const STORAGE_PREFIX = 'CapacitorStorage.';

export class BrowserStore implements StorePort {
  #given: Storage | undefined;

  /** `localStorage` unless given: opened at the first use, as the start screen needs none. */
  constructor(storage?: Storage) {
    this.#given = storage;
  }

  get #storage(): Storage {
    this.#given ??= localStorage;
    return this.#given;
  }

  get(key: string): string | undefined {
    return this.#storage.getItem(STORAGE_PREFIX + key) ?? undefined;
  }

  set(key: string, value: string): void {
    try {
      this.#storage.setItem(STORAGE_PREFIX + key, value);
    } catch {
      // Past the browser's quota (a 10 MB reply field, say) the value cannot be kept. The earlier
      // value must not stand in for it, and the writes that follow must still happen.
      this.#storage.removeItem(STORAGE_PREFIX + key);
    }
  }

  clear(): void {
    for (const key of this.keys()) this.#storage.removeItem(STORAGE_PREFIX + key);
  }

  keys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.#storage.length; i++) {
      const name = this.#storage.key(i);
      if (name?.startsWith(STORAGE_PREFIX)) keys.push(name.slice(STORAGE_PREFIX.length));
    }
    return keys;
  }
}
