import type { FilesPort } from '../ports/files.ts';
import { externalDirectoryUri } from './external-directory.ts';

/** The external data directory is Android's external files directory of the app. */
export class ExternalFiles implements FilesPort {
  externalDataDirectory(): Promise<string | undefined> {
    return externalDirectoryUri();
  }
}
