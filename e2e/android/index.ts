import type { Browser } from 'playwright-core';
import type { Device, DeviceOptions } from '../device/device.ts';

/**
 * Runs the app on a simulated Android native side: a new context of `browser` whose page is the
 * WebView at `https://localhost`, with Capacitor's bridge and the installed plugins answered from
 * Node. `stackOrigin` is the dev stack the app's build settings name.
 */
export async function attachAndroid(
  _browser: Browser,
  _stackOrigin: string,
  _options: DeviceOptions = {},
): Promise<Device> {
  throw new Error('the simulated Android native side is not built yet');
}
