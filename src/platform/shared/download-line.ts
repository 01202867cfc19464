import type { DownloadResult } from '../ports/http.ts';

/** Keeps the line busy until `work` settles, after the download has given its outcome. */
export type Hold = (work: Promise<unknown>) => void;

interface Running {
  url: string;
  outcome: Promise<DownloadResult>;
  /** Settles once the download and all it holds are over. */
  idle: Promise<void>;
}

/**
 * One download per file at a time. A download left running by a screen long gone still writes the
 * part file, and nothing can call it back (the worker in the browser, FileTransfer on Android), so
 * the same package is joined and another one waits its turn: two never share a part file. A
 * download may answer before its transfer is over (refused while still coming in): it holds the
 * line until then, and a join meanwhile gets that answer.
 */
export class DownloadLine {
  readonly #running = new Map<string, Running>();

  run(
    url: string,
    fileUrl: string,
    download: (hold: Hold) => Promise<DownloadResult>,
  ): Promise<DownloadResult> {
    const running = this.#running.get(fileUrl);
    if (running?.url === url) return running.outcome;
    const held: Promise<unknown>[] = [];
    const start = () => download((work) => held.push(work));
    // Whatever the one before came to, even a rejection, the next still runs.
    const outcome = (running?.idle ?? Promise.resolve()).then(start, start);
    let release!: () => void;
    const entry: Running = { url, outcome, idle: new Promise((done) => (release = done)) };
    this.#running.set(fileUrl, entry);
    const over = () => {
      if (this.#running.get(fileUrl) === entry) this.#running.delete(fileUrl);
      release();
    };
    // Registered first, so that a caller who awaited the outcome finds the line free.
    const settled = () => {
      if (held.length === 0) over();
      else void Promise.allSettled(held).then(over);
    };
    void outcome.then(settled, settled);
    return outcome;
  }
}
