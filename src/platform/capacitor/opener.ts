import { FileOpener } from '@capacitor-community/file-opener';
import type { FileOpenerPort, OpenResult } from '../ports/opener.ts';
import { errorText } from './errors.ts';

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
      return { ok: false, error: errorText(error) };
    }
  }
}
