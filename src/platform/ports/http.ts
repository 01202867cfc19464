/**
 * What a request came to: a reply with its body as text, or a failure with the error's text. A HEAD
 * reply carries `url`, the address whose answer it is once redirects have been followed, and
 * `length`, the Content-Length it declared, when it declared one.
 */
export type HttpResult =
  | { ok: true; status: number; text: string; url?: string; length?: number }
  | { ok: false; error: string };

/** What a download came to: the saved file's local URL, or a failure. */
export type DownloadResult = { ok: true; localUrl: string } | { ok: false; error: string };

/** The bound on one package download. */
export interface DownloadOptions {
  /** The largest package taken, in bytes. */
  maxBytes: number;
  /** The length the HEAD declared, when it did: over `maxBytes`, nothing is downloaded. */
  announcedBytes?: number;
}

/** The bounds of one form post. */
export interface PostOptions {
  /**
   * How long the caller waits, in milliseconds. A side that cannot be stopped from here (native
   * HTTP) bounds its own connect and read waits by it.
   */
  timeoutMs: number;
  /** Aborted when the reply is no longer wanted; the request is stopped where the platform can. */
  signal: AbortSignal;
}

/**
 * HTTP as the app needs it. No method ever rejects: every outcome is a value.
 * A request succeeds on HTTP 200–299 or 304 and fails on any other status or a network error.
 */
export interface HttpPort {
  /**
   * Form POST (`application/x-www-form-urlencoded; charset=UTF-8`) with a text reply. Settles
   * once the request is over on the platform: replied, failed, or stopped by `signal`. Without
   * `options` it has no bound of its own.
   */
  postForm(url: string, body: string, options?: PostOptions): Promise<HttpResult>;
  /**
   * HEAD with no headers or parameters of ours. It follows redirects, and the time-out bounds the
   * whole wait for the final answer as one deadline.
   */
  head(url: string): Promise<HttpResult>;
  /**
   * Downloads the Android package at `url` into the file at `fileUrl` (a local URL from the files
   * port), bounded by the request time-out. The file appears at `fileUrl` only once complete and
   * only if it is a whole package (a ZIP archive listing a manifest, exactly as long as declared):
   * anything else fails. A declared length over `options.maxBytes` fails at once, and a body that
   * grows past it fails as soon as it is seen (stopped where the platform can stop a transfer). A
   * failed download leaves whatever was there before and no partial file.
   */
  download(url: string, fileUrl: string, options: DownloadOptions): Promise<DownloadResult>;
  /** The time-out for `head` and `download`, in milliseconds. */
  setRequestTimeout(ms: number): void;
}
