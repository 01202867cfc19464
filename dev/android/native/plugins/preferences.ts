import { NativePlugin, type PluginCall } from '../bridge.ts';
import { javaHashMapOrder } from '../java.ts';
import { type Phone, PREFERENCES_GROUP } from '../phone.ts';

/** PreferencesPlugin.java and Preferences.java of @capacitor/preferences: SharedPreferences by group. */
export class PreferencesPlugin extends NativePlugin {
  readonly id = 'Preferences';
  readonly #phone: Phone;
  #group = PREFERENCES_GROUP;
  readonly methods = {
    configure: (call: PluginCall) => {
      this.#group = call.getString('group', PREFERENCES_GROUP);
      call.resolve();
    },
    get: (call: PluginCall) => {
      const key = call.getString('key');
      if (key === undefined) return call.reject('Must provide key');
      call.resolve({ value: this.#values().get(key) ?? null });
    },
    set: (call: PluginCall) => {
      const key = call.getString('key');
      if (key === undefined) return call.reject('Must provide key');
      // putString(key, null) removes the key: a value that is not a string reads as null.
      const value = call.getString('value');
      if (value === undefined) this.#values().delete(key);
      else this.#values().set(key, value);
      call.resolve();
    },
    remove: (call: PluginCall) => {
      const key = call.getString('key');
      if (key === undefined) return call.reject('Must provide key');
      this.#values().delete(key);
      call.resolve();
    },
    // getAll().keySet() of SharedPreferencesImpl's HashMap, in its order.
    keys: (call: PluginCall) =>
      call.resolve({ keys: javaHashMapOrder([...this.#values().keys()]) }),
    clear: (call: PluginCall) => {
      this.#values().clear();
      call.resolve();
    },
    migrate: (call: PluginCall) => {
      const old = this.#phone.sharedPreferences(PREFERENCES_GROUP);
      const migrated: string[] = [];
      const existing: string[] = [];
      for (const key of javaHashMapOrder([...old.keys()])) {
        if (this.#values().has(key)) existing.push(key);
        else {
          this.#values().set(key, old.get(key)!);
          migrated.push(key);
        }
      }
      call.resolve({ migrated, existing });
    },
    removeOld: (call: PluginCall) => call.resolve(),
  };

  constructor(phone: Phone) {
    super();
    this.#phone = phone;
  }

  #values(): Map<string, string> {
    return this.#phone.sharedPreferences(this.#group);
  }
}
