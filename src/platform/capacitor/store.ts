import { Preferences } from '@capacitor/preferences';
import { storeReadFailed, storeWriteFailed } from '../ports/failures.ts';
import type { LogPort } from '../ports/log.ts';
import type { StorePort } from '../ports/store.ts';

/**
 * The Preferences plugin (Android SharedPreferences, which outlive restarts and package updates)
 * behind an in-memory mirror: the plugin only answers asynchronously, and readers need the value
 * at once. The mirror is loaded before the app starts and changes at every write; the plugin
 * follows.
 */
export class PreferencesStore implements StorePort {
  readonly #values: Map<string, string>;
  readonly #log: LogPort;
  #writes: Promise<void> = Promise.resolve();

  private constructor(values: Map<string, string>, log: LogPort) {
    this.#values = values;
    this.#log = log;
  }

  /** Reads every stored key into the mirror. An unreadable store starts empty, with a log line. */
  static async load(log: LogPort): Promise<PreferencesStore> {
    const values = new Map<string, string>();
    try {
      const { keys } = await Preferences.keys();
      const entries = await Promise.all(
        keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
      );
      for (const [key, value] of entries) if (value !== null) values.set(key, value);
    } catch (error) {
      log.error(storeReadFailed(error));
    }
    return new PreferencesStore(values, log);
  }

  get(key: string): string | undefined {
    return this.#values.get(key);
  }

  set(key: string, value: string): void {
    this.#values.set(key, value);
    this.#write(() => Preferences.set({ key, value }));
  }

  clear(): void {
    this.#values.clear();
    this.#write(() => Preferences.clear());
  }

  keys(): string[] {
    return [...this.#values.keys()];
  }

  /** Settles once every write asked for so far has reached the plugin (or failed). */
  settled(): Promise<void> {
    return this.#writes;
  }

  /**
   * Serializes writes. Each plugin call is its own trip over the bridge, and nothing promises
   * that trips end in the order they began: a logout's clear could overtake the set before it,
   * or a set could land under a clear that came after it, and the next start would load a store
   * that differs from what the app last held.
   */
  #write(write: () => Promise<void>): void {
    this.#writes = this.#writes.then(write).catch((error: unknown) => {
      this.#log.error(storeWriteFailed(error));
    });
  }
}
