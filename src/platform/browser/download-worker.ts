import type { DownloadResult } from '../ports/http.ts';
import { browserOpfsRoot } from './files.ts';
import { type DownloadJob, downloadToOpfs } from './opfs-download.ts';

/** The dedicated worker's side of `BrowserHttp.download`: a job in, its outcome out. */
const worker = self as unknown as {
  onmessage: ((event: MessageEvent<DownloadJob>) => void) | null;
  postMessage(message: DownloadResult): void;
};

worker.onmessage = async (event) => {
  worker.postMessage(await downloadToOpfs(browserOpfsRoot, event.data));
};
