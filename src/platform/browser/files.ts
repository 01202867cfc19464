import type { FilesPort } from '../ports/files.ts';

/** The Origin Private File System stands in for the external data directory. */
export const OPFS_ROOT = 'opfs:///external/';

export class BrowserFiles implements FilesPort {
  async externalDataDirectory(): Promise<string | undefined> {
    return typeof navigator.storage?.getDirectory === 'function' ? OPFS_ROOT : undefined;
  }
}
