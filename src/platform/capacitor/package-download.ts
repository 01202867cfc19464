import { FileTransfer, type ProgressStatus } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { announcedRefusal, errorText, FAILURE, grewTooLarge, tooLarge } from '../ports/failures.ts';
import type { DownloadOptions, DownloadResult } from '../ports/http.ts';
import type { Hold } from '../shared/download-line.ts';
import { type PackageFile, packageFailure } from '../shared/package-check.ts';
import { externalDirectoryUri } from './external-directory.ts';
import { TRANSFER_ERROR, transferFailure } from './failures.ts';

/** A download lands here, beside its target, and is moved into place only once checked. */
export const PARTIAL_SUFFIX = '.part';

/** FileTransfer's connect and read time-outs when given none (FileTransferPlugin.kt). */
const PLUGIN_TIMEOUT_MS = 60_000;

export interface PackageDownloadOptions extends DownloadOptions {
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
 * step removes the part file and leaves the earlier package whole. A package over the bound is
 * refused as soon as its progress shows it; FileTransfer has no cancel, so the transfer runs on
 * natively until the server ends it or the connection fails, holding the line, and its part file
 * goes then.
 */
export async function downloadPackage(
  url: string,
  fileUrl: string,
  options: PackageDownloadOptions,
  hold: Hold,
): Promise<DownloadResult> {
  const announced = announcedRefusal(options);
  if (announced) return { ok: false, error: announced };
  const partialUrl = fileUrl + PARTIAL_SUFFIX;
  const root = await externalDirectoryUri();
  const target = locate(fileUrl, root);
  const partial = locate(partialUrl, root);
  const timeouts =
    options.timeoutMs > 0
      ? { connectTimeout: options.timeoutMs, readTimeout: options.timeoutMs }
      : {};

  const watch = new ProgressWatch(url, options.maxBytes);
  // Without progress the bound still holds, only later: on the saved file's size.
  const listener = await FileTransfer.addListener('progress', (status) => watch.seen(status)).catch(
    () => undefined,
  );
  const transfer = (async (): Promise<DownloadResult> => {
    const started = Date.now();
    try {
      // The read time-out restarts with every chunk: it bounds each wait, not the whole download.
      await FileTransfer.downloadFile({ url, path: partialUrl, progress: true, ...timeouts });
    } catch (error) {
      const tookTimeout = Date.now() - started >= (options.timeoutMs || PLUGIN_TIMEOUT_MS);
      await removeLeftover(partial);
      return { ok: false, error: await downloadFailure(error, options.isOnline(), tookTimeout) };
    } finally {
      await listener?.remove().catch(() => undefined);
    }
    if (watch.refusal !== undefined) {
      await removeLeftover(partial);
      return { ok: false, error: watch.refusal };
    }
    return placePackage(partial, target, fileUrl, watch.declared, options.maxBytes);
  })();
  hold(transfer);
  return Promise.race([transfer, watch.refused]);
}

/**
 * What FileTransfer's progress tells of the body: the length it declared, and whether it has gone
 * past the bound. The last event of a transfer reports what arrived as its length, declared or not.
 */
class ProgressWatch {
  readonly #url: string;
  readonly #maxBytes: number;
  declared: number | undefined;
  refusal: string | undefined;
  readonly refused: Promise<DownloadResult>;
  #refuse: (result: DownloadResult) => void = () => {};

  constructor(url: string, maxBytes: number) {
    this.#url = url;
    this.#maxBytes = maxBytes;
    this.refused = new Promise((settle) => {
      this.#refuse = settle;
    });
  }

  seen(status: ProgressStatus): void {
    if (status.type !== 'download' || status.url !== this.#url || this.refusal !== undefined)
      return;
    const declared = status.lengthComputable ? status.contentLength : undefined;
    if (declared !== undefined && declared > this.#maxBytes) this.refusal = tooLarge(declared);
    else if (status.bytes > this.#maxBytes) this.refusal = grewTooLarge(this.#maxBytes);
    else {
      if (declared !== undefined && status.bytes < declared) this.declared = declared;
      return;
    }
    this.#refuse({ ok: false, error: this.refusal });
  }
}

async function placePackage(
  partial: FileLocation,
  target: FileLocation,
  fileUrl: string,
  declared: number | undefined,
  maxBytes: number,
): Promise<DownloadResult> {
  let refusal: string | undefined;
  try {
    const saved = await savedFile(partial);
    refusal =
      saved.size > maxBytes ? grewTooLarge(maxBytes) : await packageFailure(saved, declared);
  } catch (error) {
    refusal = errorText(error);
  }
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

/** The part file for the package check: its size, and ranges read through the bridge in base64. */
async function savedFile(file: FileLocation): Promise<PackageFile> {
  const { size } = await Filesystem.stat(file);
  return {
    size,
    async read(offset, length) {
      const { data } = await Filesystem.readFile({ ...file, offset, length });
      return typeof data === 'string'
        ? Uint8Array.from(atob(data), (c) => c.charCodeAt(0))
        : new Uint8Array(await data.arrayBuffer());
    },
  };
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
