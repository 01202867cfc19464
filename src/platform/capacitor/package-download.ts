import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { DownloadResult } from '../ports/http.ts';
import { errorText } from '../shared/error-text.ts';
import { FAILURE } from '../shared/failures.ts';
import { PACKAGE_SIGNATURE_BYTES, packageFailure } from '../shared/package-check.ts';
import { externalDirectoryUri } from './external-directory.ts';
import { TRANSFER_ERROR, transferFailure } from './failures.ts';

/** A download lands here, beside its target, and is moved into place only once checked. */
export const PARTIAL_SUFFIX = '.part';

/** FileTransfer's connect and read time-outs when given none (FileTransferPlugin.kt). */
const PLUGIN_TIMEOUT_MS = 60_000;

export interface PackageDownloadOptions {
  /** Connect and read time-out; 0 leaves the plugin's own. */
  timeoutMs: number;
  isOnline: () => boolean;
}

/** A file for the Filesystem plugin: relative to a directory, or a full URI when outside them. */
interface FileLocation {
  path: string;
  directory?: Directory;
}

/**
 * FileTransfer into "<file>.part", the package check, then the move into place: a failure at any
 * step removes the part file and leaves the earlier package whole.
 */
export async function downloadPackage(
  url: string,
  fileUrl: string,
  options: PackageDownloadOptions,
): Promise<DownloadResult> {
  const partialUrl = fileUrl + PARTIAL_SUFFIX;
  const root = await externalDirectoryUri();
  const target = locate(fileUrl, root);
  const partial = locate(partialUrl, root);
  const timeouts =
    options.timeoutMs > 0
      ? { connectTimeout: options.timeoutMs, readTimeout: options.timeoutMs }
      : {};

  const started = Date.now();
  try {
    // The read time-out restarts with every chunk: it bounds each wait, not the whole download.
    await FileTransfer.downloadFile({ url, path: partialUrl, ...timeouts });
  } catch (error) {
    const tookTimeout = Date.now() - started >= (options.timeoutMs || PLUGIN_TIMEOUT_MS);
    await removeLeftover(partial);
    return { ok: false, error: await downloadFailure(error, options.isOnline(), tookTimeout) };
  }

  const refusal = await checkPackage(partial);
  if (refusal !== undefined) {
    await removeLeftover(partial);
    return { ok: false, error: refusal };
  }

  try {
    await moveIntoPlace(partial, target);
  } catch (error) {
    await removeLeftover(partial);
    return { ok: false, error: errorText(error) };
  }
  return { ok: true, localUrl: fileUrl };
}

async function downloadFailure(
  error: unknown,
  online: boolean,
  tookTimeout: boolean,
): Promise<string> {
  // Shared storage unmounted meanwhile: the plugin then says it could not create the directory,
  // or that the file does not exist, the code it also gives a status it could not read.
  const code = (error as { code?: unknown } | null)?.code;
  const fileFault = code === TRANSFER_ERROR.fileDoesNotExist || code === TRANSFER_ERROR.generic;
  if (fileFault && (await externalDirectoryUri()) === undefined) return FAILURE.noExternalDirectory;
  return transferFailure(error, { online, tookTimeout });
}

/** Reads the file's first bytes (base64 when no encoding is given) for the package check. */
async function checkPackage(file: FileLocation): Promise<string | undefined> {
  let data: string | Blob;
  try {
    ({ data } = await Filesystem.readFile({ ...file, offset: 0, length: PACKAGE_SIGNATURE_BYTES }));
  } catch (error) {
    return errorText(error);
  }
  const start =
    typeof data === 'string'
      ? Uint8Array.from(atob(data), (c) => c.charCodeAt(0))
      : new Uint8Array(await data.arrayBuffer());
  return packageFailure(start.byteLength, start);
}

/**
 * Paths under the external files directory are given relative to `Directory.External`: for a
 * bare URI the plugin asks for shared-storage read permission on Android 11 and 12, which the app
 * does not hold.
 */
function locate(fileUrl: string, root: string | undefined): FileLocation {
  if (root !== undefined && fileUrl.startsWith(root)) {
    return { path: fileUrl.slice(root.length), directory: Directory.External };
  }
  return { path: fileUrl };
}

async function moveIntoPlace(from: FileLocation, to: FileLocation): Promise<void> {
  const options = {
    from: from.path,
    to: to.path,
    directory: from.directory,
    toDirectory: to.directory,
  };
  try {
    await Filesystem.rename(options);
  } catch {
    // The plugin deletes the target before it renames; a rename that failed all the same may have
    // left it: take it away and move again.
    await removeLeftover(to);
    await Filesystem.rename(options);
  }
}

/** A file that cannot be removed is overwritten by the next attempt, so a failure here is moot. */
async function removeLeftover(file: FileLocation): Promise<void> {
  try {
    await Filesystem.deleteFile(file);
  } catch {
    // Most often there was no such file.
  }
}
