import { createBrowserPlatform } from './browser/platform.ts';
import { isNative } from './native.ts';
import type { Platform } from './ports/platform.ts';

export interface StartedPlatform {
  platform: Platform;
  /** Loads the adapters kept out of the start bundle; settles once they have loaded. */
  warm(): Promise<unknown>;
}

/**
 * Picks the platform once, at boot. The browser adapters the start screen needs come with the
 * start bundle, so that the browser build starts without waiting for another file; the Capacitor
 * adapter is loaded only inside the Android shell, where files come from the device.
 */
export async function loadPlatform(): Promise<StartedPlatform> {
  if (isNative()) {
    const { createCapacitorPlatform } = await import('./capacitor/platform.ts');
    return { platform: await createCapacitorPlatform(), warm: () => Promise.resolve() };
  }
  const platform = createBrowserPlatform();
  return { platform, warm: platform.warm };
}
