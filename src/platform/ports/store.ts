/**
 * A persistent string key/value store that survives restarts and updates of the app.
 * Absent (`undefined`) differs from the empty text. Reads are synchronous and always current.
 */
export interface StorePort {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  /** Removes every key, including keys the app does not use itself. */
  clear(): void;
  /** Every key present, in no particular order. */
  keys(): string[];
}
