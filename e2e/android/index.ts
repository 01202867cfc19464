import type { Browser } from 'playwright-core';
import { type AndroidDevice, type AndroidOptions, SimulatedAndroid } from './device.ts';

export type { AndroidDevice, AndroidOptions } from './device.ts';

/**
 * Runs the app on a simulated Android native side: a new context of `browser` whose page is the
 * WebView at `https://localhost`, with Capacitor's bridge and the installed plugins answered from
 * Node. `stackOrigin` is the dev stack the app's build settings name.
 */
export function attachAndroid(
  browser: Browser,
  stackOrigin: string,
  options: AndroidOptions = {},
): Promise<AndroidDevice> {
  return SimulatedAndroid.attach(browser, stackOrigin, options);
}
