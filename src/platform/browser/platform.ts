import type { Platform } from '../ports/platform.ts';
import { ConsoleLog } from '../shared/console-log.ts';
import { BrowserConnectivity } from './connectivity.ts';
import { BrowserDevice } from './device.ts';
import { BrowserFiles } from './files.ts';
import { BrowserHttp } from './http.ts';
import { BrowserOpener } from './opener.ts';
import { BrowserStore } from './store.ts';

export function createBrowserPlatform(): Platform {
  return {
    http: new BrowserHttp(),
    store: new BrowserStore(),
    connectivity: new BrowserConnectivity(),
    device: new BrowserDevice(),
    files: new BrowserFiles(),
    opener: new BrowserOpener(),
    log: new ConsoleLog(),
  };
}
