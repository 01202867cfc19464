import type { Platform } from '../ports/platform.ts';
import { ConsoleLog } from '../shared/console-log.ts';
import { NetworkConnectivity } from './connectivity.ts';
import { CapacitorDevice } from './device.ts';
import { ExternalFiles } from './files.ts';
import { NativeHttp } from './http.ts';
import { NativeFileOpener } from './opener.ts';
import { PreferencesStore } from './store.ts';

/** The Android platform, over Capacitor and its plugins; ready once the store is loaded. */
export async function createCapacitorPlatform(): Promise<Platform> {
  const log = new ConsoleLog();
  const [store, connectivity, device] = await Promise.all([
    PreferencesStore.load(log),
    NetworkConnectivity.start(),
    CapacitorDevice.start(log),
  ]);
  return {
    http: new NativeHttp({ isOnline: () => connectivity.isOnline() }),
    store,
    connectivity,
    device,
    files: new ExternalFiles(),
    opener: new NativeFileOpener(),
    log,
  };
}
