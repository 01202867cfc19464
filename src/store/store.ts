import type { StorePort } from '../platform/ports/store.ts';
import type { StoreKey } from './keys.ts';

/**
 * The app's only memory between screens and runs. Callers read it when they build a request and
 * never keep a copy: every `get` goes to the port.
 */
export interface Store {
  /** The value as written, or `undefined` when the key is absent. */
  get(key: StoreKey): string | undefined;
  set(key: StoreKey, value: string): void;
  /** Removes every key, those of other writers included. */
  clear(): void;
}

export function createStore(port: StorePort): Store {
  return {
    get: (key) => port.get(key),
    set: (key, value) => port.set(key, value),
    clear: () => port.clear(),
  };
}
