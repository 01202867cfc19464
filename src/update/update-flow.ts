import type { Scope } from '../lifetime/scope.ts';
import { FAILURE, PREFIX } from '../platform/ports/failures.ts';
import type { FilesPort } from '../platform/ports/files.ts';
import type { HttpPort } from '../platform/ports/http.ts';
import type { LogPort } from '../platform/ports/log.ts';
import type { FileOpenerPort } from '../platform/ports/opener.ts';

export const PACKAGE_PATH = '/pos/dizizu/kesu_mobile_app.apk';
export const PACKAGE_FILE_NAME = 'kesu_mobile_app.apk';
export const PACKAGE_MIME_TYPE = 'application/vnd.android.package-archive';
export const UPDATE_TIMEOUT_MS = 30_000;

export interface UpdateFlowPorts {
  http: HttpPort;
  files: FilesPort;
  opener: FileOpenerPort;
  log: LogPort;
}

export type UpdateOutcome = 'succeeded' | 'failed';

/** Where the package comes from, and the largest one taken: both build settings. */
export interface UpdateServer {
  updateOrigin: string;
  packageLimitBytes: number;
}

type DirectoryLookup = { ok: true; directory: string | undefined } | { ok: false; error: string };

/**
 * Fetches the package and hands it to the installer: HEAD, download, open, each only after the
 * one before succeeded, nothing retried. A download that succeeds is a whole Android package:
 * each adapter's download checks it with `packageFailure` (platform/shared/package-check.ts) before
 * it is put in place, and refuses one over the bound. Every callback runs through `scope`, so once
 * the screen has ended no further step starts and `finished` is never called.
 */
export function runUpdateFlow(
  scope: Scope,
  ports: UpdateFlowPorts,
  server: UpdateServer,
  finished: (outcome: UpdateOutcome) => void = () => {},
): void {
  const { http, files, opener, log } = ports;
  const packageUrl = `${server.updateOrigin}${PACKAGE_PATH}`;
  const fail = (line: string) => {
    log.error(line);
    finished('failed');
  };

  http.setRequestTimeout(UPDATE_TIMEOUT_MS);
  scope.track(http.head(packageUrl), (head) => {
    if (!head.ok) return fail(PREFIX.head + head.error);
    log.info('Server is reachable');
    // Where redirects led the HEAD: the download asks there, and the final answer counts.
    const downloadUrl = head.url ?? packageUrl;

    scope.track(lookUpDirectory(files), (lookup) => {
      if (!lookup.ok) return fail(PREFIX.download + lookup.error);
      if (lookup.directory === undefined)
        return fail(PREFIX.download + FAILURE.noExternalDirectory);

      const bound = {
        maxBytes: server.packageLimitBytes,
        ...(head.length === undefined ? {} : { announcedBytes: head.length }),
      };
      const saved = lookup.directory + PACKAGE_FILE_NAME;
      scope.track(http.download(downloadUrl, saved, bound), (download) => {
        if (!download.ok) return fail(PREFIX.download + download.error);
        log.info(`APK downloaded to: ${download.localUrl}`);

        scope.track(opener.open(download.localUrl, PACKAGE_MIME_TYPE), (opened) => {
          if (!opened.ok) return fail(PREFIX.open + opened.error);
          log.info('APK opened successfully');
          finished('succeeded');
        });
      });
    });
  });
}

/** The files port makes no promise not to reject; a rejection counts as a failed download. */
function lookUpDirectory(files: FilesPort): Promise<DirectoryLookup> {
  return files.externalDataDirectory().then(
    (directory): DirectoryLookup => ({ ok: true, directory }),
    (error: unknown): DirectoryLookup => ({ ok: false, error: String(error) }),
  );
}
