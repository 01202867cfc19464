import type { PlatformName } from './device.ts';

/** The platform this end-to-end run drives: `KESU_E2E_PLATFORM`, the browser build when unset. */
export function runPlatform(): PlatformName {
  const value = process.env.KESU_E2E_PLATFORM ?? 'browser';
  if (value !== 'browser' && value !== 'android') {
    throw new Error(`KESU_E2E_PLATFORM must be "browser" or "android", not "${value}"`);
  }
  return value;
}
