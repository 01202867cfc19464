import type { Platform } from '../ports/platform.ts';

/** The Android platform, over Capacitor and its plugins. */
export async function createCapacitorPlatform(): Promise<Platform> {
  throw new Error('The Android platform is not built yet');
}
