import type { Platform } from './ports/platform.ts';

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/** True inside the Android shell, whose bridge defines `window.Capacitor` before any script runs. */
function isNative(): boolean {
  const capacitor = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}

/** Picks the platform once, at boot; the other adapter is never loaded. */
export async function loadPlatform(): Promise<Platform> {
  if (isNative()) {
    const { createCapacitorPlatform } = await import('./capacitor/platform.ts');
    return createCapacitorPlatform();
  }
  const { createBrowserPlatform } = await import('./browser/platform.ts');
  return createBrowserPlatform();
}
