import { FAILURE } from './failures.ts';

/** How much of a file's start `packageFailure` looks at. */
export const PACKAGE_SIGNATURE_BYTES = 4;

/** An Android package is a ZIP archive, and a ZIP archive starts with a local file header. */
const ZIP_LOCAL_FILE_HEADER = [0x50, 0x4b, 0x03, 0x04];

/**
 * Why a downloaded body must not go to the installer, or `undefined` when it may: a 304 or an
 * empty 200 gives nothing to install, and a captive portal answers its login page with 200.
 * `start` holds the body's first bytes (fewer when the body is shorter).
 */
export function packageFailure(size: number, start: Uint8Array): string | undefined {
  if (size === 0) return FAILURE.emptyPackage;
  if (!ZIP_LOCAL_FILE_HEADER.every((byte, i) => start[i] === byte)) return FAILURE.notAPackage;
  return undefined;
}
