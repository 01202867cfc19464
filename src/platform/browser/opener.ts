import { errorText, FAILURE } from '../ports/failures.ts';
import type { FileOpenerPort, OpenResult } from '../ports/opener.ts';
import { browserOpfsRoot, locateOpfsFile, type OpfsRootProvider } from './files.ts';

/** Long enough for the browser to have taken hold of the file it was offered. */
const REVOKE_AFTER_MS = 60_000;

/**
 * Offers the file to the browser as a download under its own name: the browser build's stand-in
 * for the installer. The offered blob is the OPFS file itself, on disk, never read into memory.
 */
export class BrowserOpener implements FileOpenerPort {
  readonly #opfsRoot: OpfsRootProvider;

  constructor(opfsRoot: OpfsRootProvider = browserOpfsRoot) {
    this.#opfsRoot = opfsRoot;
  }

  async open(fileUrl: string, mimeType: string): Promise<OpenResult> {
    try {
      const { directory, name } = await locateOpfsFile(this.#opfsRoot, fileUrl, {
        createDirectories: false,
      });
      const file = await (await directory.getFileHandle(name)).getFile();
      // A slice only relabels the same disk-backed data with the package's type.
      const href = URL.createObjectURL(file.slice(0, file.size, mimeType));
      const link = document.createElement('a');
      link.href = href;
      link.download = name;
      link.hidden = true;
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(href), REVOKE_AFTER_MS);
      return { ok: true };
    } catch (error) {
      const missing = error instanceof DOMException && error.name === 'NotFoundError';
      return { ok: false, error: missing ? FAILURE.fileNotFound : errorText(error) };
    }
  }
}
