import { notAFileUrl } from '../ports/failures.ts';
import type { FilesPort } from '../ports/files.ts';

/** The Origin Private File System stands in for the external data directory. */
export const OPFS_ROOT = 'opfs:///external/';

const OPFS_SCHEME = 'opfs:///';

/** The part of the OPFS directory API the adapters use; the real handles satisfy it. */
export interface OpfsDirectory {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<OpfsDirectory>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFile>;
  removeEntry(name: string): Promise<void>;
}

export interface OpfsFile {
  getFile(): Promise<File>;
  createWritable(): Promise<WritableStream<Uint8Array>>;
  /** Chromium's OPFS has it; it replaces a file of the same name at the destination. */
  move?(destination: OpfsDirectory, name: string): Promise<void>;
}

export type OpfsRootProvider = () => Promise<OpfsDirectory>;

export const browserOpfsRoot: OpfsRootProvider = () => navigator.storage.getDirectory();

/** A file of the OPFS named by an `opfs:///` URL: its directory, opened or created, and its name. */
export interface OpfsLocation {
  directory: OpfsDirectory;
  name: string;
}

/** The directory names and the file name of an `opfs:///a/b/name` URL. */
export function opfsPath(fileUrl: string): { directories: string[]; name: string } {
  if (!fileUrl.startsWith(OPFS_SCHEME)) throw new TypeError(notAFileUrl(fileUrl));
  const segments = fileUrl
    .slice(OPFS_SCHEME.length)
    .split('/')
    .map((segment) => decodeURIComponent(segment));
  const name = segments.pop();
  if (!name || segments.some((s) => s === '' || s === '.' || s === '..'))
    throw new TypeError(notAFileUrl(fileUrl));
  return { directories: segments, name };
}

/** Walks to the file's directory; throws (a DOMException, mostly) when it is not there. */
export async function locateOpfsFile(
  root: OpfsRootProvider,
  fileUrl: string,
  options: { createDirectories: boolean },
): Promise<OpfsLocation> {
  const { directories, name } = opfsPath(fileUrl);
  let directory = await root();
  for (const segment of directories) {
    directory = await directory.getDirectoryHandle(segment, { create: options.createDirectories });
  }
  return { directory, name };
}

export class BrowserFiles implements FilesPort {
  async externalDataDirectory(): Promise<string | undefined> {
    return typeof navigator.storage?.getDirectory === 'function' ? OPFS_ROOT : undefined;
  }
}
