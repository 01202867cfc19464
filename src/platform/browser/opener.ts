import type { FileOpenerPort, OpenResult } from '../ports/opener.ts';

/** Offers the file to the browser as a download: the browser build's stand-in for the installer. */
export class BrowserOpener implements FileOpenerPort {
  async open(_fileUrl: string, _mimeType: string): Promise<OpenResult> {
    return { ok: false, error: 'Not built yet' };
  }
}
