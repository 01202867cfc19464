import { CapacitorHttp, type HttpResponse } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { isSuccessStatus } from '../http-status.ts';
import type { DownloadResult, HttpPort, HttpResult } from '../ports/http.ts';
import { errorText } from './errors.ts';
import { externalDirectoryUri } from './external-directory.ts';

/** A download lands here, beside its target, and is moved into place only once complete. */
export const PARTIAL_SUFFIX = '.part';

/** A file for the Filesystem plugin: relative to a directory, or a full URI when outside them. */
interface FileLocation {
  path: string;
  directory?: Directory;
}

/**
 * Native HTTP. The fetch that CapacitorHttp patches ignores time-outs and abort signals, so every
 * request goes through the plugins, which take their time-outs as options.
 */
export class NativeHttp implements HttpPort {
  #timeoutMs = 0;

  setRequestTimeout(ms: number): void {
    this.#timeoutMs = ms;
  }

  /** Backend requests wait as long as the server takes: no time-out options at all. */
  postForm(url: string, body: string): Promise<HttpResult> {
    return this.#request({
      url,
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      data: body,
      responseType: 'text',
      // A redirect is a failure like any other status outside 200–299, and followed it could carry
      // the agent's form to another host.
      disableRedirects: true,
    });
  }

  head(url: string): Promise<HttpResult> {
    return this.#request({ url, method: 'HEAD', responseType: 'text', ...this.#timeouts() });
  }

  async download(url: string, fileUrl: string): Promise<DownloadResult> {
    const partialUrl = fileUrl + PARTIAL_SUFFIX;
    const root = await externalDirectoryUri();
    const target = locate(fileUrl, root);
    const partial = locate(partialUrl, root);

    try {
      // The read time-out restarts with every chunk: it bounds each wait, not the whole download.
      await FileTransfer.downloadFile({ url, path: partialUrl, ...this.#timeouts() });
    } catch (error) {
      await removeLeftover(partial);
      return { ok: false, error: errorText(error) };
    }

    try {
      await moveIntoPlace(partial, target);
    } catch (error) {
      await removeLeftover(partial);
      return { ok: false, error: errorText(error) };
    }
    return { ok: true, localUrl: fileUrl };
  }

  #timeouts(): { connectTimeout?: number; readTimeout?: number } {
    if (this.#timeoutMs <= 0) return {};
    return { connectTimeout: this.#timeoutMs, readTimeout: this.#timeoutMs };
  }

  async #request(options: Parameters<typeof CapacitorHttp.request>[0]): Promise<HttpResult> {
    let response: HttpResponse;
    try {
      response = await CapacitorHttp.request(options);
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
    if (!isSuccessStatus(response.status)) return { ok: false, error: `HTTP ${response.status}` };
    return { ok: true, status: response.status, text: replyText(response.data) };
  }
}

/**
 * The plugin parses a reply labelled as JSON whatever `responseType` says; the app reads text,
 * so such a body goes back to text.
 */
function replyText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === null || data === undefined) return '';
  return JSON.stringify(data);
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
    // A rename that will not replace an earlier package: take that one away and move again.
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
