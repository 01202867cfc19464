import type { Browser } from 'playwright-core';
import { attachAndroid } from '../android/index.ts';
import { devOrigin } from '../stack.ts';
import { openBrowserDevice } from './browser.ts';
import type { Device, DeviceOptions } from './device.ts';
import { runPlatform } from './platform.ts';

export type {
  AppRequest,
  Device,
  DeviceOptions,
  HandedFile,
  LogLine,
  PlatformName,
} from './device.ts';
export { runPlatform } from './platform.ts';

/** The app on the platform of this run, against this run's dev stack. */
export function newDevice(browser: Browser, options: DeviceOptions = {}): Promise<Device> {
  return runPlatform() === 'android'
    ? attachAndroid(browser, devOrigin(), options)
    : openBrowserDevice(browser, devOrigin(), options);
}
