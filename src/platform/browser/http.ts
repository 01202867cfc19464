import { isSuccessStatus } from '../http-status.ts';
import type { DownloadResult, HttpPort, HttpResult } from '../ports/http.ts';

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** `fetch` as the HTTP port. Only HEAD and download are bounded by the time-out. */
export class BrowserHttp implements HttpPort {
  #timeoutMs = 0;

  setRequestTimeout(ms: number): void {
    this.#timeoutMs = ms;
  }

  async postForm(url: string, body: string): Promise<HttpResult> {
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body,
        credentials: 'omit',
        redirect: 'follow',
      });
      const text = await response.text();
      if (!isSuccessStatus(response.status)) return { ok: false, error: `HTTP ${response.status}` };
      return { ok: true, status: response.status, text };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  async head(url: string): Promise<HttpResult> {
    const timeout = this.#timeoutSignal();
    try {
      const response = await fetch(url, {
        method: 'HEAD',
        credentials: 'omit',
        signal: timeout.signal,
      });
      if (!isSuccessStatus(response.status)) return { ok: false, error: `HTTP ${response.status}` };
      return { ok: true, status: response.status, text: '' };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    } finally {
      timeout.clear();
    }
  }

  async download(_url: string, _fileUrl: string): Promise<DownloadResult> {
    return { ok: false, error: 'Not built yet' };
  }

  /** An abort signal that fires after the request time-out; `clear` always stops its timer. */
  #timeoutSignal(): { signal: AbortSignal | null; clear: () => void } {
    if (this.#timeoutMs <= 0) return { signal: null, clear: () => {} };
    const controller = new AbortController();
    const ms = this.#timeoutMs;
    const id = setTimeout(
      () => controller.abort(new Error(`Request timed out after ${ms} ms`)),
      ms,
    );
    return { signal: controller.signal, clear: () => clearTimeout(id) };
  }
}
