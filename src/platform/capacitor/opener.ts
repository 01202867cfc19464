import { FileOpener } from '@capacitor-community/file-opener';
import { errorText, FAILURE } from '../ports/failures.ts';
import type { FileOpenerPort, OpenResult } from '../ports/opener.ts';

/** The plugin's rejection codes (FileOpenerPlugin.java). */
const FILE_NOT_FOUND = '9';
const ACTIVITY_NOT_FOUND = '8';

/**
 * The plugin turns the file's URI into a `content://` URI of its FileProvider and starts the
 * activity for the MIME type: for a package, the system installer.
 */
export class NativeFileOpener implements FileOpenerPort {
  async open(fileUrl: string, mimeType: string): Promise<OpenResult> {
    try {
      // The option is `filePath`: under any other name the native side reads null and crashes.
      await FileOpener.open({ filePath: fileUrl, contentType: mimeType, openWithDefault: true });
      return { ok: true };
    } catch (error) {
      return { ok: false, error: openFailure(error) };
    }
  }
}

function openFailure(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === FILE_NOT_FOUND) return FAILURE.fileNotFound;
  if (code === ACTIVITY_NOT_FOUND) return FAILURE.noOpener;
  return errorText(error);
}
