import type { Platform } from '../ports/platform.ts';
import { ConsoleLog } from '../shared/console-log.ts';
import { deferredHttp, deferredOpener } from '../shared/deferred.ts';
import { BrowserConnectivity } from './connectivity.ts';
import { BrowserDevice } from './device.ts';
import { BrowserFiles } from './files.ts';
import { BrowserStore } from './store.ts';

export interface BrowserPlatform extends Platform {
  /** Loads the adapters kept out of the start bundle; settles once they have loaded or failed to. */
  warm(): Promise<unknown>;
}

export function createBrowserPlatform(): BrowserPlatform {
  // The start screen needs neither: their modules load at the first use, or when warmed.
  const http = deferredHttp(() => import('./http.ts').then((m) => new m.BrowserHttp()));
  const opener = deferredOpener(() => import('./opener.ts').then((m) => new m.BrowserOpener()));
  return {
    http,
    store: new BrowserStore(),
    connectivity: new BrowserConnectivity(),
    device: new BrowserDevice(),
    files: new BrowserFiles(),
    opener,
    log: new ConsoleLog(),
    warm: () => Promise.all([http.warm(), opener.warm()]),
  };
}
