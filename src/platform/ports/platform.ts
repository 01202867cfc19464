import type { ConnectivityPort } from './connectivity.ts';
import type { DevicePort } from './device.ts';
import type { FilesPort } from './files.ts';
import type { HttpPort } from './http.ts';
import type { LogPort } from './log.ts';
import type { FileOpenerPort } from './opener.ts';
import type { StorePort } from './store.ts';

/** Everything the app takes from its platform. */
export interface Platform {
  http: HttpPort;
  store: StorePort;
  connectivity: ConnectivityPort;
  device: DevicePort;
  files: FilesPort;
  opener: FileOpenerPort;
  log: LogPort;
}
