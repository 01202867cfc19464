import type { DownloadResult } from '../ports/http.ts';

/**
 * One download per file at a time. A download left running by a screen long gone still writes the
 * part file, and nothing can call it back (the worker in the browser, FileTransfer on Android), so
 * the same package is joined and another one waits its turn: two never share a part file.
 */
export class DownloadLine {
  readonly #running = new Map<string, { url: string; outcome: Promise<DownloadResult> }>();

  run(
    url: string,
    fileUrl: string,
    download: () => Promise<DownloadResult>,
  ): Promise<DownloadResult> {
    const running = this.#running.get(fileUrl);
    if (running?.url === url) return running.outcome;
    // Whatever the one before came to, even a rejection, the next still runs.
    const outcome = (running?.outcome ?? Promise.resolve()).then(download, download);
    const entry = { url, outcome };
    this.#running.set(fileUrl, entry);
    const done = () => {
      if (this.#running.get(fileUrl) === entry) this.#running.delete(fileUrl);
    };
    void outcome.then(done, done);
    return outcome;
  }
}
